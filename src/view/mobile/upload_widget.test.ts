import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testGateway, withTestBox } from '../../../test/helpers/box.js';
import { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { FilePicker, PickedFile } from '../../platform/pickers/file_picker.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { FileUploadController } from './file_upload_controller.js';
import { UploadListWidget } from './upload_list_widget.js';
import { UploadWidget } from './upload_widget.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { updateServices } from '../../platform/services.js';

const test = withTestBox();
const ADDRESS = test.address;
let local: string;
let tester: WidgetTester;
/**
 * The picker to put back after a test; null while no test has replaced it.
 */
let restorePicker: FilePicker | null = null;

beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), 'zelvora-phone-'));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});
// Faults stay on the shared box until cleared, and the test with the delayed upload leaves its
// fault set, so without this it would slow the next one.
beforeEach(() => test.box.faults.clear());
// Not every test opens a screen, hence the optional call. `tester` is not reset, so a later test
// that opens none disposes the last one again.
afterEach(() => {
  tester?.dispose();
  if (restorePicker) updateServices({ filePicker: restorePicker });
  restorePicker = null;
});

/**
 * Writes one small file per name, with the name in its bytes, and returns the picks in the order
 * of the arguments.
 */
async function files(...names: string[]): Promise<PickedFile[]> {
  return Promise.all(
    names.map(async (name) => {
      await writeFile(join(local, name), `bytes of ${name}`);
      return { name, path: join(local, name) };
    }),
  );
}

/** Answers each pick with the next answer. */
function pickerOf(...answers: (PickedFile[] | null | Promise<PickedFile[] | null>)[]): void {
  // Once the answers run out, a further pick gets null, which counts as a cancelled picker. Call
  // this once per test: a second call would overwrite the picker kept for restoring.
  let call = 0;
  restorePicker = updateServices({ filePicker: { pickFiles: async () => answers[call++] ?? null } }).filePicker!;
}

/**
 * Without an argument the `path` key is left out and the files go into folders by category. An
 * empty string is still a path, so the screen then also wires up the question about taken names.
 */
async function open(path?: string): Promise<void> {
  tester = await WidgetTester.pumpWidget(() => Text('home'), { setUp: () => void registerDeviceRegistry() });
  void rootNavigator().push(new UploadWidget(), { arguments: path === undefined ? { device: ZelvoraDevice.of('M5802-UP0002', ADDRESS, true) } : { device: ZelvoraDevice.of('M5802-UP0002', ADDRESS, true), path } });
  await tester.pump();
}

/**
 * `vi.waitFor` calls again as long as the callback throws, so each round redraws first and then
 * checks; `what` names the wait that timed out. Inside, `test` is the condition, not the box
 * helper.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  await vi.waitFor(async () => {
    await tester.pump();
    if (!test()) throw new Error(`waiting for ${what}`);
  });
}

/** Each row's name, bar colour and button label. */
const rows = () =>
  tester.all(find.type('ListTile')).map((row) => [
    tester.within(row, find.type('Text'))[0].node.p?.text,
    tester.within(row, find.type('ProgressBar'))[0].node.p?.color,
    tester.within(row, find.type('IconButton'))[0].node.p?.label,
  ]);
/** Every row has ended; rows come once the folder was checked for taken names, so none yet is not settled. */
const settled = () => rows().length > 0 && rows().every(([, , label]) => label !== 'Waiting');

