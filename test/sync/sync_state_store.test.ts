import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBox, testAddress, testGateway, testSettings, type TestBox } from '../helpers/box.js';
import { freshApp, syncQuietly } from '../helpers/phone_app.js';
import { ZelvoraDevice } from '../../src/controller/zelvora_device_controller.js';
import { databasesFolderOf } from '../../src/platform/db/database.js';
import { SqliteDatabases } from '../../src/platform/db/sqlite_databases.js';
import { registry } from '../../src/platform/registry.js';
import { SyncFileController } from '../../src/view/mobile/sync_file_controller.js';
import { FakeClock } from '../../src/platform/clock.js';
import { BackupLedger } from '../../src/sync/backup_ledger.js';
import { FREE_JOURNAL_TABLES, syncStateStore } from '../../src/sync/sync_state_store.js';
import { FAILED, UPLOADED, insertSyncDir, insertSyncFile } from '../../src/sync/sync_store.js';
import { updateServices } from '../../src/platform/services.js';
import type { Settings } from '../../src/platform/settings.js';

const A = testAddress();
const NAME = 'BOX-A';
let box: TestBox;
let phone: string;
let fileSettings: Settings;
let dataFolder: string;
let factory: SqliteDatabases;
let sync: SyncFileController;

beforeAll(async () => {
  fileSettings = await testSettings();
  dataFolder = fileSettings.dataFolder;
  phone = join(dataFolder, 'storage', 'emulated', '0');
  box = await startTestBox(A);
});
afterAll(() => box.dispose());
beforeEach(async () => {
  // Kept in the shared variable so that afterEach closes the databases of this test.
  factory = await freshApp(fileSettings, box);
  await mkdir(join(phone, 'DCIM'), { recursive: true });
  sync = registry.put(new SyncFileController(ZelvoraDevice.of(NAME, A, true), testGateway()), { tag: NAME, permanent: true });
  await sync.started;
  await insertSyncDir(await sync.database, join(phone, 'DCIM'), NAME);
});
afterEach(() => factory.close());

/**
 * Gives file and status pairs in list order, so comparing them checks the order too.
 */
const waitingRows = () => sync.uploadContorller.uploadList.peek().map((row) => [row.file, row.status]);

const manualSync = () => syncQuietly(sync);

