import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestBox } from '../../../test/helpers/box.js';
import { FileManagerController } from '../../controller/file_manager_controller.js';
import { FILE_SORT_KEY } from '../../controller/file_sort_order.js';
import { preferences } from '../../platform/prefs/preferences.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { FilePicker, PickedFile } from '../../platform/pickers/file_picker.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { resolveImage } from '../../platform/ui/images.js';
import type { ServerMessage } from '../../platform/ui/protocol.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { toast } from '../../platform/ui/toast.js';
import { Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { FileManagerWidget, folderLabel, parentOf } from './file_manager_widget.js';
import type { ClusterMode } from './file_list_view.js';
import { LoadingController } from './loading_controller.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { updateServices } from '../../platform/services.js';

/**
 * The failure tests expect this address in a logged URL, so the two have to change together.
 */
const test = withTestBox({ deviceId: 'FM0001' }, '127.0.0.66');
const ADDRESS = test.address;
/**
 * Set by open(). It is not reset between tests, so after a test that opens no screen the tester of
 * an earlier test is disposed once more.
 */
let tester: WidgetTester;
let restorePicker: FilePicker | null = null;

beforeEach(async () => {
  // The box is shared by the tests, so a fault left by the previous one would delay or break this
  // one's listings.
  test.box.faults.clear();
  await test.empty();
  // Folders come first because writing a file into a folder that does not exist fails; "recursive"
  // also makes "photos" on the way to "photos/2024".
  for (const dir of ['photos/2024', 'docs', 'music', 'Tom & Jerry #1', '.stfolder']) await mkdir(join(test.root, dir), { recursive: true });
  // Each file holds its own relative path as content, which fixes its size: "a.txt" and "b.txt"
  // are 5 bytes each.
  for (const file of ['b.txt', 'a.txt', 'photos/2024/a.jpg', 'Tom & Jerry #1/x.txt']) await writeFile(join(test.root, file), file);
});
afterEach(() => {
  tester?.dispose();
  if (restorePicker) updateServices({ filePicker: restorePicker });
  restorePicker = null;
});

/**
 * What the listing of the root shows: folders before files, with the capital "T" ahead of the
 * lower-case names. ".stfolder" is on disk too but is not listed.
 */
const ROOT_ENTRIES = ['Tom & Jerry #1', 'docs', 'music', 'photos', 'a.txt', 'b.txt'];
/**
 * The first argument is the name the screen displays, so tests look for it in the app bar and in
 * the failure titles.
 */
const device = () => ZelvoraDevice.of('M5802-FM0001', ADDRESS, true);

/** Pumps until the screen's loads have finished (the network needs real time, the overlay fake time). */
async function idle(): Promise<void> {
  // Throwing is how the callback asks waitFor for another try: each try moves the overlay's clock
  // by 100 ms, and the 5 ms interval gives the network real time. A load that has not started yet
  // is not waited for, so idle() belongs after the tap that starts one.
  await vi.waitFor(
    async () => {
      await tester.pump(100);
      if (registry.find(LoadingController, 'file_manager').isLoading.peek()) throw new Error('still loading');
    },
    { timeout: 10_000, interval: 5 },
  );
}

/** Opens the file manager over a home screen and waits for its first listing. */
async function open(clusterMode: ClusterMode, wait = true, box = device()): Promise<void> {
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
  // The promise of push settles only when the route is left, so awaiting it here would hang the
  // test.
  void rootNavigator().push(new FileManagerWidget(clusterMode), { arguments: { device: box } });
  await tester.pump();
  if (wait) await idle();
}

/**
 * Reads the controller's list, whereas shownEntries reads the rows drawn; the two can differ while
 * a rebuild is pending.
 */
const entryNames = () => registry.find(FileManagerController).fileList.peek().map((e) => e.basename);
/** The names the rows show (a row's first text; its second is the size and date). */
const shownEntries = () => tester.all(find.type('ListTile')).map((m) => String(tester.within(m, find.type('Text'))[0].node.p?.text));
const checkMarks = () => tester.count(find.label('selected'));
/**
 * Gives the icon and colour of a folder's level button, for example ['filter_2', 0xffffbb33] for
 * level 1.
 */
const level = (name: string) => {
  const button = tester.one(find.label(`Level of ${name}`)).node.p;
  return [button?.icon, button?.color];
};
/**
 * The badge has no label, so it is recognised as the 12 wide Container in the row. The result is
 * null when the row has none, which is how tests check that a folder has no badge.
 */
const badge = (path: string) => {
  const row = tester.one(find.byKey(`root://${path}`));
  return tester.within(row, find.type('Container')).find((m) => m.node.p?.width === 12)?.node.p?.color ?? null;
};
/**
 * Builds the fault that stands in for the box's cluster folder answer. Each tuple is path, level
 * and sync state: ['photos', 2, 'idle'] leads to a green badge and the 'filter_3' button.
 */
const clusterFolders = (folders: [string, number, string][]) => ({
  reply: { body: JSON.stringify({ code: 0, msg: '', data: folders.map(([path, replica, state]) => ({ id: `f-${path}`, path, replica, syncthing_state: state })) }) },
});

describe('FileManagerWidget browsing', () => {
  it('shows neither entries nor "No files." before the first listing, then the sorted entries', async () => {
    // The delay keeps the first listing pending, so the checks before idle() see the screen in its
    // unloaded state.
    test.box.faults.set('/k3700/finder/index', { delayMs: 300 });
    await open(0, false);
    expect(tester.exists(find.text('No files.'))).toBe(false);
    expect(tester.count(find.type('ListTile'))).toBe(0);
    expect(tester.exists(find.text('M5802-FM0001'))).toBe(true);
    await idle();
    expect(shownEntries()).toEqual(ROOT_ENTRIES);
  });

  it('an empty folder shows "No files."', async () => {
    await open(0);
    await tester.tap(find.text('docs'));
    await idle();
    expect(tester.exists(find.text('No files.'))).toBe(true);
  });

  it('goes into folders and back up with the back row and system back, and leaves from the root', async () => {
    await open(0);
    await tester.tap(find.text('photos'));
    await idle();
    await tester.tap(find.text('2024'));
    await idle();
    expect(shownEntries()).toEqual(['a.jpg']);
    expect(tester.exists(find.text('/photos/2024'))).toBe(true);
    await tester.back();
    await idle();
    expect(shownEntries()).toEqual(['2024']);
    expect(registry.find(FileManagerController).currentPath.peek()).toBe('photos');
    await tester.tap(find.label('Back'));
    await idle();
    expect(shownEntries()).toEqual(ROOT_ENTRIES);
    expect(registry.find(FileManagerController).currentPath.peek()).toBe('');
    expect(tester.exists(find.text('/'))).toBe(true);
    // At the root with nothing selected, back removes the route instead of listing a folder, so
    // there is no load to wait for.
    await tester.back();
    expect(tester.exists(find.text('home'))).toBe(true);
  });

  it('goes up by "/" segments from a path with a leading "/", reaching the root and then leaving', async () => {
    await open(0);
    const controller = registry.find(FileManagerController);
    // Only the path is changed and nothing is listed; the rows stay those of the root until the
    // first tap on Back.
    controller.currentPath.value = '/photos/2024';
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      await tester.tap(find.label('Back'));
      await idle();
      paths.push(controller.currentPath.peek());
    }
    // "/photos/2024" splits into "", "photos", "2024"; dropping the last gives "/photos". The next
    // step leaves only the empty segment, which becomes "", the root, and not "/".
    expect(paths).toEqual(['/photos', '']);
    expect(shownEntries()).toEqual(ROOT_ENTRIES);
    await tester.tap(find.label('Back'));
    expect(tester.exists(find.text('home'))).toBe(true);
  });

  it('the back row at the root and the close icon leave the screen', async () => {
    await open(0);
    await tester.tap(find.label('Back'));
    expect(tester.exists(find.text('home'))).toBe(true);
    await open(0);
    await tester.tap(find.label('Close'));
    expect(tester.exists(find.text('home'))).toBe(true);
  });

  it("a picture's row shows its thumbnail, fetched from the box at the version listed; other files show the file sign", async () => {
    await writeFile(join(test.root, 'photos', 'shot.PNG'), 'png bytes');
    await open(0);
    await tester.tap(find.text('photos'));
    await idle();
    const avatarOf = (path: string) => tester.within(tester.one(find.byKey(`root://${path}`)), find.type('Avatar'))[0].node.p!;
    const picture = avatarOf('photos/shot.PNG');
    const target = resolveImage((picture.image as { id: string }).id);
    expect([picture.label, picture.icon, target]).toEqual(['picture', 'file', { kind: 'box', box: { name: 'M5802-FM0001', address: ADDRESS }, filePath: 'photos/shot.PNG', version: { size: 9, mtime: expect.any(Number) } }]);
    await tester.tap(find.label('Back'));
    await idle();
    expect([avatarOf('a.txt'), avatarOf('docs')].map((p) => [p.label, p.icon, p.image])).toEqual([
      ['file', 'file', undefined],
      ['folder', 'folder', undefined],
    ]);
  });

  // In a URL an unencoded "&" would split a query and "#" would end it, so finding "x.txt" shows
  // that the whole name reached the box.
  it('lists a folder named "Tom & Jerry #1"', async () => {
    await open(0);
    await tester.tap(find.text('Tom & Jerry #1'));
    await idle();
    expect(shownEntries()).toEqual(['x.txt']);
  });
});

