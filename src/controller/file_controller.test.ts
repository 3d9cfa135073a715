/*
 * Drives `FileController` through real calls to one test box that serves files from a folder, and
 * checks the lists, cursors, toasts and console lines that result. The box and its files last for
 * the whole file of tests, while faults, recorded requests, the toast, the console capture and the
 * registry are reset before each test. A fault set for a path replaces the box's answer there
 * until it is cleared. The tests assign pages to `imageList` themselves where that matters,
 * because `getImageList` returns a page without storing it.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testGateway, TEST_TOKEN, withTestBox } from '../../test/helpers/box.js';
import { pictureBytes } from '../../test/helpers/pictures.js';
import { captureConsole } from '../platform/logging.js';
import { registry } from '../platform/registry.js';
import { updateServices } from '../platform/services.js';
import type { FileVersion, ImageBox } from '../platform/ui/images.js';
import type { ThumbnailWarmer } from '../platform/ui/thumbnail_warmer.js';
import { toast } from '../platform/ui/toast.js';
import { FileController } from './file_controller.js';
import { ZelvoraDevice } from './zelvora_device_controller.js';

const test = withTestBox();
const ADDRESS = test.address;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  await mkdir(join(test.root, 'camera'), { recursive: true });
  // 205 pictures make two full pages of 100 and a last one of 5. The zero padding keeps order by
  // name equal to order by number, so the second page starts at IMG_0100.
  for (let i = 0; i < 205; i++) await writeFile(join(test.root, 'camera', `IMG_${String(i).padStart(4, '0')}.jpg`), `jpeg ${i}`);
  await mkdir(join(test.root, 'media'), { recursive: true });
  for (const name of ['clip.mp4', 'song.mp3', 'notes.txt', 'report.pdf']) await writeFile(join(test.root, 'media', name), name);
});
afterAll(async () => {
  // Optional because `output` is first set in `beforeEach`, which does not run if the setup above
  // fails.
  output?.restore();
  registry.reset();
});
beforeEach(() => {
  test.box.faults.clear();
  // Emptied in place, since the array belongs to the box, which goes on recording into it.
  test.box.requests.length = 0;
  toast.cancel();
  // The previous capture is undone before a new one starts, so each test reads its own lines.
  output?.restore();
  output = captureConsole();
  registry.reset();
});

/** A registered controller for the test box (or one without an address). */
const controllerFor = (ip: string | null = ADDRESS) => registry.put(new FileController(ZelvoraDevice.of('M5802-ABCDEF', ip ?? '', true), testGateway()));
/**
 * The recorded file searches in call order, each as its parsed query: the text after "?" is what
 * `URLSearchParams` needs to give back repeated fields such as `mimes`.
 */
const searchQueries = () => test.box.requests.filter((r) => r.includes('/search_file')).map((r) => new URLSearchParams(r.slice(r.indexOf('?') + 1)));