describe('what counts as synced', () => {
  // Each case combines the status rows of one file with what the record says about it. "none"
  // means no record at all, and "unverified" means the right figures without a confirmed check on
  // the box.
  it.each([
    { what: 'uploaded before records were kept: recorded as it is now, not sent again', rows: [UPLOADED], record: 'none', listed: false },
    { what: 'uploaded and verified at its current size and time', rows: [UPLOADED], record: 'same', listed: false },
    { what: 'changed since its verified upload', rows: [UPLOADED], record: 'other size', listed: true },
    { what: 'a send never checked (the app was killed) and not on the box', rows: [UPLOADED], record: 'unverified', listed: true },
    { what: 'a send never checked, whole on the box: a look saves a new upload', rows: [UPLOADED], record: 'unverified', onBox: true, listed: false },
    { what: 'only failed attempts, whatever the record says', rows: [FAILED], record: 'same', listed: true },
  ])('$what', async ({ rows, record, listed, onBox }) => {
    const path = join(phone, 'DCIM', 'a.jpg');
    await writeFile(path, 'picture');
    if (onBox) {
      await mkdir(join(box.root, 'backup', NAME, 'android', 'DCIM'), { recursive: true });
      // Written straight to the box's disk, where the sync would have put it, with the same 7
      // bytes as the phone file. No upload takes place.
      await writeFile(join(box.root, 'backup', NAME, 'android', 'DCIM', 'a.jpg'), 'picture');
    }
    const now = await stat(path);
    for (const status of rows) await insertSyncFile(await sync.database, path, status as typeof UPLOADED, NAME);
    const store = await syncStateStore();
    // The file has 7 bytes, so a recorded size of 3 makes it count as changed though the time
    // agrees.
    if (record !== 'none') await store.write(NAME, path, { size: record === 'other size' ? 3 : now.size, mtimeMs: now.mtimeMs }, record !== 'unverified');
    await sync.getSyncFiles();
    expect(waitingRows()).toEqual(listed ? [[path, 'prepare']] : []);
    if (record === 'none') {
      // With an upload row but no record, the file's present figures are taken as the verified
      // ones. An edit made later can then be noticed.
      expect(store.recordOf(NAME, path)).toEqual({ size: now.size, mtimeMs: now.mtimeMs, verified: true });
      // In the file too, where the next start reads it.
      const reader = new BetterSqlite3(join(databasesFolderOf(dataFolder), 'sync_state.db'), { readonly: true });
      expect(reader.prepare('SELECT size, mtime_ms, verified FROM sync_state WHERE path = ?').get(path)).toEqual({ size: now.size, mtime_ms: now.mtimeMs, verified: 1 });
      reader.close();
    }
  });

  it('judges a folder of many uploaded files (stat\'ed on worker threads) the same: the changed and failed ones listed, in name order', async () => {
    // Padding to four digits makes name order the same as index order, so files 4, 1200 and 1499
    // are expected in just that order.
    const paths = Array.from({ length: 1500 }, (_, i) => join(phone, 'DCIM', `IMG_${String(i).padStart(4, '0')}.jpg`));
    await Promise.all(paths.map((path) => writeFile(path, 'picture')));
    const store = await syncStateStore();
    for (const path of paths) {
      await insertSyncFile(await sync.database, path, UPLOADED, NAME);
      // Records the 7 bytes of "picture" and each file's real time, so that all 1500 count as
      // synced until the edits below.
      await store.write(NAME, path, { size: 7, mtimeMs: (await stat(path)).mtimeMs }, true);
    }
    const [changed, failed, later] = [paths[4], paths[1200], paths[1499]];
    // The three edits leave 14, 3 and 15 bytes, none of them 7. The result therefore does not hang
    // on how finely the file system keeps times.
    await writeFile(changed, 'edited picture');
    // A later attempt failed: the status 1 row still counts, so it is listed for its new size.
    await writeFile(failed, 'new');
    await insertSyncFile(await sync.database, failed, FAILED, NAME);
    await writeFile(later, 'picture, longer');
    await sync.getSyncFiles();
    expect(waitingRows()).toEqual([changed, failed, later].map((path) => [path, 'prepare']));
  });

  it('a manual sync sends a changed file again, replacing the copy on the box, and then counts it as synced', async () => {
    const path = join(phone, 'DCIM', 'a.txt');
    await writeFile(path, 'first');
    await manualSync();
    // Grows the file from 5 to 14 bytes, so the change shows by size even if both writes fall
    // close together.
    await writeFile(path, 'second, longer');
    await manualSync();
    expect(await readFile(join(box.root, 'backup', NAME, 'android', 'DCIM', 'a.txt'), 'utf8')).toBe('second, longer');
    await sync.getSyncFiles();
    expect(waitingRows()).toEqual([]);
  });

  it('a manual upload the box truncated ends its row "error" after the check of its folder', async () => {
    // The fault applies to one upload only. The first send is cut short and found out, and the
    // retry of the same row further down goes through whole.
    box.box.faults.set('/k3700/finder/upload', { truncateUpload: true, times: 1 });
    const path = join(phone, 'DCIM', 'a.jpg');
    await writeFile(path, 'a whole picture');
    await manualSync();
    expect(waitingRows()).toEqual([[path, 'error']]);
    await sync.uploadContorller.uploadFile(0);
    expect(waitingRows()).toEqual([[path, 'done']]);
  });

  it('keeps its records and the free-space journal in sync_state.db, version 4, while dir_sync.db keeps exactly its two tables', async () => {
    await writeFile(join(phone, 'DCIM', 'a.jpg'), 'picture');
    await manualSync();
    const folder = databasesFolderOf(dataFolder);
    const tables = (file: string) => {
      const reader = new BetterSqlite3(join(folder, file), { readonly: true });
      try {
        return { version: reader.pragma('user_version', { simple: true }), tables: reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() };
      } finally {
        reader.close();
      }
    };
    expect(tables('sync_state.db')).toEqual({ version: 4, tables: [{ name: 'sync_state' }, { name: 'free_run' }, { name: 'free_journal' }] });
    expect(tables('dir_sync.db').tables).toEqual([{ name: 'sync_dir' }, { name: 'sync_file' }]);
  });

  it('brings a version 1 sync_state.db up to version 4 in place: every record kept, the journal tables added', async () => {
    const path = join(phone, 'DCIM', 'a.jpg');
    await writeFile(path, 'picture');
    await factory.close();
    const file = join(databasesFolderOf(dataFolder), 'sync_state.db');
    const old = new BetterSqlite3(file);
    old.exec('CREATE TABLE sync_state(device_name TEXT NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, verified INTEGER NOT NULL, PRIMARY KEY (device_name, path))');
    old.prepare('INSERT INTO sync_state VALUES (?, ?, ?, ?, ?)').run(NAME, path, 7, 1234.5, 1);
    old.pragma('user_version = 1');
    old.close();
    updateServices({ databases: (factory = new SqliteDatabases(databasesFolderOf(dataFolder))) });
    const store = await syncStateStore();
    expect(store.recordOf(NAME, path)).toEqual({ size: 7, mtimeMs: 1234.5, verified: true });
    await store.database.insert('free_run', { id: 'r', device_name: NAME, started_at: 1, planned: 0, ended_at: null, settled: null, stopped: null });
    const reader = new BetterSqlite3(file, { readonly: true });
    expect(reader.pragma('user_version', { simple: true })).toBe(4);
    expect(reader.prepare('SELECT landed_at FROM sync_state').all()).toEqual([{ landed_at: null }]);
    reader.close();
  });

  it('brings a version 2 sync_state.db up to version 4 in place: its runs kept, each able to say where it stopped', async () => {
    await factory.close();
    const file = join(databasesFolderOf(dataFolder), 'sync_state.db');
    const old = new BetterSqlite3(file);
    old.exec('CREATE TABLE sync_state(device_name TEXT NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, verified INTEGER NOT NULL, PRIMARY KEY (device_name, path))');
    old.exec('CREATE TABLE free_run(id TEXT PRIMARY KEY, device_name TEXT NOT NULL, started_at REAL NOT NULL, planned INTEGER NOT NULL, ended_at REAL)');
    old.exec(FREE_JOURNAL_TABLES[1]);
    old.prepare('INSERT INTO free_run VALUES (?, ?, ?, ?, ?)').run('old', NAME, 1, 4, 2);
    old.pragma('user_version = 2');
    old.close();
    updateServices({ databases: (factory = new SqliteDatabases(databasesFolderOf(dataFolder))) });
    const store = await syncStateStore();
    expect(await store.database.query('free_run')).toEqual([{ id: 'old', device_name: NAME, started_at: 1, planned: 4, ended_at: 2, settled: null, stopped: null }]);
    await store.database.insert('free_run', { id: 'new', device_name: NAME, started_at: 3, planned: 4, ended_at: 4, settled: 1, stopped: 'Cancelled' });
  });
});