describe('FileManagerWidget when a listing fails', () => {
  const CANNOT_READ = 'The box sent a listing this app cannot read';
  // Server-sent events, each ended by a blank line and carrying an empty file list. One unreadable
  // event between two good ones must still fail the whole listing.
  const events = (count: number) => `data: ${JSON.stringify({ code: 0, data: { files: [] } })}\n\n`.repeat(count);
  it.each([
    { what: 'a status outside 2xx', fault: { reply: { status: 500, body: 'oops' } }, title: CANNOT_READ },
    { what: 'a body that breaks off', fault: { breakAfterEvents: 1 }, title: CANNOT_READ },
    { what: 'an event that cannot be read', fault: { reply: { contentType: 'text/event-stream', body: `${events(1)}data: [1]\n\n${events(1)}` } }, title: CANNOT_READ },
    { what: 'a refused token', fault: { reply: { status: 401, body: '{"code":401}' } }, title: 'M5802-FM0001 refused the box token' },
  ])('shows what failed after $what instead of "No files.", and Retry lists the folder', async ({ fault, title }) => {
    test.box.eventSize = 2;
    test.box.faults.set('/k3700/finder/index', fault);
    await open(0);
    // No rows are expected even where the answer breaks off after a first event: a listing that
    // fails partway shows the failure and not the part that arrived.
    expect([tester.exists(find.text(title)), tester.exists(find.text('No files.')), tester.count(find.type('ListTile'))]).toEqual([true, false, 0]);
    // The Chinese words say that requesting the URL met an exception. The pattern is anchored at
    // the start only, and other console lines may surround the match.
    expect(tester.consoleLines).toContainEqual(expect.stringMatching(/^请求URL遇到异常, url: https:\/\/127\.0\.0\.66:1180\/k3700\/finder\/index/));
    // Has to come before the tap, or Retry would run into the same fault again.
    test.box.faults.clear();
    await tester.tap(find.text('Retry'));
    await idle();
    expect([tester.exists(find.text(title)), shownEntries()]).toEqual([false, ROOT_ENTRIES]);
  });

  it('says it cannot reach a box where nothing answers, and an empty folder still shows "No files."', async () => {
    await open(0, true, ZelvoraDevice.of('Living room', '127.0.250.1', true));
    expect(tester.exists(find.text("Can't reach Living room"))).toBe(true);
    expect(tester.exists(find.text('Retry'))).toBe(true);
    // open() replaces the tester, and afterEach disposes only the latest one, so the first has to
    // be disposed here.
    tester.dispose();
    await open(0);
    await tester.tap(find.text('docs'));
    await idle();
    expect([tester.exists(find.text('No files.')), tester.exists(find.text('Retry'))]).toEqual([true, false]);
  });
});

