/**
 * Free up space against the simulated box: what the plan offers and why it keeps the rest, the
 * check of each file at the moment of deleting, a box that goes or turns out not to be the one it
 * was, the cluster rule, and freed files as the sync sees them afterwards.
 */
import { mkdir, readFile, stat, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxPinStore } from '../../src/controller/box_pins.js';
import { BOX_STALL_MS } from '../../src/controller/box_limits.js';
import { textMapKind } from '../../src/controller/k3700_dto.js';
import { ZelvoraDevice } from '../../src/controller/zelvora_device_controller.js';
import { SqliteDatabases } from '../../src/platform/db/sqlite_databases.js';
import { captureConsole } from '../../src/platform/logging.js';
import { registry } from '../../src/platform/registry.js';
import { settings } from '../../src/platform/settings.js';
import { FakeClock, clock } from '../../src/platform/clock.js';
import { BackupLedger } from '../../src/sync/backup_ledger.js';
import { freeSpaceJournal } from '../../src/sync/free_space_journal.js';
import { syncStateStore } from '../../src/sync/sync_state_store.js';
import { FAILED, insertSyncDir, readSyncedPaths } from '../../src/sync/sync_store.js';
import { FreeUpSpaceController } from '../../src/view/mobile/free_up_space_controller.js';
import { UploadFileInfo } from '../../src/view/mobile/base_file_upload_controller.js';
import { SyncFileController } from '../../src/view/mobile/sync_file_controller.js';
import { apiAt, startTestBox, testAddress, testGateway, testSettings, type TestBox } from '../helpers/box.js';
import { MemoryPreferences } from '../helpers/memory_preferences.js';
import { freshApp, openApp, syncQuietly } from '../helpers/phone_app.js';
import { service, updateServices } from '../../src/platform/services.js';
import type { Settings } from '../../src/platform/settings.js';

const A = testAddress();
const NAME = 'M5802-FREE01';
/**
 * The age helpers multiply by this, so ages in the tests are whole days of 24 hours.
 */
const DAY_MS = 86_400_000;

/**
 * The box, settings and phone folder last for the whole file, while factory and sync are replaced
 * for each test, and again by restart(). The helpers below read these variables when they are
 * called, so they act on whichever app is current.
 */
let box: TestBox;
let fileSettings: Settings;
let dataFolder: string;
let phone: string;
let factory: SqliteDatabases;
let sync: SyncFileController;

beforeAll(async () => {
  fileSettings = await testSettings();
  dataFolder = fileSettings.dataFolder;
  // The phone's storage lies inside the app's data folder. onBox() cuts this prefix off a path to
  // find the matching place on the box.
  phone = join(dataFolder, 'storage', 'emulated', '0');
  box = await startTestBox(A);
});
afterAll(() => box.dispose());

/** Starts afresh: an empty phone folder DCIM synced to the box at `address`, no records. */
async function freshSync(address = A): Promise<void> {
  factory = await freshApp(fileSettings, box);
  await mkdir(join(phone, 'DCIM'), { recursive: true });
  // Registered under the box's name, the same name later given to the sync folder, the journal and
  // the ledger. Records made for one name are looked up by that name alone.
  sync = registry.put(new SyncFileController(ZelvoraDevice.of(NAME, address, true), testGateway()), { tag: NAME, permanent: true });
  await sync.started;
  await insertSyncDir(await sync.database, join(phone, 'DCIM'), NAME);
}

/** The app stopped and started again over the same files. */
async function restart(): Promise<void> {
  // The databases are closed before they are opened again. Unlike freshSync(), nothing is inserted
  // afterwards, so whatever the new controller knows must come from the files on disk.
  await factory.close();
  factory = await openApp(fileSettings);
  sync = registry.put(new SyncFileController(ZelvoraDevice.of(NAME, A, true), testGateway()), { tag: NAME, permanent: true });
  await sync.started;
}

beforeEach(() => freshSync());
afterEach(() => factory.close());

/** Writes a phone file below DCIM, modified `ageDays` ago. */
async function picture(relative: string, content: string, ageDays: number): Promise<string> {
  const path = join(phone, 'DCIM', relative);
  // The path may name a subfolder, as in "Camera/b.jpg", which has to exist before the write. With
  // recursive set, a folder that is already there is no error.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  // Ages count back from the app's clock and not from the system time, so they stay right under a
  // fake clock. With that clock at 1 June 2026, an age of 40 days gives 22 April 2026.
  const when = new Date(clock.now() - ageDays * DAY_MS);
  await utimes(path, when, when);
  return path;
}

