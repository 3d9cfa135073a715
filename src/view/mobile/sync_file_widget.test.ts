import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../../test/helpers/box.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { databasesFolderOf } from '../../platform/db/database.js';
import { SqliteDatabases } from '../../platform/db/sqlite_databases.js';
import { Settings, useSettings, settings } from '../../platform/settings.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { SyncFileController, syncTagOf } from './sync_file_controller.js';
import { SyncFileWidget } from './sync_file_widget.js';
import { insertSyncDir, insertSyncFile, UPLOADED } from '../../sync/sync_store.js';
import { updateServices } from '../../platform/services.js';

const ADDRESS = testAddress();
const OTHER = testAddress();
let box: TestBox;
let data: string;
let phone: string;
let factory: SqliteDatabases;
let tester: WidgetTester;

beforeAll(async () => {
  data = (await useTestSettings()).dataFolder;
  // The phone tree lies inside the data folder, so the single delete before each test clears the
  // databases and the phone files together.
  phone = join(data, 'storage', 'emulated', '0');
  // The picker browses the phone storage root.
  useSettings(new Settings({ dataFolder: data, storageRoot: phone, deviceApiToken: settings().deviceApiToken, showToken: null }));
  box = await startTestBox(ADDRESS);
});
afterAll(() => box.dispose());
beforeEach(async () => {
  await rm(data, { recursive: true, force: true });
  await mkdir(phone, { recursive: true });
  await rm(join(box.root, 'backup'), { recursive: true, force: true });
  // Created after the wipe, and handed to the services before the tester starts, so controllers
  // made during the test open databases in the emptied folder.
  factory = new SqliteDatabases(databasesFolderOf(data));
  updateServices({ databases: factory });
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
});
afterEach(async () => {
  // The optional call covers a first setup that threw before a tester was assigned.
  tester?.dispose();
  // The databases are closed here because the next setup deletes the folder their files lie in.
  await factory.close();
});

const boxNamed = (name: string, address = ADDRESS) => ZelvoraDevice.of(name, address, true);

/**
 * Pushes the screen and pumps once, so it is built on return. The build starts the 500 ms timer of
 * the first folder read, which a test has to pump past before rows can show.
 */
async function openFileSync(device: ZelvoraDevice): Promise<void> {
  void rootNavigator().push(new SyncFileWidget(), { arguments: { device } });
  await tester.pump();
}