describe('the back row', () => {
  it.each([
    { what: 'a nested folder', path: 'photos/2024', parent: 'photos', label: '/photos/2024' },
    { what: 'a folder at the root', path: 'photos', parent: '', label: '/photos' },
    { what: 'a leading "/"', path: '/photos/2024', parent: '/photos', label: '/photos/2024' },
    { what: 'a leading "/" at the root', path: '/photos', parent: '', label: '/photos' },
    { what: 'a trailing "/"', path: 'photos/2024/', parent: 'photos', label: '/photos/2024/' },
    { what: 'the root', path: '', parent: '', label: '/' },
    {
      what: 'a long path, shortened in the middle',
      path: 'camera/2024/holidays in the mountains/day 3 - the long walk',
      parent: 'camera/2024/holidays in the mountains',
      label: '/camera/2024…ins/day 3 - the long walk',
    },
  ])('$what: goes up to "$parent" and is shown as "$label"', ({ path, parent, label }) => {
    // Empty segments at the end are dropped before the last name is: "photos/2024/" loses "" and
    // then "2024", leaving "photos". Without the first step the parent would be "photos/2024", the
    // same folder again.
    expect(parentOf(path)).toBe(parent);
    // The long label has 60 characters and the limit is 38. One goes to the ellipsis; a third of
    // the other 37, rounded down, gives a head of 12 ("/camera/2024") and the remaining 25 go to
    // the tail ("ins/day 3 - the long walk").
    expect(folderLabel(path)).toBe(label);
  });
});

