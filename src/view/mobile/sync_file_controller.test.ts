import { mkdir, open, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, testAddress, testGateway, testSettings, useTestServices, type TestBox } from '../../../test/helpers/box.js';
import { MemoryPreferences } from '../../../test/helpers/memory_preferences.js';
import { syncQuietly } from '../../../test/helpers/phone_app.js';
import { BOX_STALL_MS, BOX_STOPPED_ANSWERING } from '../../controller/box_limits.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { FakeClock } from '../../platform/clock.js';
import { databasesFolderOf, type Database } from '../../platform/db/database.js';
import { SqliteDatabases } from '../../platform/db/sqlite_databases.js';
import { captureConsole } from '../../platform/logging.js';
import type { DirectoryPicker } from '../../platform/pickers/directory_picker.js';
import { registry } from '../../platform/registry.js';
import { toast } from '../../platform/ui/toast.js';
import { SyncFileController, syncTagOf } from './sync_file_controller.js';
import { stripPlatformPath } from '../../sync/backup_destination.js';
import { settings, type Settings } from '../../platform/settings.js';
import { insertSyncDir, insertSyncFile } from '../../sync/sync_store.js';

const A = testAddress();
const B = testAddress();
let boxA: TestBox;
let boxB: TestBox;
let phone: string;
let factory: SqliteDatabases;
let picks: (string | null)[] = [];
/**
 * Each pick takes the next prepared answer. Null stands for a cancelled pick, and so does an empty
 * queue.
 */
const directoryPicker: DirectoryPicker = { getDirectoryPath: async () => picks.shift() ?? null };
let fileSettings: Settings;

beforeAll(async () => {
  fileSettings = await testSettings();
  // The path contains 'emulated/0' on purpose: whatever follows it becomes the folder below
  // 'android' on the box, as the table at the end of the tests shows.
  phone = join(fileSettings.dataFolder, 'storage', 'emulated', '0');
  [boxA, boxB] = await Promise.all([startTestBox(A), startTestBox(B)]);
});
afterAll(() => Promise.all([boxA.dispose(), boxB.dispose()]));
beforeEach(async () => {
  await rm(phone, { recursive: true, force: true });
  // Three levels up from the phone storage is the data folder, next to which the databases folder
  // is worked out. It is removed before the new factory is made, so no connection of this test has
  // the old file open.
  await rm(databasesFolderOf(join(phone, '..', '..', '..')), { recursive: true, force: true });
  factory = new SqliteDatabases(databasesFolderOf(join(phone, '..', '..', '..')));
  await useTestServices({ settings: fileSettings, databases: factory, directoryPicker });
  for (const test of [boxA, boxB]) {
    // A fault set with `times` may be left unused when a test fails early, so both boxes are
    // cleared here and not at the end of the test.
    test.box.faults.clear();
    await rm(join(test.root, 'backup'), { recursive: true, force: true });
  }
});
// Closed before the next `beforeEach` deletes the database files from under it.
afterEach(() => factory.close());

/** Writes `files` (paths below the phone storage) with their own path as content. */
async function phoneFiles(...files: string[]): Promise<string[]> {
  // `Promise.all` keeps the order of its input, so callers can take the returned paths apart in
  // the order they named the files.
  return Promise.all(
    files.map(async (file) => {
      const path = join(phone, file);
      await mkdir(dirname(path), { recursive: true });
      // With its own path as content, a file that lands in the wrong place on the box is noticed
      // when it is read back.
      await writeFile(path, file);
      return path;
    }),
  );
}

/** A registered, started sync controller for a box named `name` at `address`. */
async function syncFor(name: string, address: string, gateway = testGateway()): Promise<SyncFileController> {
  const controller = registry.put(new SyncFileController(ZelvoraDevice.of(name, address, true), gateway), { tag: name, permanent: true });
  await controller.database;
  await Promise.resolve();
  return controller;
}

/**
 * The ids are dropped because the tests compare only the paths, states and box names they chose
 * themselves.
 */
const rowsOf = async (db: Database, table: string) => (await db.query(table)).map(({ id: _id, ...rest }) => rest);
const names = (controller: SyncFileController) => controller.uploadContorller.uploadList.peek().map((row) => [row.file, row.status]);

