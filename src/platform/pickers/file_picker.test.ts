/*
 * Drives the file and directory pickers through a widget tester, over a real temporary folder that
 * the settings name as the storage root. The folder tree is built once and shared by the tests,
 * while each test mounts its own home screen, which is disposed afterwards. A test starts a pick
 * without awaiting it, waits for the listing to appear, taps its way through, and only then awaits
 * the result, since that promise stays pending while the picker is open.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Settings, useSettings } from '../settings.js';
import { find, WidgetTester } from '../ui/tester.js';
import { Text } from '../ui/widgets.js';
import { directoryPicker } from './directory_picker.js';
import { filePicker, type PickedFile } from './file_picker.js';

let storage: string;
let tester: WidgetTester;
const settingsFor = (storageRoot: string) => new Settings({ dataFolder: storage, storageRoot, deviceApiToken: 't', showToken: null });
beforeAll(async () => {
  storage = await mkdtemp(join(tmpdir(), 'zelvora-storage-'));
  await mkdir(join(storage, 'DCIM', 'Camera'), { recursive: true });
  await writeFile(join(storage, 'DCIM', 'Camera', 'a & b.jpg'), 'jpeg bytes');
  await writeFile(join(storage, 'DCIM', 'b.mp4'), 'mp4');
  await writeFile(join(storage, 'notes.txt'), 'hello');
  useSettings(settingsFor(storage));
});
afterAll(() => rm(storage, { recursive: true, force: true }));
afterEach(() => tester?.dispose());

/** Opens the picker over a home screen and waits for the storage root to be listed. */
async function openPicker(): Promise<{ result: Promise<PickedFile[] | null>; settled: () => boolean }> {
  tester = await WidgetTester.pumpWidget(() => Text('home'));
  let done = false;
  const result = filePicker().pickFiles();
  // Records that the pick has ended, so a test can check that the picker is still open; awaiting
  // the result itself would then hang.
  void result.then(() => (done = true));
  await showing('DCIM');
  return { result, settled: () => done };
}

async function showing(text: string): Promise<void> {
  // Folders are listed asynchronously, so each attempt pumps the tester again and throws until the
  // text is there; waitFor retries on a throw.
  await vi.waitFor(async () => {
    await tester.pump();
    if (!tester.exists(find.text(text))) throw new Error(`"${text}" is not shown yet`);
  });
}

describe('the file picker', () => {
  it('returns the ticked files of several folders with their names and absolute paths', async () => {
    const { result } = await openPicker();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Select files', 'DCIM', 'notes.txt', 'Select (0)']));
    await tester.tap(find.text('notes.txt'));
    await tester.tap(find.text('DCIM'));
    await showing('Camera');
    await tester.tap(find.text('Camera'));
    await showing('a & b.jpg');
    await tester.toggle(find.type('Checkbox'));
    // The count of 2 shows that the tick on notes.txt outlived the move into two other folders.
    await tester.tap(find.text('Select (2)'));
    expect(await result).toEqual([
      { name: 'notes.txt', path: join(storage, 'notes.txt') },
      { name: 'a & b.jpg', path: join(storage, 'DCIM', 'Camera', 'a & b.jpg') },
    ]);
    expect(tester.exists(find.text('home'))).toBe(true);
  });

  it('a second tap unticks a file, and Select stays disabled with nothing ticked', async () => {
    const { settled } = await openPicker();
    await tester.tap(find.text('notes.txt'));
    await tester.tap(find.text('notes.txt'));
    // The second tap brought the count back to 0, so this tap must leave the pick pending.
    await tester.tap(find.text('Select (0)'));
    expect(settled()).toBe(false);
    expect(tester.exists(find.text('Select files'))).toBe(true);
  });

  it('system back goes up a folder, and at the top cancels with nothing', async () => {
    const { result } = await openPicker();
    await tester.tap(find.text('DCIM'));
    await showing('b.mp4');
    await tester.back();
    await showing('notes.txt');
    await tester.back();
    expect(await result).toBeNull();
  });

  it('the cancel button gives nothing', async () => {
    const { result } = await openPicker();
    // A file is ticked first, so the null below shows that cancelling drops the selection.
    await tester.tap(find.text('notes.txt'));
    await tester.tap(find.label('Cancel'));
    expect(await result).toBeNull();
  });

  // The roots are functions because this table is built while tests are collected, before
  // beforeAll has set the storage path.
  it.each([
    { what: 'with a trailing separator', root: () => `${storage}/` },
    { what: 'as a relative path', root: () => relative(process.cwd(), storage) },
  ])('a storage root given $what: nothing above it is offered, and picked paths are absolute', async ({ root }) => {
    useSettings(settingsFor(root()));
    try {
      const { result } = await openPicker();
      await tester.tap(find.text('DCIM'));
      await showing('b.mp4');
      await tester.back();
      await showing('notes.txt');
      // Back at the top, the root must still be recognised as the top although it is spelled
      // differently from the absolute path.
      expect(tester.exists(find.text('Up one folder'))).toBe(false);
      await tester.tap(find.text('notes.txt'));
      await tester.tap(find.text('Select (1)'));
      expect(await result).toEqual([{ name: 'notes.txt', path: join(storage, 'notes.txt') }]);
    } finally {
      // Settings are shared by the whole file, so the plain root is put back even when the test
      // fails.
      useSettings(settingsFor(storage));
    }
  });
});

describe('the directory picker', () => {
  it('gives the absolute path of the folder shown, shows files without letting them be picked, and cancels with nothing', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    const picked = directoryPicker().getDirectoryPath();
    await showing('DCIM');
    expect(tester.exists(find.text('Up one folder'))).toBe(false);
    expect(tester.exists(find.type('Checkbox'))).toBe(false);
    await tester.tap(find.text('DCIM'));
    await showing('Camera');
    await tester.tap(find.text('Camera'));
    await showing('a & b.jpg');
    // The folder that is open is the one picked, so Camera has to be entered first.
    await tester.tap(find.text('Select this folder'));
    expect(await picked).toBe(join(storage, 'DCIM', 'Camera'));

    // A single back cancels this second pick, which therefore has to start at the storage root and
    // not in Camera, where the first one ended.
    const cancelled = directoryPicker().getDirectoryPath();
    await showing('Select folder');
    await tester.back();
    expect(await cancelled).toBeNull();
  });
});
