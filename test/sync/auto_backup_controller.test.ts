import { appendFile, mkdir, open, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBox, testAddress, testGateway, testSettings, useTestServices, type TestBox } from '../helpers/box.js';
import { MemoryPreferences } from '../helpers/memory_preferences.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../src/controller/zelvora_device_controller.js';
import { FakeClock } from '../../src/platform/clock.js';
import { databasesFolderOf } from '../../src/platform/db/database.js';
import { SqliteDatabases } from '../../src/platform/db/sqlite_databases.js';
import { captureConsole } from '../../src/platform/logging.js';
import { registry } from '../../src/platform/registry.js';
import { toast } from '../../src/platform/ui/toast.js';
import type { AutoBackupController } from '../../src/sync/auto_backup_controller.js';
import { describeBackupStatus } from '../../src/sync/auto_backup_status.js';
import { freeSpaceJournal } from '../../src/sync/free_space_journal.js';
import { resumeAutoBackups } from '../../src/sync/auto_backup_startup.js';
import { AUTO_BACKUP_KEY } from '../../src/sync/auto_backup_switch.js';
import { BackupNoticeController } from '../../src/view/mobile/backup_notice_controller.js';
import { SyncFileController } from '../../src/view/mobile/sync_file_controller.js';
import { insertSyncDir } from '../../src/sync/sync_store.js';
import type { Settings } from '../../src/platform/settings.js';

const A = testAddress();
const NAME = 'BOX-A';
let box: TestBox;
let phone: string;
let dataFolder: string;
let factory: SqliteDatabases;
let clock: FakeClock;
let settings: Settings;
let prefs: MemoryPreferences;
let devices: ZelvoraDeviceController;
let sync: SyncFileController;
let backup: AutoBackupController;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  settings = await testSettings();
  dataFolder = settings.dataFolder;
  phone = join(dataFolder, 'storage', 'emulated', '0');
  box = await startTestBox(A);
});
afterAll(() => box.dispose());

beforeEach(async () => {
  clock = new FakeClock();
  output = captureConsole();
  await rm(phone, { recursive: true, force: true });
  await mkdir(join(phone, 'DCIM'), { recursive: true });
  await rm(databasesFolderOf(dataFolder), { recursive: true, force: true });
  factory = new SqliteDatabases(databasesFolderOf(dataFolder));
  await useTestServices({ settings, clock, databases: factory, preferences: (prefs = new MemoryPreferences()) });
  box.box.faults.clear();
  box.box.usage = { cpu: { used: 10, size: 100 }, disk: { used: 10, size: 100 } };
  box.box.requests.length = 0;
  await rm(join(box.root, 'backup'), { recursive: true, force: true });
  // As the shell does: the backups' notices shown as toasts.
  registry.put(new BackupNoticeController(), { permanent: true });
  devices = registry.put(new ZelvoraDeviceController(testGateway(), new MemoryPreferences()), { permanent: true });
  devices.deviceList.value = [ZelvoraDevice.of(NAME, A, true)];
  await devices.refreshDeviceInfo();
  sync = registry.put(new SyncFileController(devices.deviceList.peek()[0], devices.gateway), { tag: NAME, permanent: true });
  await sync.started;
  await insertSyncDir(await sync.database, join(phone, 'DCIM'), NAME);
  backup = sync.autoBackup;
});
afterEach(async () => {
  await backup.close();
  output.restore();
  await factory.close();
});

const onPhone = (file: string) => join(phone, 'DCIM', file);
/**
 * The box repeats the phone's folders below the device name: `a.jpg` in DCIM ends up as
 * `backup/BOX-A/android/DCIM/a.jpg`.
 */
const onBox = (file: string) => join(box.root, 'backup', NAME, 'android', 'DCIM', file);
/**
 * Counts requests, not successes, so failed attempts and needless repeats show up too.
 */
const uploads = () => box.box.requests.filter((r) => r === 'POST /k3700/finder/upload').length;
/**
 * Usable only while the backup is switched on; the status is null otherwise.
 */
const statusLine = () => describeBackupStatus(backup.status.peek()!);