describe('FileController paging', () => {
  it('asks for 100 pictures at a time, then passes each answer\'s cursor, and keeps it when an answer has none', async () => {
    // `imageList` stays empty here, so no picture is filtered out as already shown: the pages
    // differ through the cursor alone.
    const controller = controllerFor();
    const pages = [await controller.getImageList(), await controller.getImageList(), await controller.getImageList()];
    expect(pages.map((p) => p.length)).toEqual([100, 100, 5]);
    expect(pages[1][0].name).toBe('camera/IMG_0100.jpg');
    const [first, second, third] = searchQueries();
    expect([first.getAll('mimes'), first.get('page_size'), first.has('page_pos')]).toEqual([['image/*'], '100', false]);
    // A picture's key is its hit's cursor, so the cursor sent for the second page equals the key
    // of the last picture of the first.
    expect(second.get('page_pos')).toBe(pages[0][99].key);
    expect(third.get('page_pos')).toBe(pages[1][99].key);
    // The end: an empty page without a cursor leaves the last one, so the next call asks the same.
    expect(await controller.getImageList()).toEqual([]);
    await controller.getImageList();
    // Skips the three calls that brought pictures. Both later calls carry the key of the fifth and
    // last picture of page three.
    expect(searchQueries().slice(3).map((q) => q.get('page_pos'))).toEqual([pages[2][4].key, pages[2][4].key]);
  });

  it('builds grid pictures from the hits: key the hit\'s cursor, name its path, path its preview URL', async () => {
    const [picture] = await controllerFor().getImageList();
    // The size 6 is the length of the text "jpeg 0" written into the first file. The extension is
    // empty although the file has one: the controller leaves it blank for grid pictures.
    expect(picture).toMatchObject({
      name: 'camera/IMG_0000.jpg',
      extension: '',
      path: `https://${ADDRESS}:1180/k3700/finder?q=preview&adapter=root&path=root://camera/IMG_0000.jpg&token=${TEST_TOKEN}`,
      origin: { box: 'M5802-ABCDEF', address: ADDRESS, filePath: 'camera/IMG_0000.jpg', size: 6 },
    });
  });

  it.each([
    { what: 'video', type: 'video', mimes: ['video/*'], names: ['clip.mp4'] },
    { what: 'audio', type: 'Audio', mimes: ['audio/*'], names: ['song.mp3'] },
    { what: 'documents, any letter case', type: 'DOCUMENT', mimes: ['application/*', 'text/*'], names: ['notes.txt', 'report.pdf'] },
    { what: 'another name', type: 'image', mimes: ['*'], names: null },
  ])('reads typed files with the type\'s patterns: $what', async ({ type, mimes, names }) => {
    const controller = controllerFor();
    expect(controller.getMimesType(type)).toEqual(mimes);
    if (names === null) return;
    expect((await controller.getTypeFileList(type)).map((f) => f.name)).toEqual(names);
    // Two patterns travel as two `mimes` fields of one request, not as one joined value.
    expect(searchQueries()[0].getAll('mimes')).toEqual(mimes);
  });

  it('gives nothing for a box without an address, without a call or a message', async () => {
    const controller = controllerFor(null);
    // The null address becomes an empty string in the device, and the controller returns before a
    // request on that. Nothing is recorded as a failure toast either, since a missing address is
    // not a failed read.
    expect([await controller.getImageList(), await controller.getTypeFileList('video'), await controller.loadImageList({ text: 'x' })]).toEqual([[], [], []]);
    expect([test.box.requests, toast.current.peek()]).toEqual([[], null]);
  });
});

describe('FileController warming thumbnails', () => {
  /** A warmer that notes each page it is handed and each stop. */
  function notingWarmer() {
    const pages: { box: ImageBox; paths: string[]; versions: FileVersion[] }[] = [];
    const stopped: number[] = [];
    const warmer: ThumbnailWarmer = {
      warm: (box, pictures) => {
        // `push` returns the new length, so one less is the index of this page; `stop` notes that
        // index, which tells which page was stopped.
        const page = pages.push({ box, paths: pictures.map((p) => p.filePath), versions: pictures.map((p) => p.version) }) - 1;
        return { stop: () => stopped.push(page), done: Promise.resolve() };
      },
    };
    return { pages, stopped, warmer };
  }

  it('hands each page of pictures to the warmer in grid order, an empty page not, and stops the latest with the screen', async () => {
    const { pages, stopped, warmer } = notingWarmer();
    // Returns the services that were replaced, which the `finally` puts back so that later tests
    // do not use this warmer.
    const replaced = updateServices({ thumbnailWarmer: warmer });
    try {
      const controller = controllerFor();
      const first = await controller.getImageList();
      const second = await controller.getImageList();
      await controller.getImageList();
      expect(await controller.getImageList()).toEqual([]);
      // Four reads but three pages: a page without hits is not handed over, so the warm-up of the
      // page before it stays the current one.
      expect(pages.map((p) => p.paths.length)).toEqual([100, 100, 5]);
      expect(pages[0].box).toEqual({ name: 'M5802-ABCDEF', address: ADDRESS });
      // A grid picture's name is its path on the box, so equal lists mean the same files in the
      // same order.
      expect(pages[1].paths).toEqual(second.map((image) => image.name));
      // The version each cell's thumbnail is kept under: the one the search listed.
      expect(pages[0].versions[3]).toEqual({ size: first[3].origin!.size, mtime: first[3].origin!.mtime });
      // The controller itself stops no earlier page when it hands over the next; it just keeps the
      // latest warm-up.
      expect(stopped).toEqual([]);
      registry.delete(FileController);
      // Removing the controller runs its `onClose`, which stops the warm-up it holds: index 2, the
      // page of five.
      expect(stopped).toEqual([2]);
    } finally {
      updateServices(replaced);
    }
  });
});

