import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestBox } from '../../../test/helpers/box.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { FileController } from '../../controller/file_controller.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { toast } from '../../platform/ui/toast.js';
import { Text } from '../../platform/ui/widgets.js';
import { DataCenterWidget } from './data_center_widget.js';

const test = withTestBox();
const ADDRESS = test.address;
let tester: WidgetTester;

beforeEach(async () => {
  test.box.faults.clear();
  test.box.requests.length = 0;
  await test.empty();
});
afterEach(() => tester?.dispose());

/** Fills the box: `pictures` pictures under camera/, and one file of each other type. */
async function fill(pictures: number): Promise<void> {
  // Made even when `pictures` is 0, so the directory exists whether or not anything goes into it.
  await mkdir(join(test.root, 'camera'), { recursive: true });
  // The padded number makes name order equal number order, so grid index 2 can be matched to
  // IMG_0002.jpg. The text "jpeg 0" is 6 bytes, which the size shown on the send screen relies on.
  for (let i = 0; i < pictures; i++) await writeFile(join(test.root, 'camera', `IMG_${String(i).padStart(4, '0')}.jpg`), `jpeg ${i}`);
  for (const name of ['clip.mp4', 'song.mp3', 'notes.txt']) await writeFile(join(test.root, name), name);
}

/**
 * Looked up at each call, because the screen registers its controller only when it is first built;
 * call it after `open`.
 */
const controller = () => registry.find(FileController);
/** The built cells of the picture grid. */
const cells = () => tester.all(find.type('GridCell')).map((m) => ({ key: m.node.k, label: m.node.p?.label, selected: m.node.p?.selected === true }));
/**
 * The number of items the list was told of, not of cells built: a lazy list of 200 pictures builds
 * only some of them.
 */
const gridCount = () => Number(tester.one(find.type('LazyList')).node.p?.count);
const searches = (mime: string) => test.box.requests.filter((r) => r.includes('/search_file') && r.includes(`mimes=${mime}`)).length;

/** A phone screen's worth of cells or rows. */
const SCREEN = 20;
/** Scrolls the grid or list shown to its last screen of items and lets the scroll come to rest there. */
const scrollToEnd = () => tester.scrollList(find.type('LazyList'), gridCount() - SCREEN, gridCount() - 1, { atRest: true });

/** Pumps until `check` passes: box calls need real time, the delays fake time. */
const settle = (check: () => void) =>
  vi.waitFor(
    async () => {
      // Each try moves fake time on by 100 ms, so a handful of tries also gets through the 500 ms
      // load delay. A failing check throws, which makes `waitFor` try again until 8 seconds of
      // real time are up.
      await tester.pump(100);
      check();
    },
    { timeout: 8000, interval: 5 },
  );

/** Opens the Data Center over a home screen and, unless told otherwise, waits for the first pictures. */
async function open(pictures = 0, wait = true): Promise<void> {
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
  void rootNavigator().push(new DataCenterWidget(), { arguments: { device: ZelvoraDevice.of('M5802-DC0001', ADDRESS, true) } });
  await tester.pump();
  // A first page holds at most 100 pictures, so 230 files give 100 here. With 0 pictures this
  // passes at once, since the list starts empty; such tests must wait for the box's answer
  // themselves.
  if (wait) await settle(() => expect(controller().imageList.length).toBe(Math.min(100, pictures)));
}