describe('when the files of a folder last landed on the box', () => {
  const file = () => join(databasesFolderOf(dataFolder), 'sync_state.db');
  const landedAtOf = (path: string): unknown => {
    const reader = new BetterSqlite3(file(), { readonly: true });
    try {
      return (reader.prepare('SELECT landed_at FROM sync_state WHERE device_name = ? AND path = ?').get(NAME, path) as { landed_at: unknown }).landed_at;
    } finally {
      reader.close();
    }
  };

  it('brings a version 3 sync_state.db up to version 4 in place: every record and run kept, none with a landing time; a landing then records the clock\'s time, which a new send and freeing keep', async () => {
    const [kept, sending, freed] = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => join(phone, 'DCIM', name));
    await factory.close();
    const old = new BetterSqlite3(file());
    old.exec('CREATE TABLE sync_state(device_name TEXT NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, verified INTEGER NOT NULL, PRIMARY KEY (device_name, path))');
    for (const table of FREE_JOURNAL_TABLES) old.exec(table);
    const rows = [
      [NAME, kept, 7, 1000.5, 1],
      [NAME, sending, 9, 2000, 0],
      [NAME, freed, -1, -1, 0],
      ['BOX-B', kept, 7, 1000.5, 1],
    ];
    for (const row of rows) old.prepare('INSERT INTO sync_state VALUES (?, ?, ?, ?, ?)').run(...row);
    old.prepare('INSERT INTO free_run VALUES (?, ?, ?, ?, ?, ?, ?)').run('run', NAME, 1, 1, 2, 1, null);
    old.pragma('user_version = 3');
    old.close();
    const fake = new FakeClock(Date.UTC(2027, 0, 3, 1, 35));
    const before = updateServices({ databases: (factory = new SqliteDatabases(databasesFolderOf(dataFolder))), clock: fake });
    try {
      const store = await syncStateStore();
      expect([store.recordOf(NAME, kept), store.recordOf(NAME, sending), store.isFreed(NAME, freed), store.recordOf('BOX-B', kept)]).toEqual([
        { size: 7, mtimeMs: 1000.5, verified: true },
        { size: 9, mtimeMs: 2000, verified: false },
        true,
        { size: 7, mtimeMs: 1000.5, verified: true },
      ]);
      expect((await store.database.query('sync_state')).map((row) => [row.device_name, row.path, row.size, row.mtime_ms, row.verified, row.landed_at])).toEqual(rows.map((row) => [...row, null]));
      expect(await store.database.query('free_run')).toEqual([{ id: 'run', device_name: NAME, started_at: 1, planned: 1, ended_at: 2, settled: 1, stopped: null }]);
      const ledger = await BackupLedger.of(NAME, sync.database);
      // Records from before landing times were kept give no time.
      await expect(ledger.lastLandedIn(join(phone, 'DCIM'))).resolves.toBeNull();

      const landings = ledger.landings.peek();
      await ledger.landed([{ path: sending, stat: { size: 9, mtimeMs: 2000 } }]);
      const landedAt = fake.now();
      expect([landedAtOf(sending), ledger.landings.peek() - landings]).toEqual([landedAt, 1]);
      await fake.advance(60_000);
      await ledger.sending(sending, { size: 12, mtimeMs: 3000 });
      expect([store.recordOf(NAME, sending), landedAtOf(sending)]).toEqual([{ size: 12, mtimeMs: 3000, verified: false }, landedAt]);
      await store.markFreed(NAME, [sending]);
      expect([store.isFreed(NAME, sending), landedAtOf(sending), landedAtOf(kept)]).toEqual([true, landedAt, null]);
      await expect(ledger.lastLandedIn(join(phone, 'DCIM'))).resolves.toBe(landedAt);
    } finally {
      updateServices({ clock: before.clock });
    }
  });

  const camera = () => join(phone, 'DCIM', 'Camera');
  // Each case's record lands last: the folder's time is its time exactly when the folder holds it.
  it.each([
    { what: 'a file right in the folder', path: () => join(camera(), 'a.jpg'), inside: true },
    { what: 'a file two folders down', path: () => join(camera(), '2024', 'June', 'b.jpg'), inside: true },
    { what: 'a name that begins outside the basic plane (which sorts apart in UTF-8 and UTF-16), in other scripts', path: () => join(camera(), '\u{1F600} Été 写真.jpg'), inside: true },
    { what: 'a name with the last character of the basic plane', path: () => join(camera(), '\uFFFF.jpg'), inside: true },
    { what: 'wildcards of LIKE and GLOB in the name', path: () => join(camera(), '%_*[a].jpg'), inside: true },
    { what: 'a folder whose name begins like it ("Camera2")', path: () => join(phone, 'DCIM', 'Camera2', 'c.jpg'), inside: false },
    { what: 'a folder named like it and a space', path: () => join(phone, 'DCIM', 'Camera 2', 'd.jpg'), inside: false },
    { what: 'a name that begins like it and a dot', path: () => join(phone, 'DCIM', 'Camera.old', 'e.jpg'), inside: false },
    { what: 'the name just past its range ("Camera0")', path: () => join(phone, 'DCIM', 'Camera0', 'f.jpg'), inside: false },
    { what: 'a file beside the folder', path: () => join(phone, 'DCIM', 'g.jpg'), inside: false },
    { what: 'the same file of another box', path: () => join(camera(), 'a.jpg'), box: 'BOX-B', inside: false },
  ])('$what: counted $inside', async ({ path, box: boxName = NAME, inside }) => {
    const store = await syncStateStore();
    const stat = { size: 1, mtimeMs: 1 };
    const others = [join(camera(), 'before.jpg'), join(phone, 'DCIM', 'Camera2', 'before.jpg'), join(phone, 'DCIM', 'before.jpg')];
    for (const [i, other] of others.entries()) await store.writeVerified(NAME, [{ path: other, stat }], 1000 + i);
    await store.writeVerified(boxName, [{ path: path(), stat }], 5000);
    for (const folder of [camera(), camera() + sep]) await expect((await BackupLedger.of(NAME, sync.database)).lastLandedIn(folder)).resolves.toBe(inside ? 5000 : 1000);
  });
});