describe('the sync store and its folders', () => {
  it('makes dir_sync.db in the databases folder with version 1 and exactly the two tables', async () => {
    const controller = await syncFor('BOX-A', A);
    const db = await controller.database;
    expect(db.path).toBe(join(databasesFolderOf(join(phone, '..', '..', '..')), 'dir_sync.db'));
    // Through a second connection, as any other reader of the file would see it.
    const BetterSqlite3 = (await import('better-sqlite3')).default;
    // Read-only, so this check cannot create or change the tables it is looking at.
    const reader = new BetterSqlite3(db.path, { readonly: true });
    expect(reader.pragma('user_version', { simple: true })).toBe(1);
    // SQLite makes an index of its own for each TEXT primary key and stores no SQL text for it, so
    // the filter leaves just the tables. The text is compared letter by letter, including the odd
    // spelling 'Text'.
    expect(reader.prepare("SELECT type, sql FROM sqlite_master WHERE sql IS NOT NULL").all()).toEqual([
      { type: 'table', sql: 'CREATE TABLE sync_dir(id TEXT PRIMARY KEY, path TEXT, device_name Text)' },
      { type: 'table', sql: 'CREATE TABLE sync_file(id TEXT PRIMARY KEY, path TEXT, status INTEGER, device_name Text)' },
    ]);
    reader.close();
  });

  // A path may stand in the table once over all boxes: '/p/DCIM' listed for BOX-B also keeps BOX-A
  // from adding it.
  it.each([
    { what: 'a new folder is added', before: [], pick: '/p/DCIM', added: true },
    { what: 'the same folder again adds nothing', before: [['/p/DCIM', 'BOX-A']], pick: '/p/DCIM', added: false },
    { what: "a folder of another box's list adds nothing", before: [['/p/DCIM', 'BOX-B']], pick: '/p/DCIM', added: false },
    { what: 'a cancelled pick adds nothing', before: [], pick: null, added: false },
  ])('insert: $what', async ({ before, pick, added }) => {
    const controller = await syncFor('BOX-A', A);
    const db = await controller.database;
    for (const [path, box] of before) await insertSyncDir(db, path, box);
    picks = [pick];
    await controller.insert();
    // The rows there before must be unchanged as well, so the expected list is built from them
    // plus at most one new row.
    expect(await rowsOf(db, 'sync_dir')).toEqual([...before.map(([path, device_name]) => ({ path, device_name })), ...(added ? [{ path: pick, device_name: 'BOX-A' }] : [])]);
  });

  it("lists only this box's folders, in table order, each box with its own controller and one shared connection", async () => {
    const a = await syncFor('BOX-A', A);
    const b = await syncFor('BOX-B', B);
    // `toBe` compares identity: both controllers must hold the very same connection, not two
    // connections to one file.
    expect(await a.database).toBe(await b.database);
    // The rows of the two boxes alternate, so a list that ignored the box name or changed the
    // order would show.
    for (const [path, box] of [['/p/1', 'BOX-A'], ['/p/2', 'BOX-B'], ['/p/3', 'BOX-A']]) await insertSyncDir(await a.database, path, box);
    await Promise.all([a.getSyncDir(), b.getSyncDir()]);
    expect([a.syncDirs.peek(), b.syncDirs.peek()]).toEqual([['/p/1', '/p/3'], ['/p/2']]);
    expect(registry.find(SyncFileController, syncTagOf(ZelvoraDevice.of('BOX-B', B, true)))).toBe(b);
  });
});