describe('UploadWidget', () => {
  it('cancelling the picker shows "No files selected yet." and writes "cancel select"', async () => {
    pickerOf(null);
    await open('');
    await until('the picker to close', () => tester.exists(find.text('No files selected yet.')));
    expect(tester.exists(find.text('Upload'))).toBe(true);
    expect(tester.consoleLines).toContain('cancel select');
  });

  it('shows the loading dots while the picker is open', async () => {
    // Keeps the promise's resolver, so the test decides when the picker closes.
    let answer!: (files: PickedFile[] | null) => void;
    pickerOf(new Promise((resolve) => (answer = resolve)));
    await open('');
    expect(tester.exists(find.type('LoadingDots'))).toBe(true);
    expect(tester.exists(find.text('No files selected yet.'))).toBe(false);
    answer(null);
    await until('the picker to close', () => tester.exists(find.text('No files selected yet.')));
  });

  it('uploads two files into a subfolder and both rows turn green with a check', async () => {
    pickerOf(await files('b.txt', 'a.jpg'));
    await open('photos/2024');
    await until('both uploads', settled);
    // Picked as b.txt, a.jpg but expected by name, so the rows do not follow the order of picking.
    expect(rows()).toEqual([
      ['a.jpg', Colors.uploadGreen, 'Uploaded'],
      ['b.txt', Colors.uploadGreen, 'Uploaded'],
    ]);
    expect((await readdir(join(test.root, 'photos', '2024'))).sort()).toEqual(['a.jpg', 'b.txt']);
    // An image row labels its avatar with the file name, other rows with their category; hence
    // "a.jpg" here and "documents" for b.txt.
    expect(tester.one(find.label('a.jpg')).node.p?.image).toMatchObject({ kind: 'proxy' });
    expect(tester.one(find.label('documents')).node.p?.icon).toBe('document');
  });

  it('a new row shows the generic file icon and a blue bar until its first progress report', async () => {
    let answer!: (files: PickedFile[] | null) => void;
    pickerOf(new Promise((resolve) => (answer = resolve)));
    // Into the folders by type: no folder to check for taken names, so the row shows at once.
    await open();
    const controller = registry.find(FileUploadController);
    test.box.faults.set('/k3700/finder/upload', { delayMs: 200 });
    const [picture] = await files('c.jpg');
    // Listens before the picker answers, while the list is still empty, so the first change to
    // "uploading" cannot be missed.
    const firstReport = new Promise<void>((resolve) => controller.uploadList.listen(() => controller.uploadList.peek()[0]?.status === 'uploading' && resolve()));
    answer([picture]);
    await until('the row', () => tester.exists(find.text('c.jpg')));
    // Until that report the row's category is "other", even for a .jpg; afterwards it is drawn as
    // a picture.
    expect(tester.one(find.label('other')).node.p?.icon).toBe('file');
    expect(rows()).toEqual([['c.jpg', Colors.uploadBlue, 'Waiting']]);
    await firstReport;
    await tester.pump();
    expect(tester.one(find.label('c.jpg')).node.p?.image).toMatchObject({ kind: 'proxy' });
    await until('the upload', settled);
  });

  it('a failed row shows a red full bar and the retry button, which uploads it again', async () => {
    pickerOf(await files('d.pdf'));
    test.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '{}' } });
    await open('');
    await until('the failure', settled);
    expect(rows()).toEqual([['d.pdf', Colors.levelRed, 'Retry']]);
    expect(tester.one(find.type('ProgressBar')).node.p?.value).toBe(1);
    expect(tester.all(find.text('The box did not take the file'))).toHaveLength(1);
    expect(tester.one(find.label('Retry')).node.p?.icon).toBe('sync');
    test.box.faults.clear();
    await tester.tap(find.label('Retry'));
    await until('the retry', () => rows()[0][2] === 'Uploaded');
    expect(rows()).toEqual([['d.pdf', Colors.uploadGreen, 'Uploaded']]);
  });

  it('a retry button uploads the row it is drawn in, also after the rows moved', async () => {
    pickerOf(await files('g.pdf', 'h.pdf'));
    test.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: '{}' } });
    await open('');
    await until('both failures', () => rows().length === 2 && settled());
    test.box.faults.clear();
    const controller = registry.find(FileUploadController);
    expect(rows().map(([name]) => name)).toEqual(['g.pdf', 'h.pdf']);
    // The rows move before the screen is redrawn: the first button on screen is still g.pdf's.
    controller.uploadList.sort((x, y) => (x.name < y.name ? 1 : -1));
    // The tapped button carries g.pdf's row id, not its position. Going by index 0 after the sort
    // would upload h.pdf instead.
    await tester.tap(find.label('Retry'), 0);
    await until('the retry', () => rows().some(([, , label]) => label === 'Uploaded'));
    expect(rows()).toEqual([
      ['h.pdf', Colors.levelRed, 'Retry'],
      ['g.pdf', Colors.uploadGreen, 'Uploaded'],
    ]);
  });

  it('"+" picks more files and uploads them into folders by category when no path is given', async () => {
    // The first answer serves the pick on opening, the second the "+" button.
    pickerOf(await files('e.mp3'), await files('f.mp4'));
    await open();
    await until('the first upload', () => rows().length === 1 && settled());
    await tester.tap(find.label('Add files'));
    await until('the second upload', () => rows().length === 2 && settled());
    expect(rows().map(([name]) => name)).toEqual(['e.mp3', 'f.mp4']);
    expect(await readdir(join(test.root, 'backup', 'M5802-UP0002'))).toEqual(expect.arrayContaining(['audios', 'videos']));
  });
});

describe('UploadListWidget', () => {
  // The two methods tested below use only their argument, so the controller is never asked to
  // upload.
  const list = new UploadListWidget(new FileUploadController(ZelvoraDevice.of('M5802-UP0002', ADDRESS, true), testGateway(), ''));
  it.each([
    { what: 'documents', category: 'documents', icon: 'document' },
    { what: 'videos in capitals', category: 'VIDEOS', icon: 'movie' },
    { what: 'audios', category: 'audios', icon: 'audio' },
    { what: 'other', category: 'other', icon: 'file' },
    { what: 'ohter', category: 'ohter', icon: 'file' },
  ])('the icon of $what is $icon', ({ category, icon }) => {
    expect(list.getFileTypeIcon(category)).toBe(icon);
  });

  // Colours are written out as numbers: the screen tests compare with `Colors` itself and would
  // not notice a changed value there.
  it.each([
    { what: 'done', status: 'done', colour: 0xff10dc60 },
    { what: 'error in capitals', status: 'ERROR', colour: 0xfff04141 },
    { what: 'prepare', status: 'prepare', colour: 0xff33b5e5 },
    { what: 'uploading', status: 'uploading', colour: 0xff33b5e5 },
  ])('the bar of $what is $colour', ({ status, colour }) => {
    expect(list.getProgressBarColor(status)).toBe(colour);
  });
});
