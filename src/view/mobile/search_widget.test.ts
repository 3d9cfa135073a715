/*
 * Drives the picture search screen against a test box holding three generated pictures, and checks
 * both what is shown and which requests were sent. A test opens the screen with `open`, types,
 * taps or picks a picture, then polls with `settle` until the grid or a status text appears. The
 * box and its pictures serve the whole run, while its request log and faults are emptied before
 * each test. The widget tester and a replaced picker are undone after each one, so a test that
 * needs its own picker must install it before tapping.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestBox } from '../../../test/helpers/box.js';
import { pictureBytes } from '../../../test/helpers/pictures.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { FileController } from '../../controller/file_controller.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { ImagePicker, ImageSourceKind } from '../../platform/pickers/image_picker.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { SearchWidget } from './search_widget.js';
import { updateServices } from '../../platform/services.js';

const test = withTestBox();
const ADDRESS = test.address;
let tester: WidgetTester;
let restorePicker: ImagePicker | null = null;
let sample: string;

beforeAll(async () => {
  await mkdir(join(test.root, 'trip'), { recursive: true });
  // The seed ties a file to its picture: the text tests expect the names in the order 0, 1, 2, and
  // the picture test expects seed 1 to win.
  for (let seed = 0; seed < 3; seed++) await writeFile(join(test.root, 'trip', `lake ${seed}.jpg`), await pictureBytes(seed));
  // The sample lies beside the box's root, not in it, so a search cannot return the sample itself.
  // The process id keeps test processes running at once from writing the same file.
  sample = join(test.root, '..', `search-sample-${process.pid}.jpg`);
  await writeFile(sample, await pictureBytes(1, { width: 200, height: 150 }));
});
beforeEach(() => {
  // `searches` counts over this whole log, so entries left by an earlier test would break the
  // tests that expect 0.
  test.box.requests.length = 0;
  test.box.faults.clear();
});
afterEach(() => {
  tester?.dispose();
  // Null means the test replaced no picker, so there is nothing to put back.
  if (restorePicker) updateServices({ imagePicker: restorePicker });
  restorePicker = null;
});

/** Picks `path` (or closes the picker) and records which source was asked for. */
function pickerGiving(path: string | null): ImageSourceKind[] {
  const asked: ImageSourceKind[] = [];
  // The picker found in the result of `updateServices` is kept for `afterEach` to reinstall. The
  // comma expression notes the source first and then resolves to `path`, so a cancelled pick is
  // recorded too.
  restorePicker = updateServices({ imagePicker: { pickImage: async (source) => (asked.push(source), path) } }).imagePicker!;
  return asked;
}

async function open(): Promise<void> {
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
  // The push is deliberately left unawaited; the pump after it is what brings the new screen up.
  void rootNavigator().push(new SearchWidget(), { arguments: { device: ZelvoraDevice.of('M5802-SR0001', ADDRESS, true) } });
  await tester.pump();
}

/**
 * The grid is built only when there are results, so a missing grid counts as no cells and `settle`
 * can poll the length without throwing.
 */
const cells = () => (tester.exists(find.type('ImageGrid')) ? (tester.one(find.type('ImageGrid')).node.p as { items: { key: string }[] }).items : []);
const searches = () => test.box.requests.filter((r) => r.includes('search_picture')).length;
const settle = (check: () => void) =>
  vi.waitFor(
    async () => {
      // Each attempt lets the widgets advance before checking, because the box's answer arrives at
      // its own pace and one pump may come too early.
      await tester.pump(10);
      check();
    },
    { timeout: 8000, interval: 5 },
  );

describe('SearchWidget', () => {
  it('shows "No data" and sends nothing for an empty field', async () => {
    await open();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Search', 'No data']));
    await tester.tap(find.label('Search'));
    await tester.pump(100);
    expect([searches(), tester.visibleTexts().includes('No data')]).toEqual([0, true]);
  });

  it('shows one cell per returned path, keyed by position, with "Loaded!"', async () => {
    await open();
    // The phrase joins a folder name and part of a file name in another case, so 'trip LAKE' has
    // to match 'trip/lake 0.jpg'.
    await tester.enterText(find.type('TextField'), 'trip LAKE');
    await tester.tap(find.label('Search'));
    await settle(() => expect(cells().map((c) => c.key)).toEqual(['0', '1', '2']));
    expect(tester.visibleTexts()).toContain('Loaded!');
    expect(registry.find(FileController).searchImages.peek().map((i) => i.origin?.filePath)).toEqual(['trip/lake 0.jpg', 'trip/lake 1.jpg', 'trip/lake 2.jpg']);
  });

  it('shows "Loaded!" and then "No data" for an empty answer', async () => {
    await open();
    await tester.enterText(find.type('TextField'), 'mountain');
    await tester.tap(find.label('Search'));
    // "Loaded!" tells that the answer arrived; "No data" alone would already be true before the
    // search.
    await settle(() => expect(tester.visibleTexts()).toContain('Loaded!'));
    expect(tester.visibleTexts()).toContain('No data');
  });

  it.each([
    { what: 'camera', button: 'Camera', source: 'camera' as const },
    { what: 'gallery', button: 'Gallery', source: 'gallery' as const },
  ])('searches by a $what picture, clearing the text typed before; the nearest picture comes first', async ({ button, source }) => {
    const asked = pickerGiving(sample);
    await open();
    await tester.enterText(find.type('TextField'), 'typed before');
    await tester.tap(find.label(button));
    await settle(() => expect(cells().length).toBe(3));
    // The field is emptied before the picker opens, so the old text is gone whatever is picked.
    expect([asked, registry.find(FileController).textEditingController4Search.text]).toEqual([[source], '']);
    // The sample was made from seed 1 at another size, so 'lake 1' must be ranked above 'lake 0'
    // although its name sorts later.
    expect(registry.find(FileController).searchImages.peek()[0].origin?.filePath).toBe('trip/lake 1.jpg');
  });

  it('sends nothing when the picker is closed without a picture', async () => {
    pickerGiving(null);
    await open();
    await tester.tap(find.label('Camera'));
    await tester.pump(100);
    expect([searches(), tester.visibleTexts().includes('No data')]).toEqual([0, true]);
  });

  it('shows a failed search as a failure with Retry instead of "No data", and Retry runs it again', async () => {
    await open();
    test.box.faults.set('/k3700/chat_message/search_picture', { drop: true });
    await tester.enterText(find.type('TextField'), 'lake');
    await tester.tap(find.label('Search'));
    await settle(() => expect(tester.visibleTexts()).toContain('Retry'));
    expect([tester.visibleTexts().includes('Error!'), tester.visibleTexts().includes('No data')]).toEqual([true, false]);
    // The fault has to go before the tap, since Retry sends the same search for 'lake' to the same
    // path.
    test.box.faults.clear();
    await tester.tap(find.text('Retry'));
    await settle(() => expect(cells().length).toBe(3));
  });

  it('rearranges the results on screen when a cell is dragged', async () => {
    await open();
    await tester.enterText(find.type('TextField'), 'lake');
    await tester.tap(find.label('Search'));
    await settle(() => expect(cells().length).toBe(3));
    await tester.invoke(find.type('ImageGrid'), 'onReorder', 0, 2);
    // Taking '0' out of ['0', '1', '2'] leaves ['1', '2'], and inserting it at index 2 gives ['1',
    // '2', '0']. The keys move with their pictures and are not renumbered.
    expect(cells().map((c) => c.key)).toEqual(['1', '2', '0']);
  });
});
