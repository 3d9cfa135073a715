/*
 * Runs the gallery walk over real files in a temporary folder and the camera capture against a
 * real local HTTP server. The gallery tests build a storage tree and compare the order that comes
 * back. The camera tests open the page in a widget tester, read the capture id from its node, and
 * post to the server as the page would. Both groups share the temporary folder, so each gallery
 * test keeps to a subfolder of its own.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testGateway } from '../../../test/helpers/box.js';
import { startUiServer, type UiServer } from '../../ui_server/server.js';
import { find, WidgetTester } from '../ui/tester.js';
import { Text } from '../ui/widgets.js';
import { takeCameraPicture } from './camera_capture.js';
import { galleryPictures } from './gallery_screen.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvora-pickers-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('the gallery', () => {
  it('lists the pictures of DCIM, then Pictures, then the rest, each newest first, without hidden or other files', async () => {
    const root = join(folder, 'storage');
    const files = [
      { path: 'Download/old.png', age: 1 },
      { path: 'Download/new.JPG', age: 0 },
      { path: 'Pictures/shot.webp', age: 9 },
      { path: 'DCIM/Camera/b.jpg', age: 5 },
      { path: 'DCIM/Camera/a.jpg', age: 2 },
      { path: 'DCIM/.thumbnails/t.jpg', age: 0 },
      { path: 'Download/notes.txt', age: 0 },
    ];
    // Ages are days before a fixed date, so the order does not depend on when the files are
    // written: age 9 gives 23 December 2025.
    for (const { path, age } of files) {
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), path);
      const time = new Date(Date.UTC(2026, 0, 1) - age * 86_400_000);
      await utimes(join(root, path), time, time);
    }
    // `shot.webp` is the oldest file yet precedes both downloads, so the folder's rank outweighs
    // the date. `new.JPG` is found because extensions are compared in lower case, and `t.jpg` is
    // left out because its folder's name starts with a dot.
    expect((await galleryPictures(root)).map((p) => p.path.slice(root.length + 1))).toEqual(['DCIM/Camera/a.jpg', 'DCIM/Camera/b.jpg', 'Pictures/shot.webp', 'Download/new.JPG', 'Download/old.png']);
  });

  it('keeps the camera pictures when pictures elsewhere, nearer the root, pass the limit', async () => {
    const root = join(folder, 'crowded');
    await mkdir(join(root, 'Download'), { recursive: true });
    await mkdir(join(root, 'DCIM', 'Camera'), { recursive: true });
    for (const name of ['d1.jpg', 'd2.jpg', 'd3.jpg']) await writeFile(join(root, 'Download', name), name);
    await writeFile(join(root, 'DCIM', 'Camera', 'mine.jpg'), 'mine');
    // The walk queues DCIM, Pictures, then the root, so DCIM/Camera is queued before Download and
    // `mine.jpg` takes the first of the two places. Starting from the root alone, Download's three
    // pictures would fill both. Only the first name is checked, since the second depends on the
    // order the folder is listed in.
    expect((await galleryPictures(root, 2)).map((p) => p.name)[0]).toBe('mine.jpg');
  });
});

describe('the camera', () => {
  let ui: UiServer;
  let tester: WidgetTester;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests read the address from `ui.url`.
    ui = await startUiServer({
      host: '127.0.0.1',
      port: 0,
      bridge: { connect: () => ({ receive: () => {}, close: () => {} }) },
      rendererDir: folder,
      assetsDir: folder,
      resolveImage: () => undefined,
      gateway: testGateway(),
    });
  });
  afterAll(() => ui.close());
  afterEach(() => tester?.dispose());

  const origin = () => new URL(ui.url).origin;
  // The caller's headers are spread last, so a case can replace the matching origin with its own.
  const post = (captureId: string, body: string, headers: Record<string, string>) =>
    fetch(`${origin()}/capture/${captureId}?t=${ui.token}`, { method: 'POST', body, headers: { origin: origin(), ...headers } });

  /** Opens the camera page; gives its capture id and the picker's result. */
  async function openCamera(): Promise<{ captureId: string; result: Promise<string | null> }> {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    // Not awaited here: the promise settles only once a picture is posted or the page is
    // cancelled. It is returned inside an object because an async function returning it directly
    // would wait for it.
    const result = takeCameraPicture();
    await tester.pump();
    return { captureId: String(tester.one(find.type('CameraCapture')).node.p?.captureId), result };
  }

  it('saves the picture the page posts in the cache folder and gives its path, closing the page', async () => {
    const { captureId, result } = await openCamera();
    expect((await post(captureId, 'jpeg bytes', { 'content-type': 'image/jpeg' })).status).toBe(204);
    await tester.pump();
    const path = await result;
    expect([path?.startsWith(tmpdir()), path?.endsWith('.jpg'), await readFile(path!, 'utf8'), tester.exists(find.type('CameraCapture'))]).toEqual([true, true, 'jpeg bytes', false]);
    await rm(path!);
    // An id is good for one picture.
    expect((await post(captureId, 'again', { 'content-type': 'image/jpeg' })).status).toBe(404);
  });

  // Each case has one thing wrong: the first sends an accepted content type from a foreign origin,
  // the second a refused type from the right origin.
  it.each<{ what: string; headers: Record<string, string>; status: number }>([
    { what: 'another site', headers: { origin: 'http://evil.example', 'content-type': 'image/jpeg' }, status: 403 },
    { what: 'a body that is not a picture', headers: { 'content-type': 'text/html' }, status: 415 },
  ])('refuses a post from $what and keeps waiting', async ({ headers, status }) => {
    const { captureId, result } = await openCamera();
    expect((await post(captureId, '<html>', headers)).status).toBe(status);
    const done = vi.fn();
    // Awaiting `result` would hang while the capture is still open, so a callback shows whether it
    // has settled.
    void result.then(done);
    await tester.pump();
    expect(done).not.toHaveBeenCalled();
    // Cancelling ends the capture that the refused post left open, and shows that it could still
    // be answered.
    await tester.invoke(find.type('CameraCapture'), 'onCancel');
    expect(await result).toBeNull();
  });
});