describe('DataCenterWidget', () => {
  it('opens on the Image tab with a spinner, never "No files.", until the pictures of its delayed first load arrive', async () => {
    await fill(3);
    test.box.faults.set('/k3700/nas/search_file', { delayMs: 300 });
    await open(3, false);
    expect(tester.visibleTexts()).toEqual(['Data Center', 'File Sync', 'Image', 'Video', 'Audio', 'Document']);
    expect([tester.exists(find.type('Spinner')), test.box.requests]).toEqual([true, []]);
    await tester.pump(500);
    expect(tester.visibleTexts()).toContain('Loading...');
    expect([tester.visibleTexts().includes('No files.'), tester.exists(find.type('Spinner'))]).toEqual([false, true]);
    await settle(() => expect(tester.exists(find.type('LazyList'))).toBe(true));
    expect([tester.visibleTexts().includes('No files.'), tester.visibleTexts().includes('Loading...'), gridCount()]).toEqual([false, false, 3]);
  });

  it('shows "No files." on the Image tab of a box without pictures, once the box has answered', async () => {
    await open(0);
    await tester.pump(500);
    await settle(() => expect(tester.visibleTexts()).toContain('No files.'));
    expect(tester.exists(find.type('Spinner'))).toBe(false);
  });

  it('loads a typed tab on its first visit only; its page, shorter than the screen, asks once for the next', async () => {
    await fill(1);
    await open(1);
    await tester.tap(find.text('Video'));
    // The first visit has only started the load delay, so nothing has been asked yet.
    expect(searches('video/*')).toBe(0);
    await tester.pump(500);
    await settle(() => expect(tester.visibleTexts()).toContain('clip.mp4'));
    // The first search brings the one clip; the second comes from the page itself, which already
    // stands at its end with a single row.
    await settle(() => expect(searches('video/*')).toBe(2));
    await tester.tap(find.text('Image'));
    await tester.tap(find.text('Video'));
    await tester.pump(1000);
    // The second visit finds the type in `typeFiles` and returns before loading, so the count
    // stays at 2.
    expect([searches('video/*'), tester.visibleTexts().includes('clip.mp4')]).toEqual([2, true]);
  });

  it('appends the next 100 pictures when a scroll comes to rest at the end, and starts nothing more while they load', async () => {
    await fill(230);
    await open(230);
    // Set after the first page is in, so only the following pages are slow and the second scroll
    // falls into a running load.
    test.box.faults.set('/k3700/nas/search_file', { delayMs: 300 });
    await scrollToEnd();
    await scrollToEnd();
    await tester.pump(500);
    // One search for the first page and one for the next; the second scroll found the loading flag
    // set and did nothing.
    expect(searches('image/*')).toBe(2);
    await settle(() => expect(gridCount()).toBe(200));
    await tester.pump(1000);
    expect(searches('image/*')).toBe(2);
    await scrollToEnd();
    await tester.pump(500);
    await settle(() => expect(gridCount()).toBe(230));
    // At the end it asks once more and hears of nothing new; waited for, so the ask is not left to reach the next test's box.
    await settle(() => expect(searches('image/*')).toBe(4));
  });

  it('reads the next pictures at once when the view comes within two screens of the end, with a spinner after the last cell', async () => {
    await fill(230);
    await open(230);
    test.box.faults.set('/k3700/nas/search_file', { delayMs: 300 });
    // Three screens before the end: nothing yet.
    await tester.scrollList(find.type('LazyList'), 20, 39);
    // With 100 loaded and cells 20 to 39 in view, 60 remain, which is three screens of 20. The
    // next step shows 40 to 59 and leaves 40, exactly two screens.
    expect([searches('image/*'), tester.exists(find.type('Spinner'))]).toEqual([1, false]);
    // Two screens before the end, still moving: the next page is asked for without the load delay or "Loading...".
    await tester.scrollList(find.type('LazyList'), 40, 59);
    await settle(() => expect(searches('image/*')).toBe(2));
    // A load ahead of the end bypasses `load`, the method that waits and raises the loading toast,
    // so only the footer spinner tells of it.
    expect([tester.exists(find.type('Spinner')), toast.current.peek()]).toEqual([true, null]);
    await settle(() => expect(gridCount()).toBe(200));
    expect(tester.exists(find.type('Spinner'))).toBe(false);
    // Moving on within the same count asks nothing more.
    await tester.scrollList(find.type('LazyList'), 60, 79);
    await tester.pump(1000);
    // Now 200 are loaded, so a view ending at cell 79 leaves 120, far more than two screens.
    expect(searches('image/*')).toBe(2);
  });

  it('keeps each tab page where the user left it: Document, Image, Document returns to the same rows', async () => {
    await mkdir(join(test.root, 'docs'), { recursive: true });
    for (let i = 0; i < 100; i++) await writeFile(join(test.root, 'docs', `report-${String(i).padStart(3, '0')}.txt`), 'text');
    await open(0);
    // Tapped while the picture load is still in its delay; a typed tab's first load does not look
    // at the loading flag, so both run side by side.
    await tester.tap(find.text('Document'));
    await tester.pump(500);
    await settle(() => expect(tester.visibleTexts()).toContain('report-000.txt'));
    await tester.scrollList(find.type('LazyList'), 30, 45);
    await tester.tap(find.text('Image'));
    await settle(() => expect(tester.visibleTexts()).toContain('No files.'));
    await tester.tap(find.text('Document'));
    const list = tester.one(find.type('LazyList')).node.p!;
    // The list is built anew on return, so the position must come from the store the view keeps
    // under the page key.
    expect([list.restore, tester.visibleTexts()]).toEqual([{ key: 'document', first: 30 }, expect.arrayContaining(['report-030.txt', 'report-045.txt'])]);
  });

  it('selects by long press, then toggles by tap; the delete row shows while anything is selected', async () => {
    await fill(3);
    await open(3);
    const selected = () => cells().filter((c) => c.selected).length;
    await tester.invoke(find.type('LazyList'), 'onLongPress', 0);
    await tester.invoke(find.type('LazyList'), 'onTap', 1);
    // Paths are kept in the order they were selected, relative to the box's root.
    expect([selected(), controller().selectedPaths.peek(), tester.exists(find.label('Delete'))]).toEqual([2, ['camera/IMG_0000.jpg', 'camera/IMG_0001.jpg'], true]);
    // A long press while selecting changes nothing.
    await tester.invoke(find.type('LazyList'), 'onLongPress', 2);
    await tester.invoke(find.type('LazyList'), 'onTap', 0);
    await tester.invoke(find.type('LazyList'), 'onTap', 1);
    expect([selected(), tester.exists(find.label('Delete'))]).toEqual([0, false]);
    // With nothing selected a tap opens the viewer there, with the picture and its neighbour among the three.
    await tester.invoke(find.type('LazyList'), 'onTap', 2);
    const viewer = tester.one(find.type('ImageViewer')).node.p!;
    // Picture 2 is the last of three, so it has one neighbour, at index 1.
    expect([viewer.count, viewer.index, viewer.images]).toEqual([3, 2, [expect.objectContaining({ index: 1, label: 'IMG_0001.jpg' }), expect.objectContaining({ index: 2, label: 'IMG_0002.jpg' })]]);
  });

  it('"Send to nearby device" opens the send screen with the selected pictures, sized as the search gave them', async () => {
    await fill(3);
    await open(3);
    await tester.invoke(find.type('LazyList'), 'onLongPress', 0);
    await tester.invoke(find.type('LazyList'), 'onTap', 2);
    await tester.tap(find.label('Send to nearby device'));
    // Two files of 6 bytes each, "jpeg 0" and "jpeg 2", make 12 B.
    expect(tester.exists(find.text('2 files, 12 B'))).toBe(true);
    expect(tester.exists(find.text('Choose the device to send to.'))).toBe(true);
  });

  it('deletes the selected pictures on the box after "Yes", and they vanish from the grid with "OK"', async () => {
    await fill(3);
    await open(3);
    await tester.invoke(find.type('LazyList'), 'onLongPress', 0);
    await tester.invoke(find.type('LazyList'), 'onTap', 2);
    await tester.tap(find.label('Delete'));
    await tester.tap(find.text('Yes'));
    await settle(() => expect(cells().map((c) => c.key)).toHaveLength(1));
    expect([tester.visibleTexts().includes('OK'), tester.exists(find.text('Are you sure?')), tester.exists(find.label('Delete'))]).toEqual([true, false, false]);
    // Read from disk, so the test proves that the box deleted the files and not merely that the
    // grid dropped them.
    expect(await readdir(join(test.root, 'camera'))).toEqual(['IMG_0001.jpg']);
  });

  it('keeps the selection and shows "Error!" when the delete fails; Cancel then clears it', async () => {
    await fill(2);
    await open(2);
    test.box.faults.set('/k3700/finder/delete', { reply: { status: 500, body: 'disk full' } });
    await tester.invoke(find.type('LazyList'), 'onLongPress', 1);
    await tester.tap(find.label('Delete'));
    await tester.tap(find.text('Yes'));
    await settle(() => expect(tester.visibleTexts()).toContain('Error!'));
    // The selection outlives the failure, so the user can try the delete again without picking the
    // files anew.
    expect(controller().selectedPaths.peek()).toEqual(['camera/IMG_0001.jpg']);
    await tester.tap(find.label('Cancel'));
    expect(tester.exists(find.label('Delete'))).toBe(false);
  });

  it('opens a typed file on a tap with nothing selected, and selects by long press; a tap then toggles', async () => {
    await fill(0);
    await open(0);
    await tester.tap(find.text('Document'));
    await tester.pump(500);
    await settle(() => expect(tester.visibleTexts()).toContain('notes.txt'));
    await tester.tap(find.text('notes.txt'));
    expect([controller().selectedPaths.peek(), tester.one(find.type('DocumentFrame')).node.p?.label]).toEqual([[], 'notes.txt']);
    // Leaves the opened document, so the long press reaches the row beneath it.
    await tester.back();
    await tester.longPress(find.text('notes.txt'));
    expect([controller().selectedPaths.peek(), tester.count(find.label('selected'))]).toEqual([['notes.txt'], 1]);
    await tester.tap(find.text('notes.txt'));
    expect(controller().selectedPaths.peek()).toEqual([]);
  });

  // `loaded` is a function because no controller exists when this table is built. For documents it
  // may yield undefined, which fails the comparison and lets `settle` try again.
  it.each([
    { what: 'pictures', tab: 'Image', path: '/k3700/nas/search_file', loaded: () => controller().imageList.length },
    { what: 'documents', tab: 'Document', path: '/k3700/nas/search_file', loaded: () => controller().typeFiles.peek().get('document')?.length },
  ])('shows a failed first page of $what as a failure with Retry, not as "No files.", and Retry reads it again', async ({ tab, path, loaded }) => {
    await fill(2);
    test.box.faults.set(path, { code: 9 });
    await open(2, false);
    await tester.tap(find.text(tab));
    await tester.pump(500);
    await settle(() => expect(tester.visibleTexts()).toContain('Retry'));
    // "Error!" survives the end of the load because only a toast of kind "loading" is taken away
    // there.
    expect([toast.current.peek()?.text, tester.visibleTexts().includes('No files.')]).toEqual(['Error!', false]);
    // The fault must go before the tap, or Retry would run into it again.
    test.box.faults.clear();
    await tester.tap(find.text('Retry'));
    // Retry loads as a scroll at the end does, so it too waits 500 ms before asking. For documents
    // it appends only to a list already in `typeFiles`, so the failed first load must have left an
    // entry there.
    await tester.pump(500);
    await settle(() => expect(loaded()).toBeGreaterThan(0));
    expect(tester.visibleTexts()).not.toContain('Retry');
  });
});
