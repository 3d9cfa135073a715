import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBox, testAddress, testGateway, testSettings, type TestBox } from '../helpers/box.js';
import { freshApp, syncQuietly } from '../helpers/phone_app.js';
import { ZelvoraDevice } from '../../src/controller/zelvora_device_controller.js';
import { databasesFolderOf } from '../../src/platform/db/database.js';
import { SqliteDatabases } from '../../src/platform/db/sqlite_databases.js';
import { registry } from '../../src/platform/registry.js';
import { SyncFileController } from '../../src/view/mobile/sync_file_controller.js';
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
  factory = await freshApp(fileSettings, box);
  await mkdir(join(phone, 'DCIM'), { recursive: true });
  sync = registry.put(new SyncFileController(ZelvoraDevice.of(NAME, A, true), testGateway()), { tag: NAME, permanent: true });
  await sync.started;
  await insertSyncDir(await sync.database, join(phone, 'DCIM'), NAME);
});
afterEach(() => factory.close());

const waitingRows = () => sync.uploadContorller.uploadList.peek().map((row) => [row.file, row.status]);

const manualSync = () => syncQuietly(sync);

describe('what counts as synced', () => {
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
      await writeFile(join(box.root, 'backup', NAME, 'android', 'DCIM', 'a.jpg'), 'picture');
    }
    const now = await stat(path);
    for (const status of rows) await insertSyncFile(await sync.database, path, status as typeof UPLOADED, NAME);
    const store = await syncStateStore();
    if (record !== 'none') await store.write(NAME, path, { size: record === 'other size' ? 3 : now.size, mtimeMs: now.mtimeMs }, record !== 'unverified');
    await sync.getSyncFiles();
    expect(waitingRows()).toEqual(listed ? [[path, 'prepare']] : []);
    if (record === 'none') {
      expect(store.recordOf(NAME, path)).toEqual({ size: now.size, mtimeMs: now.mtimeMs, verified: true });
      // In the file too, where the next start reads it.
      const reader = new BetterSqlite3(join(databasesFolderOf(dataFolder), 'sync_state.db'), { readonly: true });
      expect(reader.prepare('SELECT size, mtime_ms, verified FROM sync_state WHERE path = ?').get(path)).toEqual({ size: now.size, mtime_ms: now.mtimeMs, verified: 1 });
      reader.close();
    }
  });

  it('judges a folder of many uploaded files (stat\'ed on worker threads) the same: the changed and failed ones listed, in name order', async () => {
    const paths = Array.from({ length: 1500 }, (_, i) => join(phone, 'DCIM', `IMG_${String(i).padStart(4, '0')}.jpg`));
    await Promise.all(paths.map((path) => writeFile(path, 'picture')));
    const store = await syncStateStore();
    for (const path of paths) {
      await insertSyncFile(await sync.database, path, UPLOADED, NAME);
      await store.write(NAME, path, { size: 7, mtimeMs: (await stat(path)).mtimeMs }, true);
    }
    const [changed, failed, later] = [paths[4], paths[1200], paths[1499]];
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
    await writeFile(path, 'second, longer');
    await manualSync();
    expect(await readFile(join(box.root, 'backup', NAME, 'android', 'DCIM', 'a.txt'), 'utf8')).toBe('second, longer');
    await sync.getSyncFiles();
    expect(waitingRows()).toEqual([]);
  });

  it('a manual upload the box truncated ends its row "error" after the check of its folder', async () => {
    box.box.faults.set('/k3700/finder/upload', { truncateUpload: true, times: 1 });
    const path = join(phone, 'DCIM', 'a.jpg');
    await writeFile(path, 'a whole picture');
    await manualSync();
    expect(waitingRows()).toEqual([[path, 'error']]);
    await sync.uploadContorller.uploadFile(0);
    expect(waitingRows()).toEqual([[path, 'done']]);
  });

  it('keeps its records and the free-space journal in sync_state.db, version 3, while dir_sync.db keeps exactly its two tables', async () => {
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
    expect(tables('sync_state.db')).toEqual({ version: 3, tables: [{ name: 'sync_state' }, { name: 'free_run' }, { name: 'free_journal' }] });
    expect(tables('dir_sync.db').tables).toEqual([{ name: 'sync_dir' }, { name: 'sync_file' }]);
  });

  it('brings a version 1 sync_state.db up to version 3 in place: every record kept, the journal tables added', async () => {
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
    expect(reader.pragma('user_version', { simple: true })).toBe(3);
    reader.close();
  });

  it('brings a version 2 sync_state.db up to version 3 in place: its runs kept, each able to say where it stopped', async () => {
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