describe('FileController with answers it cannot use', () => {
  // Wraps `data` in a reply with code 0, so a failure in these tests comes from the shape of the
  // data and not from the code.
  const answer = (data: unknown) => ({ reply: { body: JSON.stringify({ code: 0, msg: '', data }) } });
  // The cursor defaults to the file name, so the expected keys below can be read as names.
  const hit = (name: string, pagePos = name) => ({ file_path: `camera/${name}`, extension: 'jpg', name, mtime: 1, size: 2, mime: 'image/jpeg', page_pos: pagePos });

  // The first two rows fail before the data is looked at; the other three arrive with code 0 and
  // are refused for their shape.
  it.each([
    { what: 'no answer at all', fault: { drop: true } },
    { what: 'a non-zero code', fault: { code: 7 } },
    { what: 'no "file_data"', fault: answer({ page_pos: 'x' }) },
    { what: 'a "page_pos" that is an object', fault: answer({ file_data: [hit('a.jpg')], page_pos: { at: 1 } }) },
    { what: 'a "page_pos" that is a list', fault: answer({ file_data: [hit('a.jpg')], page_pos: ['x'] }) },
  ])('fails a page on $what: "Error!", nothing added, cursor kept, failure remembered', async ({ fault }) => {
    const controller = controllerFor();
    // One good page first, so that there is a cursor which the failed read could lose.
    await controller.getImageList();
    const cursor = controller.pagePositions.get('image');
    test.box.faults.set('/k3700/nas/search_file', fault);
    expect(await controller.getImageList()).toEqual([]);
    expect([toast.current.peek()?.text, controller.pagePositions.get('image'), controller.loadFailures.peek().has('image')]).toEqual(['Error!', cursor, true]);
    expect(output.lines.some((l) => l.startsWith('请求URL遇到异常') || l.startsWith('URL返回体存在错误'))).toBe(true);
    test.box.faults.clear();
    // The kept cursor lets the next call ask for the page that failed, which is again a full one,
    // and its success removes the remembered failure.
    expect((await controller.getImageList()).length).toBe(100);
    expect(controller.loadFailures.peek().has('image')).toBe(false);
  });

  it('drops a hit that lacks a member and a picture sent twice, keeping the rest of the page', async () => {
    const controller = controllerFor();
    const { name: _dropped, ...nameless } = hit('c.jpg');
    test.box.faults.set('/k3700/nas/search_file', answer({ file_data: [hit('a.jpg'), nameless, hit('b.jpg'), hit('a.jpg')], page_pos: 'b.jpg' }));
    // Storing the page matters: the next `getImageList` takes the keys it treats as already shown
    // from `imageList`.
    controller.imageList.value = await controller.getImageList();
    expect(controller.imageList.peek().map((i) => i.key)).toEqual(['a.jpg', 'b.jpg']);
    test.box.faults.set('/k3700/nas/search_file', answer({ file_data: [hit('b.jpg'), hit('d.jpg')], page_pos: 'd.jpg' }));
    // b.jpg was on the stored page, so d.jpg alone is left.
    expect((await controller.getImageList()).map((i) => i.key)).toEqual(['d.jpg']);
    // One line for the hit without a name, one for the second a.jpg within the first page, and one
    // for b.jpg on the second page.
    expect(output.lines.filter((l) => l.startsWith('Search hit'))).toHaveLength(3);
  });
});