/** Puts a whole file in place at once (made beside the phone folder, then moved in), as a camera does. */
async function write(file: string, content: string): Promise<string> {
  const path = onPhone(file);
  // Lies under the data folder like the phone folder itself, so the move is a plain rename and the
  // watcher does not see a half-written file.
  const made = join(dataFolder, 'made.tmp');
  await writeFile(made, content);
  await mkdir(dirname(path), { recursive: true });
  await rename(made, path);
  return path;
}

/**
 * Waits (on the real clock, briefly) until the watcher has reported what the test just did; at
 * least one turn, so every event of what is done already has come in, not just the first.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // File events arrive in real time and the fake clock cannot hurry them, so this limit uses
  // `Date.now()`.
  const deadline = Date.now() + 5000;
  do {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  } while (!condition());
}

/** Lets the fake clock run `ms` (once what the backup read of the files is in), then waits until it has sent what it can. */
async function run(ms: number): Promise<void> {
  await backup.whenIdle();
  await clock.advance(ms);
  await backup.whenIdle();
}

/**
 * Returns when the first scan is done and what it found has been sent or put off, so files written
 * before it need no clock time.
 */
async function switchOn(): Promise<void> {
  await backup.setEnabled(true);
  await backup.whenIdle();
}

/** Makes the box report `cpu` and `disk` percentages at the next poll, and polls. */
async function load(cpu: number, disk: number): Promise<void> {
  // With sizes of 100 the used amounts are percentages. The poll is called directly, so the fake
  // clock does not move and no retry falls due.
  box.box.usage = { cpu: { used: cpu, size: 100 }, disk: { used: disk, size: 100 } };
  await devices.refreshDeviceInfo();
  await backup.whenIdle();
}

