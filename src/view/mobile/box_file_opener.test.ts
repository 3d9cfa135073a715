import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, useTestSettings, type TestBox } from '../../../test/helpers/box.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { toast } from '../../platform/ui/toast.js';
import { Text } from '../../platform/ui/widgets.js';
import { openAsOf } from './file_opening.js';
import { FileManagerWidget } from './file_manager_widget.js';
import { LoadingController } from './loading_controller.js';
import { registry } from '../../platform/registry.js';
import { updateServices } from '../../platform/services.js';

const ADDRESS = '127.0.3.23';
let test: TestBox;
let tester: WidgetTester;
let phone: string;
/**
 * A function, because `phone` is a new folder in each test.
 */
const download = () => join(phone, 'Download');

beforeAll(async () => {
  await useTestSettings();
  test = await startTestBox(ADDRESS);
});
afterAll(() => test.dispose());
beforeEach(async () => {
  // The box outlives a test, so a fault set in one would otherwise still break the transfers of
  // the next.
  test.box.faults.clear();
  await test.empty();
  phone = await mkdtemp(join(tmpdir(), 'zelvora-phone-'));
  // Download is only named here, not created: a test that needs a file in it makes the folder
  // first.
  updateServices({ folders: { destinationDirectory: download(), cacheDirectory: tmpdir() } });
  await mkdir(join(test.root, 'trip'), { recursive: true });
  // Tests depend on these exact entries: three pictures give the viewer its count, "zipped bytes"
  // is the 12 B of the archive's row, and the double space in its name must survive display.
  for (const [name, body] of [
    ['IMG_0001.jpg', 'first'],
    ['IMG_0002.jpg', 'second'],
    ['IMG_0003.jpg', 'third'],
    ['clip.mp4', 'movie bytes'],
    ['notes.txt', 'some words'],
    ['archive  2024.zip', 'zipped bytes'],
  ])
    await writeFile(join(test.root, 'trip', name), body);
});
afterEach(async () => {
  // The tests that only call `openAsOf` open no screen, so there may be no tester yet.
  tester?.dispose();
  await rm(phone, { recursive: true, force: true });
});

/** Pumps until `check` passes: box calls need real time, the overlay fake time. */
const settle = (check: () => void | Promise<void>) =>
  vi.waitFor(
    async () => {
      // Each try moves the fake clock on by 100 ms and then checks; between tries 5 ms of real
      // time pass, in which the box can answer. After 8 seconds the last failure is reported.
      await tester.pump(100);
      await check();
    },
    { timeout: 8000, interval: 5 },
  );

/** Opens the file manager in trip/. */
async function openTrip(): Promise<void> {
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
  void rootNavigator().push(new FileManagerWidget(0), { arguments: { device: ZelvoraDevice.of('M5802-OPEN01', ADDRESS, true) } });
  // Waits for both signs at once: the loading flag could be down before a listing has begun, and
  // the name alone does not tell that loading is over. Comparing them as one array shows both in a
  // failure.
  const idleWith = (name: string) => settle(() => expect([registry.find(LoadingController, 'file_manager').isLoading.peek(), tester.visibleTexts()]).toEqual([false, expect.arrayContaining([name])]));
  await idleWith('trip');
  await tester.tap(find.text('trip'));
  await idleWith('clip.mp4');
}

interface ViewerProps {
  count: number;
  index: number;
  images: { index: number; label: string }[];
}
/**
 * Looked up again at each call, so a test reads the properties as they stand after the last
 * change.
 */
const viewer = () => tester.one(find.type('ImageViewer')).node.p as unknown as ViewerProps;
/**
 * `images` may hold just a part of the folder, so a picture is found by its own `index` and not by
 * its place in the array. With index 2 and the entries 1 and 2 loaded, `images[2]` would be
 * undefined.
 */
const shownName = () => viewer().images.find((i) => i.index === viewer().index)?.label;