describe('FileManagerWidget selection', () => {
  it('a selection tap sends only the row tapped and the count of the selection bar', async () => {
    await open(0);
    await tester.longPress(find.text('a.txt'));
    const patches: Extract<ServerMessage, { type: 'patch' }>[] = [];
    tester.app.scheduler.onPatch((patch) => patches.push(patch));
    await tester.tap(find.text('b.txt'));
    expect(patches).toHaveLength(1);
    const sent = Object.values(patches[0].boundaries).map((boundary) => JSON.stringify(boundary));
    expect(sent).toHaveLength(2);
    expect([sent.filter((b) => b.includes('"b.txt"')).length, sent.filter((b) => b.includes('"2 selected"')).length, sent.some((b) => b.includes('"a.txt"'))]).toEqual([1, 1, false]);
  });

  it('long press starts selecting; taps then toggle, even on folders; the bar counts them and names its actions', async () => {
    await open(0);
    await tester.longPress(find.text('a.txt'));
    expect([checkMarks(), tester.visibleTexts()]).toEqual([1, expect.arrayContaining(['1 selected', 'Select all', 'Delete', 'Send', 'Cancel'])]);
    await tester.tap(find.text('photos'));
    expect([checkMarks(), tester.exists(find.text('2 selected'))]).toEqual([2, true]);
    expect(registry.find(FileManagerController).currentPath.peek()).toBe('');
    await tester.tap(find.text('a.txt'));
    expect(checkMarks()).toBe(1);
    await tester.tap(find.label('Cancel'));
    expect([checkMarks(), tester.exists(find.label('Delete')), tester.exists(find.textContaining('selected'))]).toEqual([0, false, false]);
  });

  it.each([
    { what: 'a long press below the last selected selects down to it', select: ['docs'], press: 'a.txt', selected: ['docs', 'music', 'photos', 'a.txt'] },
    { what: 'a long press above the last selected selects up to it', select: ['b.txt'], press: 'music', selected: ['b.txt', 'a.txt', 'photos', 'music'] },
    { what: 'a range over selected entries adds the others', select: ['docs', 'photos'], press: 'Tom & Jerry #1', selected: ['docs', 'photos', 'music', 'Tom & Jerry #1'] },
    { what: 'a long press on a selected entry lets it go, as a tap does', select: ['a.txt', 'docs'], press: 'a.txt', selected: ['docs'] },
  ])('while selecting, $what', async ({ select, press, selected }) => {
    await open(0);
    await tester.longPress(find.text(select[0]));
    for (const name of select.slice(1)) await tester.tap(find.text(name));
    await tester.longPress(find.text(press));
    expect([registry.find(FileManagerController).selectedFiles.peek().map((e) => e.basename), checkMarks()]).toEqual([selected, selected.length]);
  });

  it('"Select all" selects every entry after those selected, and is off once all are', async () => {
    await open(0);
    await tester.longPress(find.text('b.txt'));
    await tester.tap(find.text('Select all'));
    expect([registry.find(FileManagerController).selectedFiles.peek().map((e) => e.basename), tester.exists(find.text('6 selected'))]).toEqual([['b.txt', ...ROOT_ENTRIES.slice(0, 5)], true]);
    expect(tester.one(find.text('Select all')).node.p?.enabled).toBe(false);
    await tester.tap(find.text('docs'));
    expect([tester.exists(find.text('5 selected')), checkMarks()]).toEqual([true, 5]);
  });

  it('"Send to nearby device" opens the send screen with the selected files as the listing sized them, folders left out with a word', async () => {
    await open(0);
    await tester.longPress(find.text('a.txt'));
    await tester.tap(find.text('photos'));
    await tester.tap(find.text('b.txt'));
    await tester.tap(find.label('Send to nearby device'));
    expect(tester.exists(find.text('1 folder is left out: only files are sent'))).toBe(true);
    // 5 bytes for each of the two files; the selected folder "photos" counts neither as a file nor
    // towards the size.
    expect(tester.exists(find.text('2 files, 10 B'))).toBe(true);
    expect(tester.exists(find.text('Choose the device to send to.'))).toBe(true);
  });

  it('system back with a selection only clears it, in a subfolder too', async () => {
    await open(0);
    await tester.tap(find.text('photos'));
    await idle();
    await tester.longPress(find.text('2024'));
    // A selection is checked for before the path, so this back clears it and loads nothing; only
    // another back would go up to the root.
    await tester.back();
    expect(checkMarks()).toBe(0);
    expect(registry.find(FileManagerController).currentPath.peek()).toBe('photos');
  });

  it('deletes two selected entries after "Yes" and shows the reloaded folder', async () => {
    await open(0);
    await tester.longPress(find.text('a.txt'));
    await tester.tap(find.text('music'));
    await tester.tap(find.label('Delete'));
    // The question says how many go and names them, in the order they were selected.
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Are you sure?', 'Delete 2 items?', 'a.txt', 'music']));
    await tester.tap(find.text('Yes'));
    // The dialog closes after both the delete and the new listing have ended, so once it is gone
    // the rows are already current and idle() is not needed.
    await vi.waitFor(async () => {
      await tester.pump();
      if (tester.exists(find.text('Are you sure?'))) throw new Error('the dialog is still open');
    });
    expect(shownEntries()).toEqual(['Tom & Jerry #1', 'docs', 'photos', 'b.txt']);
    // Sorted because readdir promises no order. The two names with a leading dot are on disk but
    // never among the rows.
    expect((await readdir(test.root)).sort()).toEqual(['.k3700_box', '.stfolder', 'Tom & Jerry #1', 'b.txt', 'docs', 'photos']);
    expect([checkMarks(), tester.exists(find.label('Delete')), toast.current.peek()]).toEqual([0, false, null]);
  });

  it('"Yes" tapped twice deletes once, and a dialog closed by back during the delete leaves the screen open', async () => {
    // Holds the delete open long enough for the second "Yes" and the back to arrive while it is
    // still running.
    test.box.faults.set('/k3700/finder/delete', { delayMs: 200 });
    await open(0);
    await tester.longPress(find.text('a.txt'));
    await tester.tap(find.label('Delete'));
    await tester.tap(find.text('Yes'));
    await tester.tap(find.text('Yes'));
    await tester.back();
    expect(tester.exists(find.text('Are you sure?'))).toBe(false);
    // The dialog is already gone, so the end of the delete can only be seen by the row
    // disappearing. The handler's own close() then runs with no dialog left, and must not take the
    // file manager away instead.
    await vi.waitFor(async () => {
      await tester.pump();
      if (tester.exists(find.text('a.txt'))) throw new Error('not deleted yet');
    });
    expect(shownEntries()).toEqual(['Tom & Jerry #1', 'docs', 'music', 'photos', 'b.txt']);
    expect(toast.current.peek()).toBeNull();
  });

  it('"No" keeps the entries and empties the selection', async () => {
    await open(0);
    await tester.longPress(find.text('a.txt'));
    await tester.tap(find.label('Delete'));
    // A single entry is named in the question itself; two or more give a count with the names
    // listed.
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Are you sure?', "Delete 'a.txt'?"]));
    await tester.tap(find.text('No'));
    // The selection is emptied after the dialog whatever the answer was, so "No" also ends
    // selecting.
    expect([tester.exists(find.text('Are you sure?')), checkMarks()]).toEqual([false, 0]);
    expect(entryNames()).toEqual(ROOT_ENTRIES);
  });
});