describe('the scan', () => {
  it('lists the files at every level not yet uploaded to this box, and no folders', async () => {
    const [top, nested, deep, failedOnly, done] = await phoneFiles('DCIM/top.jpg', 'DCIM/Camera/a.jpg', 'DCIM/Camera/2024/x/deep.png', 'DCIM/failed.jpg', 'DCIM/done.jpg');
    const controller = await syncFor('BOX-A', A);
    const db = await controller.database;
    await insertSyncDir(db, join(phone, 'DCIM'), 'BOX-A');
    // Synced: a status 1 row among status 2 rows. Not synced: only status 2, or status 1 for another box.
    for (const [path, status, box] of [[done, 2, 'BOX-A'], [done, 1, 'BOX-A'], [failedOnly, 2, 'BOX-A'], [top, 1, 'BOX-B']] as const) await insertSyncFile(db, path, status, box);
    await controller.getSyncFiles();
    // The files of a folder come before those of its subfolders, hence 'failed.jpg' and 'top.jpg'
    // before 'Camera/a.jpg'. `done` is missing because one status 1 row for this box is enough,
    // even beside a status 2 row.
    expect(names(controller)).toEqual([failedOnly, top, nested, deep].map((path) => [path, 'prepare']));
  });

  it('lists a file of a folder inside another synced folder once', async () => {
    const [file] = await phoneFiles('DCIM/Camera/a.jpg');
    const controller = await syncFor('BOX-A', A);
    // The inner folder is inserted first, so its file is already listed when the scan of the outer
    // folder meets it again.
    for (const folder of ['DCIM/Camera', 'DCIM']) await insertSyncDir(await controller.database, join(phone, folder), 'BOX-A');
    await controller.getSyncFiles();
    expect(names(controller)).toEqual([[file, 'prepare']]);
  });

  it('follows links and reads a folder reached twice only once', async () => {
    const [file] = await phoneFiles('Music/song.mp3');
    // The link points back at its own parent, so a scan that did not remember the folders it had
    // read would go on to 'again/again' and list the song repeatedly.
    await symlink(join(phone, 'Music'), join(phone, 'Music', 'again'));
    const controller = await syncFor('BOX-A', A);
    await insertSyncDir(await controller.database, join(phone, 'Music'), 'BOX-A');
    await controller.getSyncFiles();
    expect(names(controller)).toEqual([[file, 'prepare']]);
  });

  it('names a folder that cannot be listed on the console and in a fail toast, and scans the folders after it', async () => {
    const [kept] = await phoneFiles('Pictures/p.png');
    const controller = await syncFor('BOX-A', A);
    const missing = join(phone, 'SDCARD-gone');
    // The missing folder is put first to show that the failure does not stop the scan before it
    // reaches 'Pictures'.
    for (const folder of [missing, join(phone, 'Pictures')]) await insertSyncDir(await controller.database, folder, 'BOX-A');
    const output = captureConsole();
    // `finally` gives the console back even when the scan rejects; otherwise later tests would run
    // with it still captured.
    await controller.getSyncFiles().finally(() => output.restore());
    expect(names(controller)).toEqual([[kept, 'prepare']]);
    expect(output.lines).toEqual([`Sync folder cannot be read: ${missing} (ENOENT)`]);
    expect(toast.current.peek()).toMatchObject({ kind: 'fail', text: `Cannot read ${missing}` });
    // The same failure has three forms: the error code for the console, a short sentence for the
    // toast, and a readable reason kept in the controller.
    expect(controller.unreadableFolders.peek()).toEqual([{ path: missing, reason: 'Not found' }]);
  });
});