/** Sets a file's content, keeping its modification time (an edit the age rule alone would not see). */
async function rewrite(path: string, content: string): Promise<void> {
  // The time is read before the write, because writing moves it to now, and is set back
  // afterwards.
  const { mtime } = await stat(path);
  await writeFile(path, content);
  await utimes(path, mtime, mtime);
}

const backUp = () => syncQuietly(sync);

/**
 * Any failure of stat counts as absent.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);
/**
 * The box mirrors the path below the phone's storage root: DCIM/Camera/b.jpg there becomes
 * backup/M5802-FREE01/android/DCIM/Camera/b.jpg. The +1 drops the slash after the prefix. Pass
 * another root for a file sent to a box other than the shared one.
 */
const onBox = (path: string, root = box.root) => join(root, 'backup', NAME, 'android', path.slice(phone.length + 1));

function freeUpFor(device = ZelvoraDevice.of(NAME, A, true), gateway = testGateway()): FreeUpSpaceController {
  return new FreeUpSpaceController(device, gateway, sync.boxSync);
}

async function planOf(free: FreeUpSpaceController) {
  await free.workOut();
  // Checked first, so that a failed work-out shows its message here instead of a null plan further
  // on.
  expect(free.problem.peek()).toBeNull();
  return free.plan.peek()!;
}

async function freeQuietly(free: FreeUpSpaceController) {
  // Frees the plan last worked out, so planOf() has to come first. Tests put their changes between
  // the two calls, where the user would be looking at the preview. The console is given back even
  // when freeUp throws.
  const output = captureConsole();
  try {
    await free.freeUp(free.plan.peek()!);
  } finally {
    output.restore();
  }
  return free.result.peek()!;
}

/** A 40-day-old a.jpg backed up and freed; `putBack` makes it again with its very same figures. */
async function freedPicture(): Promise<{ path: string; free: FreeUpSpaceController; putBack: () => Promise<void> }> {
  const path = await picture('a.jpg', 'picture a', 40);
  await backUp();
  // Read while the file still exists, since freeing deletes it and putBack needs the time to make
  // an exact copy.
  const { mtime } = await stat(path);
  const free = freeUpFor();
  await planOf(free);
  await freeQuietly(free);
  const putBack = async () => {
    await writeFile(path, 'picture a');
    await utimes(path, mtime, mtime);
  };
  return { path, free, putBack };
}

describe('working out what can go', () => {
  it('offers the old backed-up files, per folder, and counts the others by why, deleting nothing', async () => {
    const old = [await picture('a.jpg', 'picture a', 45), await picture('Camera/b.jpg', 'picture bb', 60)];
    const recent = await picture('c.jpg', 'recent', 2);
    const changed = await picture('d.jpg', 'picture d', 45);
    await backUp();
    // Changed after the backup, so the file is 16 bytes where 9 were sent, at an unchanged time.
    // The next file is written after the backup as well and has never been sent, while c.jpg is
    // backed up and kept for its age alone.
    await rewrite(changed, 'edited picture d');
    const later = await picture('e.jpg', 'not sent yet', 45);

    const free = freeUpFor();
    const plan = await planOf(free);
    expect(plan.candidates.map((c) => c.path).sort()).toEqual(old.sort());
    // "picture a" has 9 bytes and "picture bb" has 10, which gives 19. Both count under DCIM, the
    // synced folder, though one lies in its Camera subfolder.
    expect(plan).toMatchObject({ files: 2, bytes: 19, folders: [{ folder: join(phone, 'DCIM'), files: 2, bytes: 19 }] });
    expect(plan.kept).toEqual([
      { reason: 'not yet backed up', files: 1 },
      { reason: 'changed since the last backup', files: 1 },
      { reason: 'newer than 30 days', files: 1 },
    ]);
    expect(free.inCluster.peek()).toBe(false);
    for (const path of [...old, recent, changed, later]) expect(await exists(path)).toBe(true);
  });

  // With 7 days to keep, the files aged 10, 45 and 100 days are offered and the one aged 1 day
  // stays, so one file is counted as newer than 7 days (4 made less 3 offered).
  it.each([
    { keepDays: 0, offered: ['1', '10', '45', '100'] },
    { keepDays: 7, offered: ['10', '45', '100'] },
    { keepDays: 30, offered: ['45', '100'] },
    { keepDays: 90, offered: ['100'] },
  ])('keeping the last $keepDays days offers the files of ages $offered days', async ({ keepDays, offered }) => {
    for (const age of [1, 10, 45, 100]) await picture(`${age}.jpg`, `aged ${age}`, age);
    await backUp();
    const free = freeUpFor();
    free.keepDays.value = keepDays;
    const plan = await planOf(free);
    // Names sort as text, so "100" comes before "45". Both sides are sorted the same way, which
    // makes the order irrelevant.
    expect(plan.candidates.map((c) => c.name.replace('.jpg', '')).sort()).toEqual([...offered].sort());
    if (keepDays > 0) expect(plan.kept).toEqual([{ reason: `newer than ${keepDays} days`, files: 4 - offered.length }]);
  });

  it('works out nothing for a box that is offline', async () => {
    await picture('a.jpg', 'picture', 45);
    await backUp();
    // Only the device's online flag is false; the test box itself keeps running. The refusal thus
    // comes from the flag and not from a failed connection. planOf() can't be used here, as it
    // expects no problem.
    const free = freeUpFor(ZelvoraDevice.of(NAME, A, false));
    await free.workOut();
    expect(free.plan.peek()).toBeNull();
    expect(free.problem.peek()).toMatch(/offline/);
  });
});