describe('FileController.deleteFileList', () => {
  it('deletes two selected pictures on the box and takes them out of the grid and the typed lists', async () => {
    await mkdir(join(test.root, 'trash'), { recursive: true });
    for (const name of ['x.jpg', 'y.jpg', 'z.jpg']) await writeFile(join(test.root, 'trash', name), name);
    const controller = controllerFor();
    // The three new files bring the pictures to 208, so three pages are read to have those in
    // "trash" in the grid.
    controller.imageList.value = [...(await controller.getImageList()), ...(await controller.getImageList()), ...(await controller.getImageList())];
    // y.jpg is put among the documents by hand, to show that a deleted path leaves a typed list
    // whatever its type.
    controller.typeFiles.set('document', [{ name: 'y.jpg', path: 'trash/y.jpg' }, { name: 'notes.txt', path: 'media/notes.txt' }]);
    controller.selectedPaths.value = ['trash/x.jpg', 'trash/y.jpg'];
    await controller.deleteFileList();
    expect(await readdir(join(test.root, 'trash'))).toEqual(['z.jpg']);
    expect(controller.imageList.peek().some((i) => i.name.startsWith('trash/x') || i.name.startsWith('trash/y'))).toBe(false);
    // The grid has a controller with its own copy of the list to show, which must follow the
    // deletion.
    expect(controller.multiImagePickerController.images.peek()).toEqual(controller.imageList.peek());
    expect([controller.typeFiles.peek().get('document'), controller.selectedPaths.peek(), toast.current.peek()?.text]).toEqual([[{ name: 'notes.txt', path: 'media/notes.txt' }], [], 'OK']);
    expect(test.box.requests.find((r) => r.startsWith('POST /k3700/finder/delete'))).toBeDefined();
  });

  it('keeps the selection and the lists when the delete fails', async () => {
    const controller = controllerFor();
    controller.imageList.value = await controller.getImageList();
    controller.selectedPaths.value = ['camera/IMG_0001.jpg'];
    test.box.faults.set('/k3700/finder/delete', { reply: { status: 500, body: 'no' } });
    await controller.deleteFileList();
    // The delete returns before it touches a list, so the user can try again with the same
    // selection.
    expect([controller.selectedPaths.peek(), controller.imageList.length, toast.current.peek()?.text]).toEqual([['camera/IMG_0001.jpg'], 100, 'Error!']);
  });
});

describe('FileController.loadImageList', () => {
  it('searches by text with the one field "text" and keys the results by position', async () => {
    const controller = controllerFor();
    const found = await controller.loadImageList({ text: 'img_000' });
    // The lower-case words match IMG_0000 to IMG_0009, ten pictures, so the keys run from 0 to 9.
    // The box answers with paths alone, which is why the names are empty, and the third result is
    // IMG_0002.
    expect(found.map((i) => [i.key, i.name, i.path.includes('path=root://camera/IMG_0002.jpg')])).toEqual([
      ['0', '', false],
      ['1', '', false],
      ['2', '', true],
      ...Array.from({ length: 7 }, (_, i) => [String(i + 3), '', false]),
    ]);
    expect(toast.current.peek()?.text).toBe('Loaded!');
  });

  it('searches by a picture file with "text" empty, then the file part "picture"', async () => {
    await mkdir(join(test.root, 'real'), { recursive: true });
    await writeFile(join(test.root, 'real', 'cat.jpg'), await pictureBytes(11));
    // Placed beside the served folder and not in it, so the search cannot find the sample itself.
    // The process id keeps runs at the same time from sharing the file.
    const sample = join(test.root, '..', `sample-${process.pid}.jpg`);
    await writeFile(sample, await pictureBytes(11, { width: 320, height: 240 }));
    const found = await controllerFor().loadImageList({ picture: sample });
    // The sample has other dimensions than cat.jpg, so the match does not depend on equal bytes.
    expect(found[0].origin?.filePath).toBe('real/cat.jpg');
  });

  // An unreadable picture ends the search before a request is made, with a console line but no
  // toast, hence the undefined text. The other two rows reach the box and end with the fail toast.
  it.each([
    { what: 'an unreadable picture', input: { picture: '/nonexistent/camera.jpg' }, fault: undefined, line: '加载图片失败, exc: ', toastText: undefined },
    { what: 'an answer that is not a list', input: { text: 'img' }, fault: { reply: { body: '{"code":0,"msg":"","data":{"a":1}}' } }, line: '请求URL遇到异常', toastText: 'Error!' },
    { what: 'a failed call', input: { text: 'img' }, fault: { code: 5 }, line: 'URL返回体存在错误', toastText: 'Error!' },
  ])('gives no results for $what', async ({ input, fault, line, toastText }) => {
    if (fault) test.box.faults.set('/k3700/chat_message/search_picture', fault);
    expect(await controllerFor().loadImageList(input)).toEqual([]);
    expect([output.lines.some((l) => l.startsWith(line)), toast.current.peek()?.text]).toEqual([true, toastText]);
  });

  // An empty list is a valid answer, so it gets the success toast; a failed search also returns an
  // empty list but shows "Error!".
  it('shows "Loaded!" for an empty answer', async () => {
    expect(await controllerFor().loadImageList({ text: 'no such words' })).toEqual([]);
    expect(toast.current.peek()?.text).toBe('Loaded!');
  });
});