describe('the sync upload', () => {
  /** A started controller for BOX-A whose sync list holds `folders` (below the phone storage). */
  async function syncing(...folders: string[]): Promise<{ controller: SyncFileController; db: Database }> {
    const controller = await syncFor('BOX-A', A);
    const db = await controller.database;
    for (const folder of folders) await insertSyncDir(db, join(phone, folder), 'BOX-A');
    return { controller, db };
  }

  /** A file where the box would make the folder `folder` makes the uploads into it fail. */
  async function blockOnBox(folder: string): Promise<void> {
    await mkdir(dirname(join(boxA.root, folder)), { recursive: true });
    // A directory cannot be made where a plain file of that name exists, so only uploads into this
    // folder fail and the rest of the batch goes through.
    await writeFile(join(boxA.root, folder), 'in the way');
  }

  it("mirrors each file's folder below backup/<box name>/android/ on the box", async () => {
    await phoneFiles('DCIM/Camera/a.jpg', 'c.txt');
    // An empty name joins to the phone storage itself, so the whole storage is synced.
    const { controller } = await syncing('');
    await syncQuietly(controller);
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/DCIM/Camera/a.jpg'), 'utf8')).toBe('DCIM/Camera/a.jpg');
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/c.txt'), 'utf8')).toBe('c.txt');
    // Rows that were uploaded and held the check leave the list, so an empty list means that the
    // whole batch succeeded.
    expect(names(controller)).toEqual([]);
  });

  it('mirrors folders and files named in other scripts', async () => {
    await phoneFiles('DCIM/Фото 写真/Résumé – Łukasz.jpg');
    const { controller } = await syncing('');
    await syncQuietly(controller);
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/DCIM/Фото 写真/Résumé – Łukasz.jpg'), 'utf8')).toBe('DCIM/Фото 写真/Résumé – Łukasz.jpg');
    expect(names(controller)).toEqual([]);
  });

  it('three files with one failure: the list keeps the failed row, sync_file gains two status 1 rows and one status 2 row', async () => {
    const [a, b, c] = await phoneFiles('DCIM/a.jpg', 'DCIM/b/b.jpg', 'DCIM/c.jpg');
    await blockOnBox('backup/BOX-A/android/DCIM/b');
    const { controller, db } = await syncing('DCIM');
    await syncQuietly(controller);
    expect(names(controller)).toEqual([[b, 'error']]);
    // The rows stand in the order they were written: the failed file comes second in the scan, but
    // its status 2 row follows the status 1 rows of both others.
    expect((await rowsOf(db, 'sync_file')).map((row) => [row.path, row.status, row.device_name])).toEqual([
      [a, 1, 'BOX-A'],
      [c, 1, 'BOX-A'],
      [b, 2, 'BOX-A'],
    ]);
    // The next scan lists only the failed file.
    await rm(join(boxA.root, 'backup/BOX-A/android/DCIM/b'));
    // The list still holds the failed row from the batch; emptying it shows that the row found
    // next comes from the scan.
    controller.uploadContorller.uploadList.clear();
    await controller.getSyncFiles();
    expect(names(controller)).toEqual([[b, 'prepare']]);
  });

  it('a scan after a batch with a failure lists the failed file once, and the next batch uploads it', async () => {
    const [a] = await phoneFiles('DCIM/a.jpg', 'DCIM/b.jpg');
    const { controller } = await syncing('DCIM');
    // Only the first upload gets the 500 reply, so 'a.jpg' fails and 'b.jpg', sent after it,
    // succeeds.
    boxA.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '' }, times: 1 });
    await syncQuietly(controller);
    expect(names(controller)).toEqual([[a, 'error']]);
    // The list is not emptied here, so the scan meets the row that failed before. It must be
    // neither doubled nor skipped, and a status 2 row does not count as synced.
    await syncQuietly(controller);
    expect(names(controller)).toEqual([]);
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/DCIM/a.jpg'), 'utf8')).toBe('DCIM/a.jpg');
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/DCIM/b.jpg'), 'utf8')).toBe('DCIM/b.jpg');
  });

  it('a check whose listing breaks off fails the files it checks, says why, and the batch ends', async () => {
    // The padded numbers make name order equal number order, so `slice(0, 50)` names exactly the
    // files of the first check. The accented letters take the comparison of names beyond plain
    // ASCII.
    const files = await phoneFiles(...Array.from({ length: 60 }, (_, i) => `DCIM/n-${String(i).padStart(2, '0')} Ünïcødé.txt`));
    const { controller, db } = await syncing('DCIM');
    // The first check (after 50 files) runs beside the last 10 uploads and loses its box.
    boxA.box.faults.set('/k3700/finder/index', { drop: true, times: 1 });
    const lines = await syncQuietly(controller);
    // The last 10 files belong to a later check, whose listing works because the fault is used up,
    // so they leave the list.
    expect(names(controller)).toEqual(files.slice(0, 50).map((file) => [file, 'error']));
    // One lost listing is reported once for each file it should have confirmed, hence 50 lines.
    expect(lines.filter((line) => line.startsWith('Sync check failed: the box folder backup/BOX-A/android/DCIM could not be listed'))).toHaveLength(50);
    const rows = await rowsOf(db, 'sync_file');
    // The check's verdict also reaches the store. Without the status 2 rows the next scan would
    // take these files as synced.
    expect(rows.filter((row) => row.status === 2).map((row) => row.path).sort()).toEqual(files.slice(0, 50));
    // They are sent again by the next sync, and then hold.
    await syncQuietly(controller);
    expect(names(controller)).toEqual([]);
  });

  it('checks a full box folder after proportionally more files, and still holds every file to its size', async () => {
    const folder = join(boxA.root, 'backup/BOX-A/android/DCIM');
    await mkdir(folder, { recursive: true });
    await Promise.all(Array.from({ length: 400 }, (_, i) => writeFile(join(folder, `old-${i}.txt`), 'kept')));
    await phoneFiles(...Array.from({ length: 300 }, (_, i) => `DCIM/new-${i}.txt`));
    const { controller } = await syncing('DCIM');
    const before = boxA.box.requests.length;
    // The first upload is cut short on the box without an error of its own, so only the size
    // comparison of the check can find it.
    boxA.box.faults.set('/k3700/finder/upload', { truncateUpload: true, times: 1 });
    await syncQuietly(controller);
    // After 50 files (450 entries listed), the next check waits for 225 more, then the last 25.
    expect(boxA.box.requests.slice(before).filter((r) => r.startsWith('GET /k3700/finder/index'))).toHaveLength(3);
    // Fewer listings must not mean fewer files checked: the cut file is among the first 50 and is
    // still found, while the other 299 leave the list.
    expect(names(controller)).toEqual([[join(phone, 'DCIM/new-0.txt'), 'error']]);
  });

  it('a file gone since the scan ends its row "error" with a status 2 row, the batch goes on, and a retry after it is back uploads it', async () => {
    const [gone, kept] = await phoneFiles('DCIM/a.jpg', 'DCIM/b.jpg');
    const { controller, db } = await syncing('DCIM');
    const output = captureConsole();
    // Scan and upload are called one by one here, so that the file can be removed between them.
    await controller.getSyncFiles();
    await rm(gone);
    await controller.uploadContorller.uploadPickFiles().finally(() => output.restore());
    expect(output.lines).toEqual([`Sync file cannot be read: ${gone} (ENOENT)`]);
    expect(names(controller)).toEqual([[gone, 'error']]);
    // A failed row counts as ended, so its progress is full; the status is what tells it from a
    // success.
    expect(controller.uploadContorller.uploadList.peek()[0].progress).toBe(1);
    expect((await rowsOf(db, 'sync_file')).map((row) => [row.path, row.status])).toEqual([[gone, 2], [kept, 1]]);

    await writeFile(gone, 'back again');
    // The argument is the position in the upload list, and the failed row is the only one left in
    // it.
    await controller.uploadContorller.uploadFile(0);
    // A single retry leaves its row in the list as 'done', unlike a batch, which removes the rows
    // that succeeded.
    expect(names(controller)).toEqual([[gone, 'done']]);
    // The success is written as the newest row, which is enough for the next scan to skip the
    // file.
    expect((await rowsOf(db, 'sync_file')).at(-1)).toEqual({ path: gone, status: 1, device_name: 'BOX-A' });
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/DCIM/a.jpg'), 'utf8')).toBe('back again');
  });

  it('a box that stops taking a large file mid-upload ends its row "error" with words once no byte moved for the stall limit; Retry sends it', async () => {
    const [big] = await phoneFiles('DCIM/big.bin');
    const size = 64 << 20;
    const handle = await open(big, 'r+');
    await handle.truncate(size);
    await handle.close();
    const fake = new FakeClock();
    const controller = await syncFor('BOX-A', A, testGateway({ clock: fake }));
    await insertSyncDir(await controller.database, join(phone, 'DCIM'), 'BOX-A');
    const uploader = controller.uploadContorller;
    let reopen!: (value: unknown) => void;
    boxA.box.faults.set('/k3700/finder/upload', { until: new Promise((resolve) => (reopen = resolve)), times: 1 });
    try {
      const batch = syncQuietly(controller);
      // The box has the request and reads none of it: the body goes out until the connection is full.
      await vi.waitFor(() => expect(uploader.uploadList.peek()[0]?.progress ?? 0).toBeGreaterThan(0));
      let progress = -1;
      await vi.waitFor(() => {
        const now = uploader.uploadList.peek()[0].progress;
        const still = now === progress;
        progress = now;
        expect(still).toBe(true);
      }, { interval: 200 });
      await fake.advance(BOX_STALL_MS - 1);
      expect(uploader.uploadList.peek()[0].status).toBe('uploading');
      await fake.advance(1);
      const lines = await batch;
      expect(uploader.uploadList.peek().map((row) => [row.file, row.status, row.note])).toEqual([[big, 'error', BOX_STOPPED_ANSWERING]]);
      expect(uploader.tally.report.peek()).toMatchObject({ phase: 'finished', uploaded: 0, failed: 1 });
      expect(lines).toEqual([expect.stringContaining(`${BOX_STOPPED_ANSWERING} (BOX-A at ${A}): no byte moved for ${BOX_STALL_MS / 1000} s`)]);
      reopen(undefined);
      await uploader.retryRow(uploader.uploadList.peek()[0].id);
      expect(names(controller)).toEqual([[big, 'done']]);
      expect((await stat(join(boxA.root, 'backup/BOX-A/android/DCIM/big.bin'))).size).toBe(size);
    } finally {
      reopen(undefined);
    }
  });

  it("a second box gets its own folders and uploads, at the address the device list has for it now", async () => {
    await phoneFiles('A/a.jpg', 'B/b.jpg');
    const { controller: a } = await syncing('A');
    // B's controller was made from a record without an address; the device list has the current one.
    const devices = registry.put(new ZelvoraDeviceController(testGateway(), new MemoryPreferences()), { permanent: true });
    // The sync asks this list for the current address, so it has to be filled before the uploads
    // start.
    devices.deviceList.value = [ZelvoraDevice.of('BOX-A', A, true), ZelvoraDevice.of('BOX-B', B, true)];
    const stale = ZelvoraDevice.of('BOX-B', '', false);
    // The controller keeps the record with the empty address; its uploads can reach box B only if
    // the address is looked up again by device.
    const b = registry.put(new SyncFileController(stale, testGateway()), { tag: syncTagOf(stale), permanent: true });
    await b.database;
    await Promise.resolve();
    await insertSyncDir(await b.database, join(phone, 'B'), 'BOX-B');
    // Both batches run at the same time, so state shared between the two controllers would mix up
    // their files.
    await Promise.all([syncQuietly(a), syncQuietly(b)]);
    expect(await readFile(join(boxA.root, 'backup/BOX-A/android/A/a.jpg'), 'utf8')).toBe('A/a.jpg');
    expect(await readFile(join(boxB.root, 'backup/BOX-B/android/B/b.jpg'), 'utf8')).toBe('B/b.jpg');
    // Reading must fail here: box A may not hold a copy of what was meant for box B.
    await expect(readFile(join(boxA.root, 'backup/BOX-B/android/B/b.jpg'))).rejects.toThrow();
  });
});