describe('FileManagerWidget sort order', () => {
  const day = (date: string) => new Date(`${date}T12:00:00Z`);
  beforeEach(async () => {
    await preferences().remove(FILE_SORT_KEY);
    await writeFile(join(test.root, 'b.txt'), 'b'.repeat(300));
    const times: [string, string][] = [
      ['a.txt', '2024-06-01'],
      ['b.txt', '2024-01-01'],
      ['docs', '2024-05-01'],
      ['photos', '2024-03-01'],
      ['Tom & Jerry #1', '2023-01-01'],
      ['music', '2022-01-01'],
    ];
    for (const [name, date] of times) await utimes(join(test.root, name), day(date), day(date));
  });
  afterEach(() => preferences().remove(FILE_SORT_KEY));

  const sortBy = async (label: string) => {
    await tester.tap(find.label('Sort'));
    await tester.tap(find.text(label));
    await tester.pump();
  };

  it.each([
    { what: 'by date: folders first, each newest first', choice: 'Date', order: ['docs', 'photos', 'Tom & Jerry #1', 'music', 'a.txt', 'b.txt'], stored: { 'M5802-FM0001': 'date' } },
    { what: 'by size: folders first by name, then the largest file first', choice: 'Size', order: ['Tom & Jerry #1', 'docs', 'music', 'photos', 'b.txt', 'a.txt'], stored: { 'M5802-FM0001': 'size' } },
    { what: 'by name: the order the box starts with', choice: 'Name', order: ROOT_ENTRIES, stored: {} },
  ])('sorts $what, and keeps the choice for the box', async ({ choice, order, stored }) => {
    await open(0);
    await sortBy('Size');
    await sortBy(choice);
    expect([shownEntries(), tester.exists(find.text('Sort by'))]).toEqual([order, false]);
    expect(JSON.parse((await preferences().getString(FILE_SORT_KEY)) ?? 'null')).toEqual(stored);
  });

  it('a new sort keeps the selection, and the file manager opened again lists in the kept order, in subfolders too', async () => {
    await open(0);
    await tester.longPress(find.text('a.txt'));
    await sortBy('Date');
    expect([shownEntries()[4], checkMarks()]).toEqual(['a.txt', 1]);
    tester.dispose();
    await open(0);
    expect(shownEntries()).toEqual(['docs', 'photos', 'Tom & Jerry #1', 'music', 'a.txt', 'b.txt']);
    await tester.tap(find.label('Sort'));
    expect(tester.within(tester.one(find.byKey('date')), find.label('chosen'))).toHaveLength(1);
    await tester.back();
    await writeFile(join(test.root, 'photos', 'z-new.jpg'), 'new');
    await writeFile(join(test.root, 'photos', 'a-old.jpg'), 'old');
    await utimes(join(test.root, 'photos', 'a-old.jpg'), day('2019-01-01'), day('2019-01-01'));
    await tester.tap(find.text('photos'));
    await idle();
    expect(shownEntries()).toEqual(['2024', 'z-new.jpg', 'a-old.jpg']);
  });

  it.each([
    { what: "another box's choice", stored: JSON.stringify({ 'M5802-OTHER1': 'size' }), line: null },
    { what: 'an unknown order', stored: JSON.stringify({ 'M5802-FM0001': 'colour' }), line: null },
    { what: 'a stored text that cannot be read', stored: '{not json', line: 'The stored sort orders of the file manager could not be read; every box is sorted by name.' },
  ])('$what leaves the box sorted by name', async ({ stored, line }) => {
    await preferences().setString(FILE_SORT_KEY, stored);
    await open(0);
    expect(shownEntries()).toEqual(ROOT_ENTRIES);
    expect(tester.consoleLines.includes(line ?? '')).toBe(line !== null);
  });
});