describe('watching the synced folders', () => {
  it('counts the files freed from the phone as backed up, so freeing space does not read as backups lost', async () => {
    for (const name of ['a.jpg', 'b.jpg']) await write(name, `picture ${name}`);
    await switchOn();
    expect(statusLine()).toBe('Backed up 2 of 2');
    const path = onPhone('a.jpg');
    const { size, mtimeMs } = await stat(path);
    const freeing = await (await freeSpaceJournal()).begin(NAME, 1);
    await freeing.deleting([{ path, size, mtimeMs, boxPath: `backup/${NAME}/android/DCIM` }]);
    await rm(path);
    await freeing.settle([path], []);
    await until(() => statusLine() === 'Backed up 2 of 2, 1 of them freed from this phone', 'the status line counted the freed file');
  });

  it('puts a file dropped into a nested folder on the box within 5 s of quiet, with its sync_file row', async () => {
    await switchOn();
    const path = await write('Camera/2024/a.jpg', 'picture');
    // `settling` counts files that changed and are still waiting for quiet. Advancing the clock
    // before the watcher has reported the file would let the time pass unused.
    await until(() => backup.settling === 1, 'the watcher saw the new file');
    // Counted at once, yet not on the box while it settles.
    expect(statusLine()).toBe('Backed up 0 of 1 · 1 waiting');
    await run(2000);
    expect(await readFile(onBox('Camera/2024/a.jpg'), 'utf8')).toBe('picture');
    const rows = await (await sync.database).query('sync_file');
    // Status 1 marks a file as sent.
    expect(rows.map((r) => [r.path, r.status])).toEqual([[path, 1]]);
    expect(statusLine()).toBe('Backed up 1 of 1');
  });

  it('sends a file appended to again, replacing the copy on the box', async () => {
    await write('a.txt', 'one');
    await switchOn();
    // The file was there before the switch, so the first scan sends it without a settling time.
    expect(await readFile(onBox('a.txt'), 'utf8')).toBe('one');
    await appendFile(onPhone('a.txt'), ' two');
    await until(() => backup.settling === 1, 'the watcher saw the change');
    await run(2000);
    expect(await readFile(onBox('a.txt'), 'utf8')).toBe('one two');
    // One upload for each version of the file.
    expect(uploads()).toBe(2);
  });

  it('sends a file still being written once, after it stopped changing', async () => {
    await switchOn();
    const handle = await open(onPhone('video.mp4'), 'w');
    await handle.write('part 1;');
    await until(() => backup.settling === 1, 'the watcher saw the new file');
    for (const part of ['part 2;', 'part 3;']) {
      // Each pause is shorter than the 2000 ms of quiet needed, and each write starts the wait
      // again. By the end 4500 ms have passed in three pauses of 1500 ms, and nothing has been
      // sent.
      await run(1500);
      await handle.write(part);
      await handle.sync();
    }
    await run(1500);
    await handle.close();
    expect(uploads()).toBe(0);
    await run(2000);
    // More quiet time must not bring a second upload.
    await run(2000);
    expect(uploads()).toBe(1);
    expect(await readFile(onBox('video.mp4'), 'utf8')).toBe('part 1;part 2;part 3;');
  });

  it('a file touched without a change is not sent again', async () => {
    // A whole second: utimes cannot set the sub-millisecond part a write leaves.
    const when = new Date('2024-05-01T10:00:00Z');
    await write('a.txt', 'same');
    await utimes(onPhone('a.txt'), when, when);
    await switchOn();
    // The write gives the watcher an event, but size and modification time end up as they were
    // when the file was sent. It therefore settles without an upload, and the count stays at the
    // one from the first scan.
    await writeFile(onPhone('a.txt'), 'same');
    await utimes(onPhone('a.txt'), when, when);
    await until(() => backup.settling === 1, 'the watcher saw the write');
    await run(2000);
    expect(backup.settling).toBe(0);
    expect(uploads()).toBe(1);
  });

  it('forgets the waiting files of a folder that goes away, and counts what is left', async () => {
    await write('Trip/a.jpg', 'a');
    await write('Trip/b.jpg', 'b');
    await write('keep.jpg', 'keep');
    // Set by hand, without a poll, to keep all three files waiting. The `load` call below polls
    // the running box, which brings it back online and sends what is left.
    devices.deviceList.peek()[0].online = false;
    await switchOn();
    expect(statusLine()).toBe('Backed up 0 of 3 · 3 waiting · Paused: box offline');
    await rm(onPhone('Trip'), { recursive: true });
    // The two files in `Trip` drop out, taking the waiting count from 3 to 1.
    await until(() => backup.status.peek()?.waiting === 1, 'the folder was seen gone');
    await load(10, 10);
    expect(uploads()).toBe(1);
    expect(statusLine()).toBe('Backed up 1 of 1');
    // Files that vanished while waiting are dropped and do not count as failures.
    expect(backup.lastError.peek()).toBeNull();
  });

  it('stops watching a folder taken off the sync list, and goes on with the others', async () => {
    const music = join(phone, 'Music');
    await mkdir(music, { recursive: true });
    await insertSyncDir(await sync.database, music, NAME);
    // The row was put straight into the database, so the controller has to read its list again to
    // know the folder.
    await sync.getSyncDir();
    await switchOn();
    await sync.removeSyncDir(music);
    await backup.whenIdle();
    expect(backup.enabled.peek()).toBe(true);
    // Written before the picture, so if the folder were still watched the song would be counted as
    // well, and the totals below would be 2 instead of 1.
    await writeFile(join(music, 'song.mp3'), 'la');
    await write('a.jpg', 'picture');
    await until(() => backup.settling === 1, 'the watcher saw the new picture');
    await run(2000);
    expect(await readFile(onBox('a.jpg'), 'utf8')).toBe('picture');
    expect(uploads()).toBe(1);
    expect(statusLine()).toBe('Backed up 1 of 1');
  });
});