describe('opening a box file', () => {
  it.each([
    { what: 'a picture by its type', file: { name: 'x', mime: 'image/heic' }, kind: 'picture' },
    { what: 'a picture by its extension when the box says octet-stream', file: { name: 'a.PNG', mime: 'application/octet-stream' }, kind: 'picture' },
    { what: 'a video', file: { name: 'clip.mkv' }, kind: 'video' },
    { what: 'an audio file', file: { name: 'voice.ogg' }, kind: 'audio' },
    { what: 'a PDF', file: { name: 'report.pdf' }, kind: 'document' },
    { what: 'an HTML page, shown as text', file: { name: 'page.html' }, kind: 'document' },
    { what: 'an archive', file: { name: 'backup.tar.gz' }, kind: 'sheet' },
    { what: 'a file without an extension', file: { name: 'README' }, kind: 'sheet' },
  ])('opens $what as "$kind"', ({ file, kind }) => {
    expect(openAsOf(file).kind).toBe(kind);
  });

  it('serves an HTML page as plain text, never as a page', () => {
    expect(openAsOf({ name: 'page.html' })).toEqual({ kind: 'document', type: 'text/plain; charset=utf-8' });
  });

  it('a row shows the size and date the listing gives, and a long name keeps its extension and its spaces', async () => {
    await openTrip();
    // A tile's first text is the file's name and its second the details, an order the next line
    // relies on too.
    const row = tester.all(find.type('ListTile')).find((m) => tester.within(m, find.type('Text'))[0].node.p?.text === 'archive  2024.zip')!;
    const [name, details] = tester.within(row, find.type('Text')).map((t) => t.node.p!);
    // The size is fixed by the 12 bytes written, but the date is that of the test run, so only its
    // form is checked.
    expect([name.ellipsis, details.text]).toEqual(['middle', expect.stringMatching(/^12 B · \d{1,2} \w{3} \d{4}, \d\d:\d\d$/)]);
  });

  it('a video opens in the player on the proxied box file; an archive opens its sheet with name, size and "Save to phone"', async () => {
    await openTrip();
    await tester.tap(find.text('clip.mp4'));
    const player = tester.one(find.type('MediaPlayer')).node.p!;
    expect([player.kind, player.label, (player.source as { kind: string }).kind]).toEqual(['video', 'clip.mp4', 'proxy']);
    await tester.back();
    await tester.tap(find.text('archive  2024.zip'));
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['archive  2024.zip', 'Save to phone', expect.stringMatching(/^12 B · /)]));
  });

  it('a player that cannot play the file gives way to the sheet, saying so', async () => {
    await openTrip();
    await tester.tap(find.text('clip.mp4'));
    // The handler is called directly, since nothing in the test really plays the file.
    await tester.invoke(find.type('MediaPlayer'), 'onError');
    expect([tester.exists(find.type('MediaPlayer')), tester.visibleTexts()]).toEqual([false, expect.arrayContaining(['This file cannot be played here.', 'Save to phone'])]);
  });

  it('"Save to phone" writes into Download under a counted name when the name is taken, and says where', async () => {
    await mkdir(download(), { recursive: true });
    await writeFile(join(download(), 'notes.txt'), 'a file of the phone');
    await openTrip();
    await tester.tap(find.text('notes.txt'));
    await tester.tap(find.label('Save to phone'));
    await settle(() => expect(toast.current.peek()?.text).toBe('Saved to Download as notes-2.txt'));
    // The page's icon saved at once: no sheet offers a second save.
    expect(tester.exists(find.text('Save to phone'))).toBe(false);
    expect([(await readdir(download())).sort(), await readFile(join(download(), 'notes-2.txt'), 'utf8'), await readFile(join(download(), 'notes.txt'), 'utf8')]).toEqual([
      ['notes-2.txt', 'notes.txt'],
      'some words',
      'a file of the phone',
    ]);
  });

  it('the sheet says where it saved, in the same words as the toast', async () => {
    await openTrip();
    await tester.tap(find.text('archive  2024.zip'));
    await tester.tap(find.text('Save to phone'));
    await settle(() => expect(tester.visibleTexts()).toContain('Saved to Download as archive  2024.zip'));
    expect(toast.current.peek()?.text).toBe('Saved to Download as archive  2024.zip');
  });

  it("the viewer's save icon saves once, shows its progress instead of the icon meanwhile, and says where", async () => {
    let open = () => {};
    test.box.faults.set('/k3700/finder', { until: new Promise<void>((resolve) => (open = resolve)), times: 1 });
    await openTrip();
    await tester.tap(find.text('IMG_0002.jpg'));
    await tester.tap(find.label('Save to phone'));
    // While the box holds the file back, the bar shows a ring where the icon was, which takes no second tap.
    expect([tester.exists(find.label('Save to phone')), tester.count(find.type('ProgressRing'))]).toEqual([false, 1]);
    open();
    await settle(() => expect(toast.current.peek()?.text).toBe('Saved to Download as IMG_0002.jpg'));
    expect([await readdir(download()), tester.exists(find.text('Save to phone')), tester.exists(find.label('Save to phone'))]).toEqual([['IMG_0002.jpg'], false, true]);
  });

  it('a box that breaks off while a file is saved leaves nothing in Download and says it was not saved', async () => {
    await openTrip();
    // Set once the folder is open, so that the listing comes through whole; the break at 4 bytes
    // falls inside the archive's 12.
    test.box.faults.set('/k3700/finder', { breakAfterBytes: 4 });
    await tester.tap(find.text('archive  2024.zip'));
    await tester.tap(find.text('Save to phone'));
    await settle(() => expect(toast.current.peek()?.text).toBe('Not saved'));
    // Download may not exist at all after a failed save, and that counts as empty here.
    expect([tester.visibleTexts().some((t) => t.startsWith('Not saved: ')), await readdir(download()).catch(() => [])]).toEqual([true, []]);
  });

  it('the viewer moves through the folder\'s pictures, names each with its place, and deletes one after asking', async () => {
    await openTrip();
    await tester.tap(find.text('IMG_0002.jpg'));
    // The index counts from 0 among the pictures only: the video, the text and the archive are not
    // part of the 3.
    expect([viewer().count, viewer().index, shownName()]).toEqual([3, 1, 'IMG_0002.jpg']);
    await tester.invoke(find.type('ImageViewer'), 'onIndexChanged', 2);
    // At the last picture the viewer holds that one and the one before it; there is no index 3 to
    // add.
    expect([viewer().index, shownName(), viewer().images.map((i) => i.index)]).toEqual([2, 'IMG_0003.jpg', [1, 2]]);
    await tester.tap(find.label('Delete'));
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Are you sure?', "Delete 'IMG_0003.jpg'?"]));
    await tester.tap(find.text('Yes'));
    // The last picture went: the one before it is shown, and the folder no longer holds it.
    await settle(() => expect([viewer().count, shownName()]).toEqual([2, 'IMG_0002.jpg']));
    // Checks the box's own folder, so the picture is really deleted and not just dropped from the
    // viewer.
    expect((await readdir(join(test.root, 'trip'))).filter((n) => n.startsWith('IMG'))).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
    expect(tester.exists(find.label('Cancel'))).toBe(false);
  });

  it('"No" in the viewer\'s delete question keeps the picture and leaves nothing selected', async () => {
    await openTrip();
    await tester.tap(find.text('IMG_0001.jpg'));
    await tester.tap(find.label('Delete'));
    await tester.tap(find.text('No'));
    await tester.invoke(find.type('ImageViewer'), 'onClose');
    // All 6 files written before the test must still be there.
    expect([tester.exists(find.type('ImageViewer')), tester.count(find.label('selected')), (await readdir(join(test.root, 'trip'))).length]).toEqual([false, 0, 6]);
  });
});