describe('FileManagerWidget in cluster mode', () => {
  it('mode 0 asks for no cluster folders and shows no badge and no level button', async () => {
    // The box would answer with a level and state for "photos", so a missing badge shows that mode
    // 0 makes no use of it.
    test.box.faults.set('/k3700/nas/cluster/folder/list', clusterFolders([['photos', 2, 'idle']]));
    await open(0);
    expect(badge('photos')).toBeNull();
    expect(tester.exists(find.label(/^Level of /))).toBe(false);
    await tester.longPress(find.text('a.txt'));
    expect(checkMarks()).toBe(1);
  });

  it('mode 1 colours the badges by sync state and the level buttons by level', async () => {
    test.box.faults.set(
      '/k3700/nas/cluster/folder/list',
      clusterFolders([
        ['photos', 2, 'idle'],
        ['docs', 1, 'error'],
        ['music', 0, 'unknown'],
        ['Tom & Jerry #1', 7, 'syncing'],
      ]),
    );
    await open(1);
    expect(['photos', 'docs', 'music', 'Tom & Jerry #1'].map(badge)).toEqual([Colors.green, Colors.red, Colors.red, Colors.yellow]);
    // Levels 0, 1 and 2 give 'filter_1', 'filter_2' and 'filter_3'. The 7 of the last folder is
    // outside that range and falls back to the look of level 0.
    expect(['photos', 'docs', 'music', 'Tom & Jerry #1'].map(level)).toEqual([
      ['filter_3', 0xfff04141],
      ['filter_2', 0xffffbb33],
      ['filter_1', 0xff3880ff],
      ['filter_1', 0xff3880ff],
    ]);
    expect(tester.exists(find.label('Level of a.txt'))).toBe(false);
    await tester.longPress(find.text('a.txt'));
    // While entries are being selected the level buttons make way, for folders too.
    expect(tester.exists(find.label(/^Level of /))).toBe(false);
  });

  it('a failed cluster folder read keeps the badges and levels of the previous read', async () => {
    test.box.faults.set('/k3700/nas/cluster/folder/list', clusterFolders([['photos', 1, 'idle']]));
    await open(1);
    // Set after the first read succeeded. Going into "docs" and back reads the cluster folders
    // again, and those reads now fail.
    test.box.faults.set('/k3700/nas/cluster/folder/list', { code: 9 });
    await tester.tap(find.text('docs'));
    await idle();
    await tester.tap(find.label('Back'));
    await idle();
    expect([badge('photos'), level('photos')]).toEqual([Colors.green, ['filter_2', 0xffffbb33]]);
  });

  it('choosing "Important" sends level 1 and the button turns amber after the reload', async () => {
    await open(1);
    expect(level('docs')).toEqual(['filter_1', 0xff3880ff]);
    await tester.tap(find.label('Level of docs'));
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Select level', 'Default', 'Important', 'Very important', 'Cancel', 'OK']));
    expect(tester.one(find.type('WheelPicker')).node.p?.selectedIndex).toBe(0);
    // Calls the wheel's handler directly with index 1, since the position in the list is the
    // level: 0 "Default", 1 "Important", 2 "Very important".
    await tester.invoke(find.type('WheelPicker'), 'onSelectedItemChanged', 1);
    await tester.tap(find.text('OK'));
    // The sheet stays until the level is sent and the folder reloaded; each try also moves the
    // fake clock by 100 ms.
    await vi.waitFor(async () => {
      await tester.pump(100);
      if (tester.exists(find.text('Select level'))) throw new Error('the sheet is still open');
    });
    expect(level('docs')).toEqual(['filter_2', 0xffffbb33]);
    expect(badge('docs')).toBe(Colors.green);
    await tester.tap(find.label('Level of docs'));
    // Opened again, the wheel starts at the level just saved and no longer at 0.
    expect(tester.one(find.type('WheelPicker')).node.p?.selectedIndex).toBe(1);
    await tester.tap(find.text('Cancel'));
    expect(tester.exists(find.text('Select level'))).toBe(false);
  });

  it('inside a cluster folder rows have no trailing controls, yet the delete row appears', async () => {
    test.box.faults.set('/k3700/nas/cluster/folder/list', clusterFolders([['photos', 2, 'idle']]));
    await open(1);
    await tester.tap(find.text('photos'));
    await idle();
    expect(tester.exists(find.label('Level of 2024'))).toBe(false);
    await tester.longPress(find.text('2024'));
    // The check mark is one of the trailing controls these rows lack, so none is counted although
    // "2024" is selected, as the delete button shows.
    expect([checkMarks(), tester.exists(find.label('Delete'))]).toEqual([0, true]);
  });
});