/**
 * Pumps and tests again until the condition holds. The throw is what makes waitFor try once more,
 * and after its timeout the last error, with `what` in it, becomes the test's failure message.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  await vi.waitFor(async () => {
    await tester.pump();
    if (!test()) throw new Error(`waiting for ${what}`);
  });
}
const shows = (text: string) => until(`"${text}"`, () => tester.exists(find.text(text)));

describe('SyncFileWidget', () => {
  it('reads the folders 500 ms after it is built, and "+" adds a picked folder that shows without a further action', async () => {
    await mkdir(join(phone, 'DCIM', 'Camera'), { recursive: true });
    const device = boxNamed('M5802-SYNC01');
    // Registered under the box's tag before the screen opens, so a row can be stored ahead of the
    // first build.
    const controller = registry.put(new SyncFileController(device, testGateway()), { tag: syncTagOf(device), permanent: true });
    // The row exists before the screen does, so its absence in the next checks is due to the delay
    // and not to an empty table.
    await insertSyncDir(await controller.database, join(phone, 'Music'), device.name);
    await openFileSync(device);
    expect(tester.exists(find.text('Music'))).toBe(false);
    // 499 ms and then 1 ms pin the delay from both sides: nothing shows just before 500, and the
    // read starts at 500.
    await tester.pump(499);
    expect(tester.exists(find.text('Music'))).toBe(false);
    await tester.pump(1);
    // Polled, as the timer merely starts the read and the rows arrive once the query has finished.
    await shows('Music');

    await tester.tap(find.label('Add folder'));
    await shows('DCIM');
    // Tapping a folder in the picker enters it, which its child Camera proves; selecting then
    // takes the folder entered, DCIM.
    await tester.tap(find.text('DCIM'));
    await shows('Camera');
    await tester.tap(find.text('Select this folder'));
    // The first-load timer has already fired, so this row comes from the read that "Add folder"
    // runs after its insert.
    await shows('DCIM');
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['File Sync', 'Music', 'DCIM']));
  });

  it('names each folder by its place below the phone storage, cut in the middle; one elsewhere by its full path', async () => {
    const device = boxNamed('M5802-SYNC01');
    const controller = registry.put(new SyncFileController(device, testGateway()), { tag: syncTagOf(device), permanent: true });
    const deep = join(phone, 'DCIM', 'Camera', 'Holidays in the mountains with everyone', '2024');
    // One folder for each case of the label: the storage root itself, a short path below it, one
    // long enough to need cutting, and one on another volume. The expected titles follow this
    // insertion order.
    for (const folder of [phone, join(phone, 'DCIM', 'Camera'), deep, '/storage/1234-5678/Music']) await insertSyncDir(await controller.database, folder, device.name);
    await openFileSync(device);
    await tester.pump(500);
    await shows('DCIM/Camera');
    // The first Text in each tile is its title. Its properties are read instead of drawn text, so
    // the full label and the way it is to be cut can both be checked.
    const titles = tester.all(find.type('ListTile')).map((tile) => tester.within(tile, find.type('Text'))[0].node.p);
    expect(titles.map((p) => p?.text)).toEqual(['Phone storage', 'DCIM/Camera', 'DCIM/Camera/Holidays in the mountains with everyone/2024', '/storage/1234-5678/Music']);
    expect(titles.every((p) => p?.ellipsis === 'middle' && p.maxLines === 1)).toBe(true);
  });

  it('a long press offers "Stop syncing this folder", which asks naming the folder and takes only its row off the list', async () => {
    await mkdir(join(phone, 'Music'), { recursive: true });
    await writeFile(join(phone, 'Music', 'song.mp3'), 'la');
    const device = boxNamed('M5802-SYNC01');
    const controller = registry.put(new SyncFileController(device, testGateway()), { tag: syncTagOf(device), permanent: true });
    const db = await controller.database;
    for (const folder of ['Music', 'DCIM']) await insertSyncDir(db, join(phone, folder), device.name);
    // Another box's folder and an upload record are seeded as well, to show later that the removal
    // touches neither.
    await insertSyncDir(db, join(phone, 'Elsewhere'), 'M5802-OTHER1');
    await insertSyncFile(db, join(phone, 'Music', 'song.mp3'), UPLOADED, device.name);
    await openFileSync(device);
    await tester.pump(500);
    await shows('Music');

    // "No" goes first: the second round can long-press Music again just because the first left the
    // row in place.
    for (const answer of ['No', 'Yes']) {
      await tester.longPress(find.text('Music'));
      await tester.tap(find.text('Stop syncing this folder'));
      expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Are you sure?', "Stop syncing 'Music' to M5802-SYNC01? Its files on this phone and their copies on the box stay."]));
      await tester.tap(find.text(answer));
    }
    await until('the row to go', () => !tester.exists(find.text('Music')));
    expect(tester.exists(find.text('DCIM'))).toBe(true);
    // The query has no filter by box, so it also proves that the other box's row survived.
    expect((await db.query('sync_dir')).map((row) => [row.path, row.device_name])).toEqual([
      [join(phone, 'DCIM'), device.name],
      [join(phone, 'Elsewhere'), 'M5802-OTHER1'],
    ]);
    // The upload record and the file itself stay, as the question promised.
    expect(await db.query('sync_file')).toHaveLength(1);
    expect(await readdir(join(phone, 'Music'))).toEqual(['song.mp3']);
  });

  it('says under each folder its files, its last backup and its waiting files, and follows a sync', async () => {
    await mkdir(join(phone, 'DCIM', 'Camera'), { recursive: true });
    for (const name of ['a.jpg', 'b.jpg']) await writeFile(join(phone, 'DCIM', 'Camera', name), name);
    const device = boxNamed('M5802-SYNC01');
    const controller = registry.put(new SyncFileController(device, testGateway()), { tag: syncTagOf(device), permanent: true });
    await insertSyncDir(await controller.database, join(phone, 'DCIM'), device.name);
    await openFileSync(device);
    await tester.pump(500);
    await shows('2 files · 2 waiting');
    const lines = tester.within(tester.one(find.type('ListTile')), find.type('Text')).slice(1).map((text) => text.node.p);
    expect(lines.map((p) => [p?.text, p?.maxLines, p?.ellipsis])).toEqual([
      ['2 files · 2 waiting', 1, true],
      ['Never backed up', 1, true],
    ]);

    await tester.tap(find.label('Sync now'));
    await until('the batch to end', () => tester.exists(find.text('Uploaded 2 files (10 B)')) && !controller.uploadContorller.isUploading);
    await tester.back();
    await tester.pump(2000);
    await until('the figures after the sync', () => tester.exists(find.text('2 files · all backed up')));
    expect(tester.visibleTexts().find((text) => text.startsWith('Last backup'))).toMatch(/^Last backup \d{1,2} \w{3} \d{4}, \d\d:\d\d$/);
  });

  it('"File Sync" for a second box shows that box\'s folders, not the first box\'s', async () => {
    const first = boxNamed('M5802-SYNC01');
    const second = boxNamed('M5802-SYNC02', OTHER);
    await openFileSync(first);
    // Opening the screen has registered the controller, so it can be found by tag. Its database
    // takes the rows of both boxes, told apart by device name.
    const db = await registry.find(SyncFileController, syncTagOf(first)).database;
    // Both rows are stored before the pump that fires the first read, so that read already has to
    // choose between them.
    await insertSyncDir(db, '/phone/first', first.name);
    await insertSyncDir(db, '/phone/second', second.name);
    await tester.pump(500);
    await shows('/phone/first');
    await tester.back();
    await openFileSync(second);
    await tester.pump(500);
    await shows('/phone/second');
    expect(tester.exists(find.text('/phone/first'))).toBe(false);
  });

  it('says sync is unavailable when dir_sync.db cannot be opened, and leaves what is in its place', async () => {
    // A directory in the place of the database file makes SQLite fail to open it. The entry inside
    // shows afterwards that the failure did not clear or replace what was there.
    await mkdir(join(databasesFolderOf(data), 'dir_sync.db', 'kept'), { recursive: true });
    await openFileSync(boxNamed('M5802-SYNC01'));
    await until('the unavailable note', () => tester.exists(find.textContaining('Folder sync is unavailable: "dir_sync.db" cannot be opened')));
    expect(tester.consoleLines).toContainEqual(expect.stringContaining('Folder sync is unavailable'));
    expect(await readdir(join(databasesFolderOf(data), 'dir_sync.db'))).toEqual(['kept']);
  });
});

describe('SyncUploadFileWidget', () => {
  it('scans and uploads on opening, then says what it uploaded above the rows; opened again it finds nothing to send', async () => {
    for (const name of ['a.jpg', 'b.txt']) {
      await mkdir(join(phone, 'DCIM', 'Camera'), { recursive: true });
      // Each file holds its own name, five bytes, so two files give the "10 B" expected below.
      await writeFile(join(phone, 'DCIM', 'Camera', name), name);
    }
    const device = boxNamed('M5802-SYNC01');
    await openFileSync(device);
    const controller = registry.find(SyncFileController, syncTagOf(device));
    await insertSyncDir(await controller.database, join(phone, 'DCIM'), device.name);
    await tester.tap(find.label('Sync now'));
    // Waits for the summary and for the end of uploading, so the checks and the second opening
    // start from a finished batch.
    await until('the batch to end', () => tester.exists(find.text('Uploaded 2 files (10 B)')) && !controller.uploadContorller.isUploading);
    // The copies keep their path below the phone storage, so DCIM is part of the target although
    // it is the synced folder itself.
    expect((await readdir(join(box.root, 'backup', device.name, 'android', 'DCIM', 'Camera'))).sort()).toEqual(['a.jpg', 'b.txt']);
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['a.jpg', 'b.txt', 'DCIM/Camera']));
    expect(tester.exists(find.text('No files need sync.'))).toBe(false);

    // The row count of sync_file serves as the measure: a second upload that adds a record would
    // raise it.
    const attempts = (await (await controller.database).query('sync_file')).length;
    await tester.back();
    await tester.tap(find.label('Sync now'));
    await shows('No files need sync.');
    // Gives a late upload time to appear before the count is compared.
    await tester.pump(1000);
    expect((await (await controller.database).query('sync_file')).length).toBe(attempts);
  });

  it('puts a failed row first, with its Retry, and the count follows the retry', async () => {
    await mkdir(join(phone, 'DCIM'), { recursive: true });
    // Two bytes per file: two successes make 4 B, and the retried third brings it to 6 B.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await writeFile(join(phone, 'DCIM', name), 'xx');
    const device = boxNamed('M5802-SYNC01');
    await openFileSync(device);
    const controller = registry.find(SyncFileController, syncTagOf(device));
    await insertSyncDir(await controller.database, join(phone, 'DCIM'), device.name);
    // The fault answers one upload with status 500 and is then used up, so exactly one of the
    // three fails and its retry gets through.
    box.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: 'full' }, times: 1 });
    await tester.tap(find.label('Sync now'));
    await shows('Uploaded 2 files (4 B) · 1 failed');
    const rowTitles = () => tester.all(find.type('ListTile')).map((tile) => tester.within(tile, find.type('Text'))[0].node.p?.text);
    // Which file met the fault is not assumed; the name is read from the upload list, which now
    // holds just the failed row.
    const failed = controller.uploadContorller.uploadList.peek().map((row) => row.name);
    expect(failed).toHaveLength(1);
    expect(rowTitles()[0]).toBe(failed[0]);
    // Sorted, because the order of the uploaded rows is not part of what is tested.
    expect(rowTitles().slice(1).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].filter((name) => name !== failed[0]));
    expect(tester.count(find.label('Retry'))).toBe(1);
    await tester.tap(find.label('Retry'));
    await shows('Uploaded 3 files (6 B)');
    expect(tester.count(find.label('Retry'))).toBe(0);
  });

  it('names a synced folder that cannot be read, with why, beside the rows of the others instead of saying nothing needs sync', async () => {
    const device = boxNamed('M5802-SYNC01');
    await openFileSync(device);
    const controller = registry.find(SyncFileController, syncTagOf(device));
    // This folder is never created on the phone, so the scan cannot list it.
    await insertSyncDir(await controller.database, join(phone, 'gone'), device.name);
    await tester.tap(find.label('Sync now'));
    await shows('Cannot read gone: Not found');
    expect(tester.exists(find.text('No files need sync.'))).toBe(false);

    await mkdir(join(phone, 'DCIM'), { recursive: true });
    await writeFile(join(phone, 'DCIM', 'c.jpg'), 'c');
    // Added while the upload screen is open; going back and tapping "Sync now" again starts a new
    // scan that includes it.
    await insertSyncDir(await controller.database, join(phone, 'DCIM'), device.name);
    await tester.back();
    await tester.tap(find.label('Sync now'));
    await until('the batch to end', () => tester.exists(find.text('Uploaded 1 file (1 B)')));
    // The unreadable folder stays named even though another folder had a file to send.
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Cannot read gone: Not found', 'c.jpg']));
  });
});