describe('load-aware pausing', () => {
  it('waits while the box is at 95 % CPU and resumes on its own when it drops', async () => {
    await write('a.jpg', 'picture');
    // The load is set before the switch, so the first scan already finds the box busy.
    await load(95, 10);
    await switchOn();
    // A minute passing does not start the upload; the next poll with a lower load does.
    await run(60_000);
    expect(uploads()).toBe(0);
    expect(statusLine()).toBe('Backed up 0 of 1 · 1 waiting · Paused: box busy (CPU 95 %)');
    await load(40, 10);
    expect(uploads()).toBe(1);
    expect(statusLine()).toBe('Backed up 1 of 1');
  });

  it('waits while the box is offline', async () => {
    await write('a.jpg', 'picture');
    // A poll would find the box online again, so none is made after this.
    devices.deviceList.peek()[0].online = false;
    await switchOn();
    expect(uploads()).toBe(0);
    expect(statusLine()).toBe('Backed up 0 of 1 · 1 waiting · Paused: box offline');
  });

  it('stops at a full disk with the fail toast and a line on screen, not a failure per file', async () => {
    await write('a.jpg', 'a');
    await write('b.jpg', 'b');
    await load(10, 96);
    await switchOn();
    expect(uploads()).toBe(0);
    // A full disk is reported once for the whole backup. `lastError` stays null because no file
    // was tried, and both go out as soon as a poll shows room.
    expect(toast.current.peek()?.kind).toBe('fail');
    expect(statusLine()).toBe('Backed up 0 of 2 · 2 waiting · Stopped: box disk full (96 %)');
    expect(backup.lastError.peek()).toBeNull();
    await load(10, 50);
    expect(uploads()).toBe(2);
  });
});

describe('retries', () => {
  it('a box that fails twice then succeeds gets the file on the third try, 30 s and then 60 s later', async () => {
    // The first two uploads get a 500 and the third goes through.
    box.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '' }, times: 2 });
    await write('a.jpg', 'picture');
    await switchOn();
    expect(uploads()).toBe(1);
    expect(statusLine()).toBe('Backed up 0 of 1 · 1 waiting (1 to retry)');
    expect(backup.lastError.peek()).toBe('the box did not take a.jpg (it refused it or could not be reached)');
    // One millisecond short of the delay nothing is sent, and the next one brings the retry. The
    // second delay is twice the first, so the file arrives 90 s after the first try.
    await run(29_999);
    expect(uploads()).toBe(1);
    await run(1);
    expect(uploads()).toBe(2);
    await run(59_999);
    expect(uploads()).toBe(2);
    await run(1);
    expect(uploads()).toBe(3);
    expect(await readFile(onBox('a.jpg'), 'utf8')).toBe('picture');
    expect(backup.lastError.peek()).toBeNull();
  });

  it('names a file that failed 10 times in a row, and "Retry now" tries it at once', async () => {
    // Eleven failures: one from switching on, nine from the loop and one from the timed retry
    // below. The twelfth upload succeeds.
    box.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '' }, times: 11 });
    await write('stubborn.jpg', 'picture');
    await switchOn();
    for (let failures = 1; failures < 10; failures++) {
      // Tries again without waiting for the delay, so the ten failures take no time on the fake
      // clock.
      backup.retryNow();
      await backup.whenIdle();
    }
    expect(uploads()).toBe(10);
    expect(statusLine()).toBe('Backed up 0 of 1 · 1 waiting (1 to retry) · stubborn.jpg failed 10 times in a row');
    // Doubling from 30 s would give more than four hours after ten failures (30 s × 2⁹ = 15,360
    // s). The retry comes after 30 minutes, so the delay has an upper limit.
    await run(30 * 60_000 - 1);
    expect(uploads()).toBe(10);
    await run(1);
    expect(uploads()).toBe(11);
    backup.retryNow();
    await backup.whenIdle();
    expect(uploads()).toBe(12);
    expect(statusLine()).toBe('Backed up 1 of 1');
  });

  it('a copy the box truncated fails the check of its folder, gets a status 2 row and is sent again', async () => {
    box.box.faults.set('/k3700/finder/upload', { truncateUpload: true, times: 1 });
    const path = await write('a.jpg', 'a whole picture');
    await write('b.jpg', 'another picture');
    await switchOn();
    // One listing checks both files of the folder.
    expect(box.box.requests.filter((r) => r.startsWith('GET /k3700/finder/index'))).toHaveLength(1);
    // The text is 15 characters long and the box kept 7, so comparing sizes is enough to find the
    // damage.
    expect(backup.lastError.peek()).toBe('the box holds 7 bytes of a.jpg instead of 15 bytes');
    // Both files are recorded as sent before the folder is checked. The failed check then adds a
    // row with status 2 and leaves the earlier one as it was.
    expect((await (await sync.database).query('sync_file')).map((r) => [r.path, r.status])).toEqual([
      [path, 1],
      [onPhone('b.jpg'), 1],
      [path, 2],
    ]);
    // A failed check waits as long as a first failed upload, 30 s.
    await run(30_000);
    expect(await readFile(onBox('a.jpg'), 'utf8')).toBe('a whole picture');
    expect(statusLine()).toBe('Backed up 2 of 2');
  });

  it('a box that drops the listing of the check counts the sent files as failed, and they are sent again', async () => {
    // The upload itself succeeds and only its check is lost. The file cannot be confirmed, so it
    // counts as failed and gets a status 2 row after its status 1 row.
    box.box.faults.set('/k3700/finder/index', { drop: true, times: 1 });
    const path = await write('a.jpg', 'a whole picture');
    await switchOn();
    expect(backup.lastError.peek()).toMatch(/^the box folder .* could not be listed to check it/);
    expect((await (await sync.database).query('sync_file')).map((r) => [r.path, r.status])).toEqual([
      [path, 1],
      [path, 2],
    ]);
    await run(30_000);
    expect(statusLine()).toBe('Backed up 1 of 1');
    expect(backup.lastError.peek()).toBeNull();
  });
});