describe('stripPlatformPath and the destination folder', () => {
  const PHONE = '/storage/emulated/0';
  // A storage root without 'emulated/0', so these cases depend on the root that is passed in and
  // not on a fixed path.
  const DEMO = '/tmp/zelvora-demo-Ab3/phone';
  // Three rules are covered: what follows 'emulated/0' or the given root goes below 'android/',
  // and any other path stays whole. With the root '/tmp/zelvora-demo-Ab3/phone', 'phone2' is
  // another folder, so comparing the beginnings of the names is not enough. A file directly at the
  // root gives 'android/' with its slash.
  it.each([
    { what: 'a folder below the storage root', root: PHONE, file: '/storage/emulated/0/DCIM/Camera/a.jpg', folder: 'android/DCIM/Camera' },
    { what: 'a file at the storage root', root: PHONE, file: '/storage/emulated/0/b.txt', folder: 'android/' },
    { what: 'a card outside the phone storage', root: PHONE, file: '/storage/1234-5678/Music/c.mp3', folder: '/storage/1234-5678/Music' },
    { what: 'another path is kept as it is', root: PHONE, file: '/sdcard/DCIM/d.jpg', folder: '/sdcard/DCIM' },
    { what: 'a folder below a root without "emulated/0"', root: DEMO, file: `${DEMO}/DCIM/Camera/e.jpg`, folder: 'android/DCIM/Camera' },
    { what: 'a file at such a root', root: DEMO, file: `${DEMO}/f.txt`, folder: 'android/' },
    { what: 'such a root given with a trailing slash', root: `${DEMO}/`, file: `${DEMO}/DCIM/g.jpg`, folder: 'android/DCIM' },
    { what: 'a sibling whose name begins like the root', root: DEMO, file: '/tmp/zelvora-demo-Ab3/phone2/DCIM/h.jpg', folder: '/tmp/zelvora-demo-Ab3/phone2/DCIM' },
    { what: 'another volume beside such a root', root: DEMO, file: '/storage/1234-5678/Music/i.mp3', folder: '/storage/1234-5678/Music' },
    { what: 'a path with "emulated/0" still follows it, whatever the root', root: DEMO, file: '/storage/emulated/0/DCIM/j.jpg', folder: 'android/DCIM' },
  ])('$what', ({ root, file, folder }) => {
    // The function takes a folder, so the file name is cut off first: '/storage/emulated/0/b.txt'
    // is passed as '/storage/emulated/0' and gives 'android/'.
    expect(stripPlatformPath(file.slice(0, file.lastIndexOf('/')), root)).toBe(folder);
  });

  it('takes the configured storage root as the phone storage', async () => {
    const controller = await syncFor('BOX-A', A);
    const root = settings().storageRoot;
    // Guards the next check: with 'emulated/0' in the root, the result would be the same even if
    // the setting were ignored.
    expect(root).not.toContain('emulated/0');
    expect(controller.uploadContorller.destinationOf(join(root, 'DCIM', 'Camera', 'a.jpg'))).toBe('backup/BOX-A/android/DCIM/Camera');
  });
});
