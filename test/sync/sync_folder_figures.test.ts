import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, testAddress, testGateway, testSettings, type TestBox } from '../helpers/box.js';
import { freshApp, syncQuietly } from '../helpers/phone_app.js';
import { ZelvoraDevice } from '../../src/controller/zelvora_device_controller.js';
import { FakeClock } from '../../src/platform/clock.js';
import type { SqliteDatabases } from '../../src/platform/db/sqlite_databases.js';
import { registry } from '../../src/platform/registry.js';
import { updateServices } from '../../src/platform/services.js';
import type { Settings } from '../../src/platform/settings.js';
import { BackupLedger } from '../../src/sync/backup_ledger.js';
import type { FolderFigures } from '../../src/sync/sync_folder_figures.js';
import { insertSyncDir } from '../../src/sync/sync_store.js';
import { SyncFileController } from '../../src/view/mobile/sync_file_controller.js';

const A = testAddress();
const NAME = 'BOX-A';
const START = Date.UTC(2027, 0, 3, 1, 35);
let box: TestBox;
let phone: string;
let fileSettings: Settings;
let factory: SqliteDatabases;
let sync: SyncFileController;
let fake: FakeClock;
let clockBefore: ReturnType<typeof updateServices>['clock'];

beforeAll(async () => {
  fileSettings = await testSettings();
  phone = join(fileSettings.dataFolder, 'storage', 'emulated', '0');
  box = await startTestBox(A);
});
afterAll(() => box.dispose());
beforeEach(async () => {
  factory = await freshApp(fileSettings, box);
  fake = new FakeClock(START);
  clockBefore = updateServices({ clock: fake }).clock;
  sync = registry.put(new SyncFileController(ZelvoraDevice.of(NAME, A, true), testGateway()), { tag: NAME, permanent: true });
  await sync.started;
});
afterEach(async () => {
  sync.folderFigures.close();
  updateServices({ clock: clockBefore });
  await factory.close();
});

const folder = (...names: string[]) => join(phone, ...names);
async function file(path: string, content = 'picture'): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}
async function syncFolders(...folders: string[]): Promise<void> {
  for (const synced of folders) await insertSyncDir(await sync.database, synced, NAME);
  await sync.getSyncDir();
}
const figures = () => sync.folderFigures.byFolder.peek();
/** Waits for the count under way (and any it asked for at once) to end. */
async function counted(): Promise<ReadonlyMap<string, FolderFigures>> {
  const before = figures();
  await vi.waitFor(() => expect(figures()).not.toBe(before));
  return figures();
}

describe("the figures of a box's synced folders", () => {
  it('count each folder\'s files and those waiting, and say when one of its files last landed; nested and like-named folders each get their own', async () => {
    const [camera, year, camera2, music, gone] = [folder('DCIM', 'Camera'), folder('DCIM', 'Camera', '2024'), folder('DCIM', 'Camera2'), folder('Music'), folder('Gone')];
    for (const path of [join(camera, 'a.jpg'), join(camera, 'b.jpg'), join(year, 'c.jpg'), join(camera2, 'd.jpg')]) await file(path);
    await syncFolders(camera, year, camera2);
    await syncQuietly(sync);
    const landedAt = fake.now();
    await fake.advance(60_000);
    // After the sync: one file edited, one new, a folder never sent from, one that went away.
    await file(join(camera, 'a.jpg'), 'picture, edited');
    await file(join(camera2, 'e.jpg'));
    await file(join(music, 'song.mp3'));
    await mkdir(gone);
    await syncFolders(music, gone);
    await rm(gone, { recursive: true });

    const stop = sync.folderFigures.watch();
    const byFolder = await counted();
    stop();
    expect(Object.fromEntries(byFolder)).toEqual({
      [camera]: { files: 3, waiting: 1, lastBackupAt: landedAt, unreadable: null },
      [year]: { files: 1, waiting: 0, lastBackupAt: landedAt, unreadable: null },
      [camera2]: { files: 2, waiting: 1, lastBackupAt: landedAt, unreadable: null },
      [music]: { files: 1, waiting: 1, lastBackupAt: null, unreadable: null },
      [gone]: { files: 0, waiting: 0, lastBackupAt: null, unreadable: { path: gone, reason: 'Not found' } },
    });
    expect(sync.folderFigures.failure.peek()).toBeNull();
  });

  it('count again at once when the folders change, and after files land no sooner than 2 s after the last count; nothing once nobody watches', async () => {
    const camera = folder('DCIM', 'Camera');
    await file(join(camera, 'a.jpg'));
    await syncFolders(camera);
    const stop = sync.folderFigures.watch();
    expect((await counted()).get(camera)).toMatchObject({ files: 1, waiting: 1 });

    const music = folder('Music');
    await file(join(music, 'song.mp3'));
    await syncFolders(camera, music);
    expect((await counted()).get(music)).toMatchObject({ files: 1, waiting: 1 });

    // A backup lands a file: the figures follow, spaced from the last count.
    const path = join(camera, 'a.jpg');
    const ledger = await BackupLedger.of(NAME, sync.database);
    await syncQuietly(sync);
    const last = figures();
    await fake.advance(1999);
    expect(figures()).toBe(last);
    await fake.advance(1);
    expect((await counted()).get(camera)).toEqual({ files: 1, waiting: 0, lastBackupAt: START, unreadable: null });

    stop();
    const stopped = figures();
    await file(join(camera, 'b.jpg'));
    await ledger.landed([{ path, stat: await stat(path) }]);
    await syncFolders(camera);
    await fake.advance(60_000);
    expect(figures()).toBe(stopped);
  });
});