describe('FileManagerWidget uploads', () => {
  // Swaps in a picker that answers at once with the given files, null meaning that nothing was
  // picked, and keeps what it replaced for afterEach. Call it once per test: a second call would
  // store the first fake as the one to restore.
  const pick = (answer: PickedFile[] | null) => (restorePicker = updateServices({ filePicker: { pickFiles: async () => answer } }).filePicker!);

  it('after an upload started at the root, the file manager closes too', async () => {
    pick(null);
    await open(0);
    await tester.tap(find.label('Upload'));
    await vi.waitFor(async () => {
      await tester.pump();
      if (!tester.exists(find.text('No files selected yet.'))) throw new Error('no upload screen yet');
    });
    // Leaving the upload screen settles the push the file manager was waiting on; as the upload
    // began at the root, it then removes itself and "home" shows.
    await tester.tap(find.label('Back'));
    expect(tester.exists(find.text('home'))).toBe(true);
  });

  it('after an upload started in a subfolder, that folder is reloaded with the new file', async () => {
    // Beside the served folder, so the source file never appears in a listing; the process id
    // keeps test processes running in parallel apart.
    const local = join(test.root, '..', `phone-${process.pid}`);
    await mkdir(local, { recursive: true });
    await writeFile(join(local, 'new.mp3'), 'mp3');
    pick([{ name: 'new.mp3', path: join(local, 'new.mp3') }]);
    await open(0);
    await tester.tap(find.text('music'));
    await idle();
    await tester.tap(find.label('Upload'));
    await vi.waitFor(async () => {
      await tester.pump();
      if (!tester.exists(find.label('Uploaded'))) throw new Error('not uploaded yet');
    });
    await tester.tap(find.label('Back'));
    // Back in a subfolder starts a new listing, and only that brings "new.mp3" into the rows.
    await idle();
    expect(shownEntries()).toEqual(['new.mp3']);
    await rm(local, { recursive: true, force: true });
  });
});