describe('sharing the uploader with a manual sync', () => {
  it('never sends the same file twice at once: the manual batch finds it backed up by the running automatic send', async () => {
    // The delay keeps the automatic upload open long enough for the manual sync to start during
    // it.
    box.box.faults.set('/k3700/finder/upload', { delayMs: 200 });
    await write('a.jpg', 'picture');
    // Not awaited, because the manual batch has to run while this one is still sending.
    const automatic = backup.setEnabled(true);
    await until(() => box.box.requests.includes('POST /k3700/finder/upload'), 'the automatic send started');
    await sync.getSyncFiles();
    await sync.uploadContorller.uploadPickFiles();
    await automatic;
    await backup.whenIdle();
    // One request for both, and the manual list ends up empty instead of keeping the file as
    // pending or failed.
    expect(uploads()).toBe(1);
    expect(sync.uploadContorller.uploadList.peek()).toEqual([]);
  });
});

describe('the switch across restarts', () => {
  it('is off by default, remembered when flipped, and resumed at start-up with a catch-up scan', async () => {
    expect(backup.enabled.peek()).toBe(false);
    await switchOn();
    expect(await prefs.getString(AUTO_BACKUP_KEY)).toBe(JSON.stringify([NAME]));
    // Closing stops the watching but does not flip the switch, so the stored list still names the
    // box.
    await backup.close();
    // Nothing is watching now, so only the scan at the next start can find this file.
    await write('while-closed.jpg', 'picture');

    // Plays the part of a restart: the old sync controller is dropped from the registry, and just
    // the device list is put back for `resumeAutoBackups` to work from.
    registry.reset();
    registry.put(devices, { permanent: true });
    const [resumed] = await resumeAutoBackups(devices);
    backup = resumed.autoBackup;
    expect(backup.enabled.peek()).toBe(true);
    await backup.whenIdle();
    expect(await readFile(onBox('while-closed.jpg'), 'utf8')).toBe('picture');

    // Switching off, unlike closing, takes the box out of the stored list and clears the status.
    await backup.setEnabled(false);
    expect(await prefs.getString(AUTO_BACKUP_KEY)).toBe('[]');
    expect(backup.status.peek()).toBeNull();
  });

  it('names on the console a box whose switch was on but that is not in the list any more', async () => {
    await prefs.setString(AUTO_BACKUP_KEY, JSON.stringify(['M5802-GONE']));
    expect(await resumeAutoBackups(devices)).toEqual([]);
    expect(output.lines).toContain('The automatic backup to M5802-GONE stays off: the box is not in the device list.');
  });
});