describe('freeing what the user confirmed', () => {
  it('deletes exactly the confirmed files from the phone, each still on the box at its size, and lists them as recently freed', async () => {
    const paths = [await picture('a.jpg', 'picture a', 40), await picture('Camera/b.jpg', 'picture b', 50)];
    await backUp();
    const free = freeUpFor();
    await planOf(free);
    const result = await freeQuietly(free);
    // Two files of 9 bytes each make 18.
    expect(result).toMatchObject({ freed: 2, freedBytes: 18, stopped: null });
    expect(result.skipped.size).toBe(0);
    for (const path of paths) {
      expect(await exists(path)).toBe(false);
      expect((await stat(onBox(path))).size).toBe(9);
    }
    const journal = await freeSpaceJournal();
    // Sorted on both sides, since this test does not care in which order the journal lists files
    // freed in one run. Paths are distinct, so the comparison needs no case for equal ones.
    const byPath = (a: string[], b: string[]) => (a[0] < b[0] ? -1 : 1);
    expect(journal.recentlyFreed(NAME).map((f) => [f.path, f.boxPath]).sort(byPath)).toEqual(
      [
        [paths[0], `backup/${NAME}/android/DCIM`],
        [paths[1], `backup/${NAME}/android/DCIM/Camera`],
      ].sort(byPath),
    );
    expect(journal.interruptedRun(NAME)).toBeNull();
    // Worked out again afterwards: nothing is left to offer.
    expect((await planOf(free)).files).toBe(0);
  });

  // Each change is made after the plan and before the freeing, so the plan still offers the file
  // and only the check at the moment of deleting can hold it back.
  it.each([
    { what: 'changed on the phone after the preview', after: (path: string) => rewrite(path, 'edited after the preview'), reason: 'changed since the preview' },
    {
      what: 'changed and backed up again after the preview',
      // Here the box holds the new content in full and the backup is up to date, so a check
      // against the box alone would let the file go. It stays because it is no longer the 9-byte
      // file the user saw in the preview.
      after: async (path: string) => {
        await rewrite(path, 'edited and sent again');
        await backUp();
      },
      reason: 'changed since the preview',
    },
    { what: 'held at another size on the box', after: (path: string) => truncate(onBox(path), 3), reason: 'another size on the box' },
    { what: 'gone from the box', after: (path: string) => unlink(onBox(path)), reason: 'not on the box' },
    { what: 'gone from the phone', after: (path: string) => unlink(path), reason: 'gone from the phone' },
  ])('keeps a file $what, and frees the others', async ({ after, reason }) => {
    const [doubtful, ...others] = [await picture('a.jpg', 'picture a', 40), await picture('b.jpg', 'picture b', 40), await picture('c.jpg', 'picture c', 40)];
    await backUp();
    const free = freeUpFor();
    await planOf(free);
    await after(doubtful);
    const result = await freeQuietly(free);
    expect(result.freed).toBe(2);
    expect([...result.skipped]).toEqual([[reason, 1]]);
    for (const path of others) expect(await exists(path)).toBe(false);
    // In the case left out, the test deleted the file itself. The journal must not list that one
    // either, because the run did not free it.
    if (reason !== 'gone from the phone') expect(await exists(doubtful)).toBe(true);
    expect((await freeSpaceJournal()).recentlyFreed(NAME).map((f) => f.path).sort()).toEqual(others);
  });

  it('leaves files that appeared after the preview alone, though they are backed up and old', async () => {
    const seen = await picture('a.jpg', 'picture a', 40);
    await backUp();
    const free = freeUpFor();
    await planOf(free);
    const later = await picture('b.jpg', 'picture b', 40);
    // Backed up without working the plan out again. The later file would qualify in a new plan,
    // but freeing goes by the plan it is handed, which holds only the first file.
    await backUp();
    const result = await freeQuietly(free);
    expect(result.freed).toBe(1);
    expect(await exists(seen)).toBe(false);
    expect(await exists(later)).toBe(true);
  });

  it('stops at once when the box goes away mid-run: the folders freed stay freed, nothing after is touched', async () => {
    // A box of its own, because it is closed for good during the run and the shared one is needed
    // by the other tests.
    const other = await startTestBox('127.0.21.3');
    try {
      await freshSync(other.box.address);
      const first = [await picture('A/1.jpg', 'one', 40), await picture('A/2.jpg', 'two', 40)];
      const second = [await picture('B/3.jpg', 'three', 40), await picture('B/4.jpg', 'four', 40)];
      await backUp();
      const free = freeUpFor(ZelvoraDevice.of(NAME, other.box.address, true));
      await planOf(free);
      // The first folder is done when as many files are settled as it holds.
      const stop = free.progress.listen(() => {
        // Progress may still be null, which counts as nothing settled. The close is started
        // without waiting for it, from inside the run's own notification. The expectations below
        // rely on folder A being taken before folder B.
        if ((free.progress.peek()?.settled ?? 0) >= first.length) void other.box.close();
      });
      const result = await freeQuietly(free);
      stop();
      expect(result.stopped).toMatch(/^Can't reach/);
      expect(result.freed).toBe(2);
      for (const path of first) expect(await exists(path)).toBe(false);
      for (const path of second) expect(await exists(path)).toBe(true);
      // Both files of the first folder are still on the box's disk.
      expect([await readFile(onBox(first[0], other.root), 'utf8'), await readFile(onBox(first[1], other.root), 'utf8')]).toEqual(['one', 'two']);
    } finally {
      await other.dispose();
    }
  });

  it.each<{ what: string; end: (free: FreeUpSpaceController, clock: FakeClock) => Promise<void>; limitMs?: number; stopped: RegExp }>([
    { what: 'the box stops answering', end: (_, fake) => fake.advance(1), limitMs: BOX_STALL_MS, stopped: /^The box stopped answering \(.*while listing backup\/.*\/B\)$/ },
    { what: 'the user cancels', end: async (free) => free.cancel(), stopped: /^Cancelled$/ },
  ])('when $what mid-run, the run ends with words: the folder freed stays freed, nothing after it is touched, the journal says where it stopped', async ({ end, limitMs, stopped }) => {
    const fake = new FakeClock();
    let reopen!: (value: unknown) => void;
    try {
      const first = [await picture('A/1.jpg', 'one', 40), await picture('A/2.jpg', 'two', 40)];
      const second = [await picture('B/3.jpg', 'three', 40)];
      await backUp();
      const free = freeUpFor(ZelvoraDevice.of(NAME, A, true), testGateway({ clock: fake }));
      await planOf(free);
      const listings = () => box.box.requests.filter((r) => r.startsWith('GET /k3700/finder/index')).length;
      let before = Infinity;
      // Once the first folder is settled, the box takes the next listing and answers nothing.
      const stop = free.progress.listen(() => {
        if (before !== Infinity || (free.progress.peek()?.settled ?? 0) < first.length) return;
        before = listings();
        box.box.faults.set('/k3700/finder/index', { until: new Promise((resolve) => (reopen = resolve)) });
      });
      const running = freeQuietly(free);
      await vi.waitFor(() => expect(listings()).toBe(before + 1));
      if (limitMs !== undefined) {
        await fake.advance(limitMs - 1);
        expect(free.progress.peek()).not.toBeNull();
      }
      await end(free, fake);
      const result = await running;
      stop();
      expect(result).toMatchObject({ freed: 2, settled: 2, stopped: expect.stringMatching(stopped) });
      for (const path of first) expect(await exists(path)).toBe(false);
      for (const path of second) expect(await exists(path)).toBe(true);
      const runs = await (await syncStateStore()).database.query('free_run');
      expect(runs.at(-1)).toMatchObject({ planned: 3, settled: 2, stopped: result.stopped, ended_at: expect.any(Number) });
      expect((await freeSpaceJournal()).interruptedRun(NAME)).toBeNull();
    } finally {
      reopen?.(undefined);
      box.box.faults.clear();
    }
  });

  // Each case spoils one thing after a good plan was made, so planning succeeds and the freeing
  // has to find out by itself.
  it.each([
    { what: 'is offline by the last poll', spoil: (s: Spoilers) => void (s.device.online = false), stopped: /is offline/ },
    { what: 'refuses the token', spoil: (s: Spoilers) => void (s.token.value = `${s.token.value}x`), stopped: /refused the token/ },
    { what: 'shows another certificate', spoil: (s: Spoilers) => s.pins.pin(NAME, 'A'.repeat(64)), stopped: /^Certificate changed/ },
  ])('deletes nothing while the box $what', async ({ spoil, stopped }) => {
    const paths = [await picture('a.jpg', 'picture a', 40), await picture('b.jpg', 'picture b', 40)];
    await backUp();
    // The token sits in an object of its own, which the gateway reads through a function at each
    // use. Changing it here leaves the settings alone, and the separate pin store likewise keeps
    // the false pin out of other tests.
    const token = { value: settings().deviceApiToken };
    const pins = new BoxPinStore(() => new MemoryPreferences());
    const device = ZelvoraDevice.of(NAME, A, true);
    const free = freeUpFor(device, testGateway({ token: () => token.value, pins }));
    await planOf(free);
    await spoil({ device, token, pins });
    const result = await freeQuietly(free);
    expect(result.freed).toBe(0);
    expect(result.stopped).toMatch(stopped);
    for (const path of paths) expect(await exists(path)).toBe(true);
    expect((await freeSpaceJournal()).recentlyFreed(NAME)).toEqual([]);
  });
});

/**
 * The objects the controller and its gateway were built over. They are changed in place, so the
 * controller that made the plan meets the new state without being built again.
 */
interface Spoilers {
  device: ZelvoraDevice;
  token: { value: string };
  pins: BoxPinStore;
}

describe('a box in a cluster', () => {
  let clustered: TestBox;
  const CLUSTERED = '127.0.21.4';
  beforeAll(async () => {
    clustered = await startTestBox(CLUSTERED);
    const self = { device_id: clustered.box.deviceId, device_ip: CLUSTERED };
    // Makes the box one of two nodes, once for all tests of this block. No box is started here for
    // the second node.
    await apiAt(CLUSTERED).post(textMapKind, '/k3700/nas/cluster/create', { json: { node_list: [self, { device_id: 'OTHER1', device_ip: '127.0.21.5' }] } });
  });
  afterAll(() => clustered.dispose());

  // Stands in for the box's own folder list. The one cluster folder is the parent of everything
  // the phone sends, so it covers both DCIM and DCIM/Camera, and only its sync state differs
  // between cases.
  const folderList = (state: string) => ({ reply: { body: JSON.stringify({ code: 0, msg: '', data: [{ id: 'f1', path: `backup/${NAME}`, replica: 1, syncthing_state: state }] }) } });

  it('offers nothing outside a cluster folder, and does once the backup folder is made one', async () => {
    // The outer hook has already set up a sync to the shared box; this starts again with the
    // clustered one.
    await freshSync(CLUSTERED);
    await picture('a.jpg', 'picture a', 40);
    await backUp();
    const free = freeUpFor(ZelvoraDevice.of(NAME, CLUSTERED, true));
    expect(await planOf(free)).toMatchObject({ files: 0, kept: [{ reason: 'not in a cluster folder', files: 1 }] });
    expect(free.inCluster.peek()).toBe(true);
    const output = captureConsole();
    await free.makeBackupFolderClustered().finally(() => output.restore());
    // The plan is read without another workOut(), so making the folder clustered has to refresh
    // the plan itself.
    expect(free.plan.peek()).toMatchObject({ files: 1, kept: [] });
  });

  it.each([
    { what: 'holds back the files of a cluster folder still syncing while the switch is on', state: 'syncing', clusterOnly: true, files: 0, kept: [{ reason: 'waiting for the cluster', files: 2 }] },
    { what: 'offers them with the switch off', state: 'syncing', clusterOnly: false, files: 2, kept: [] },
    { what: 'holds back the files of a cluster folder in error', state: 'error', clusterOnly: true, files: 0, kept: [{ reason: 'waiting for the cluster', files: 2 }] },
    { what: 'offers the files of an idle cluster folder', state: 'idle', clusterOnly: true, files: 2, kept: [] },
  ])('$what', async ({ state, clusterOnly, files, kept }) => {
    await freshSync(CLUSTERED);
    await picture('a.jpg', 'picture a', 40);
    await picture('Camera/b.jpg', 'picture b', 40);
    await backUp();
    // Set after the backup, so that only the planning sees the made-up state. It is cleared at the
    // end because the tests of this block share the box.
    clustered.box.faults.set('/k3700/nas/cluster/folder/list', folderList(state));
    const free = freeUpFor(ZelvoraDevice.of(NAME, CLUSTERED, true));
    free.clusterOnly.value = clusterOnly;
    expect(await planOf(free)).toMatchObject({ files, kept });
    clustered.box.faults.clear();
  });

  it('offers nothing when the cluster folders cannot be read', async () => {
    await freshSync(CLUSTERED);
    await picture('a.jpg', 'picture a', 40);
    await backUp();
    clustered.box.faults.set('/k3700/nas/cluster/folder/list', { code: 500 });
    const free = freeUpFor(ZelvoraDevice.of(NAME, CLUSTERED, true));
    const output = captureConsole();
    await free.workOut().finally(() => output.restore());
    clustered.box.faults.clear();
    // A failed read gives no plan at all, with a problem to show. Treating it as a box without
    // cluster folders would offer files the cluster may not hold.
    expect(free.plan.peek()).toBeNull();
    expect(free.problem.peek()).toMatch(/cluster folders .* could not be read/);
  });
});

describe('freed files afterwards', () => {
  it('never come back into the sync as missing, and a file made later at the same path is a new file', async () => {
    const { path, free, putBack } = await freedPicture();

    // A sync row left from before (a retry of an old failure) finds the file freed, not missing.
    const uploader = sync.uploadContorller;
    uploader.uploadList.add(UploadFileInfo.prepare(path, path));
    await uploader.uploadFile(0);
    expect(uploader.uploadList.peek()[0].status).toBe('done');
    const database = await sync.database;
    expect((await database.query('sync_file')).filter((row) => row.status === FAILED)).toEqual([]);
    // Emptied so that whatever appears after getSyncFiles() was found by it and is not left over
    // from the retry above.
    uploader.uploadList.clear();
    await sync.getSyncFiles();
    expect(uploader.uploadList.peek()).toEqual([]);

    // The same name, size and time again: still a new file, sent before it can be freed.
    await putBack();
    expect(await planOf(free)).toMatchObject({ files: 0, kept: [{ reason: 'changed since the last backup', files: 1 }] });
    await sync.getSyncFiles();
    expect(uploader.uploadList.peek().map((row) => row.file)).toEqual([path]);
    // The old upload row is still there. The file is listed again because it was freed, not
    // because its row went away.
    expect((await readSyncedPaths(database, NAME)).has(path)).toBe(true);
  });
});

describe('the journal', () => {
  it('has each file written down as about to be deleted, on the disk, before it is unlinked', async () => {
    const paths = [await picture('a.jpg', 'picture a', 40), await picture('Camera/b.jpg', 'picture bb', 50)];
    await backUp();
    const free = freeUpFor();
    await planOf(free);
    const events: string[] = [];
    const database = (await syncStateStore()).database;
    const insertAll = database.insertAll.bind(database);
    const spy = vi.spyOn(database, 'insertAll').mockImplementation(async (table, rows, options) => {
      await insertAll(table, rows, options);
      // Recorded once the write has completed, as the run goes on only then.
      if (table === 'free_journal') for (const row of rows) events.push(`${options?.durable ? 'on disk' : 'written'}: ${String(row.state)} ${String(row.path)}`);
    });
    const real = service('fileSystem');
    const replaced = updateServices({ fileSystem: { ...real, unlink: (path) => (events.push(`unlink ${path}`), real.unlink(path)) } });
    try {
      await freeQuietly(free);
    } finally {
      updateServices(replaced);
      spy.mockRestore();
    }
    for (const path of paths) {
      expect(await exists(path)).toBe(false);
      const unlinked = events.indexOf(`unlink ${path}`);
      expect(events.indexOf(`on disk: deleting ${path}`)).toBeGreaterThanOrEqual(0);
      expect(events.indexOf(`on disk: deleting ${path}`)).toBeLessThan(unlinked);
      expect(events.indexOf(`written: freed ${path}`)).toBeGreaterThan(unlinked);
    }
  });

  it('mends entries a kill left half written by a look at the phone, deleting nothing', async () => {
    const [kept, deleted] = [await picture('a.jpg', 'picture a', 40), await picture('b.jpg', 'picture b', 40)];
    await backUp();
    const files = await Promise.all([kept, deleted].map(async (path) => ({ path, ...(await stat(path)), boxPath: `backup/${NAME}/android/DCIM` })));
    // Three files are planned but only two get as far as an entry, so one was never reached when
    // the run breaks off.
    const run = await (await freeSpaceJournal()).begin(NAME, 3);
    await run.deleting(files.map(({ path, size, mtimeMs, boxPath }) => ({ path, size, mtimeMs, boxPath })));
    // Deleted behind the journal's back, which leaves one entry whose file is gone and one whose
    // file is still there.
    await unlink(deleted);
    // Killed here: neither entry was settled. The next start:
    await restart();
    const journal = await freeSpaceJournal();
    expect(journal.recentlyFreed(NAME).map((f) => [f.path, f.size, f.mtimeMs])).toEqual([[deleted, files[1].size, files[1].mtimeMs]]);
    // One of the three planned files turned out to be deleted, so 3 - 1 = 2 are left: the one
    // still on the phone and the one never reached.
    expect(journal.interruptedRun(NAME)).toMatchObject({ freed: 1, left: 2 });
    expect(await exists(kept)).toBe(true);
    const ledger = await BackupLedger.of(NAME, sync.database);
    expect(ledger.wasFreed(deleted)).toBe(true);
    expect(ledger.wasFreed(kept)).toBe(false);
  });

  it('keeps a freed file put back and backed up again as backed up across a start', async () => {
    const { free, putBack } = await freedPicture();
    // Put back with the very same figures (copied back from the box, say), then sent again.
    await putBack();
    await backUp();
    // The journal's entry was made for the same path, size and time, so these figures can't tell
    // the new file from the freed one. The later backup has to count, both now and after the start
    // below.
    expect((await planOf(free)).files).toBe(1);
    await restart();
    expect((await planOf(freeUpFor())).files).toBe(1);
  });

  it('lists freed files newest first, across runs', async () => {
    // updateServices() hands back what it replaced, and the finally block restores that clock for
    // the tests that follow. Months count from 0, so 5 is June.
    const clockBefore = updateServices({ clock: new FakeClock(Date.UTC(2026, 5, 1)) }).clock!;
    try {
      const first = await picture('a.jpg', 'picture a', 40);
      await backUp();
      const free = freeUpFor();
      await planOf(free);
      await freeQuietly(free);
      // The fake clock moves only here, so the two runs are exactly one day apart and their times
      // can be compared exactly.
      await (clock as FakeClock).advance(DAY_MS);
      const second = await picture('b.jpg', 'picture b', 40);
      await backUp();
      await planOf(free);
      await freeQuietly(free);
      expect((await freeSpaceJournal()).recentlyFreed(NAME).map((f) => [f.path, f.freedAt])).toEqual([
        [second, Date.UTC(2026, 5, 2)],
        [first, Date.UTC(2026, 5, 1)],
      ]);
    } finally {
      updateServices({ clock: clockBefore });
    }
  });
});
