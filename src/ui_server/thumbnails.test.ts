import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBoxCertificate } from '../../sim/box/certificate.js';
import { pictureBytes } from '../../test/helpers/pictures.js';
import { FakeClock } from '../platform/clock.js';
import { MAX_IMAGE_IDS, proxiedImage, resolveImage } from '../platform/ui/images.js';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import type { ImageTarget } from '../platform/ui/images.js';
import { startUiServer, type UiServer } from './server.js';
import { GridThumbnails } from './grid_thumbnails.js';
import { ThumbnailCache } from './thumbnail_cache.js';
import { PictureNotWantedError, PREVIEWS_AT_ONCE_PER_BOX, PreviewQueue, type PictureTurn } from './preview_queue.js';
import { makeThumbnail, MAX_PICTURE_BYTES, readPicture } from './picture_thumbnail.js';
import { Thumbnails, thumbnailWidth } from './thumbnails.js';
import { updateServices } from '../platform/services.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvora-thumbs-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A UI server serving `targets` with thumbnails kept under `cache` (a folder of the test's). */
const thumbnailServer = (targets: Map<string, ImageTarget>, cache: string): Promise<UiServer> => {
  const gateway = testGateway();
  return startUiServer({
    host: '127.0.0.1',
    port: 0,
    bridge: { connect: () => ({ receive: () => {}, close: () => {} }) },
    rendererDir: folder,
    assetsDir: folder,
    // The map is read at each request, so a test can add or replace a target while the server
    // runs.
    resolveImage: (id) => targets.get(id),
    thumbnails: new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(join(folder, cache)))),
    gateway,
  });
};

describe('the thumbnail cache', () => {
  it('evicts the least recently used past its limit, keeps the order across runs, and names files by digest only', async () => {
    const time = new FakeClock(Date.UTC(2026, 0, 1));
    // updateServices hands back what it replaced. The clock is global to the process, so it is put
    // back at the end for the tests that follow.
    const previous = updateServices({ clock: time }).clock!;
    const place = join(folder, 'lru');
    // With a limit of 250 bytes and entries of 100, two entries fit and a third pushes one out.
    const cache = new ThumbnailCache(place, 250);
    // The key holds a readable path on purpose: the check of the file names below shows that none
    // of it ends up on disk.
    const key = (n: number) => JSON.stringify(['M5802-ABCDEF', `secret-looking/${n}.jpg`, 100, 1, 256]);
    for (const n of [1, 2]) {
      await cache.put(key(n), Buffer.alloc(100, n));
      await time.advance(1000);
    }
    // Reading counts as use. Key 1 was put at 0 s and key 2 at 1 s, but this read at 2 s makes key
    // 2 the older one, so putting key 3 at 3 s evicts key 2 and leaves 200 bytes.
    expect(await cache.get(key(1))).toEqual(Buffer.alloc(100, 1));
    await time.advance(1000);
    await cache.put(key(3), Buffer.alloc(100, 3));
    expect([await cache.get(key(2)), cache.size]).toEqual([null, 200]);
    const names = await readdir(place);
    expect(names.every((n) => /^[0-9a-f]{64}\.thumb$/.test(n))).toBe(true);
    // A new run reads the folder back; key 1 (used before 3) goes first when a fourth comes.
    await time.advance(1000);
    expect(await cache.get(key(3))).not.toBeNull();
    const again = new ThumbnailCache(place, 250);
    await again.put(key(4), Buffer.alloc(100, 4));
    // Each entry is filled with its own number, so the first byte tells whose it is. Key 1 was
    // last used at 2 s and key 3 at 4 s, hence key 1 makes room for key 4.
    expect([await again.get(key(1)), (await again.get(key(3)))?.[0], (await again.get(key(4)))?.[0]]).toEqual([null, 3, 4]);
    updateServices({ clock: previous });
  });

  it('makes a thumbnail once for requests that arrive together', async () => {
    const thumbnails = new Thumbnails(new ThumbnailCache(join(folder, 'once')));
    let makings = 0;
    const make = async () => (makings++, makeThumbnail(await pictureBytes(1, { width: 800, height: 600 }), 256));
    const [a, b] = await Promise.all([thumbnails.get('k', make), thumbnails.get('k', make)]);
    expect([makings, a.equals(b), (await sharp(a).metadata()).width]).toEqual([1, true, 256]);
  });

  // The smallest step that is not narrower is served: 1 gives 128 and 480 gives 512. No step
  // reaches 5000, so the last one, 768, stands in.
  it.each([
    { what: 'below the smallest width', requested: 1, expected: 128 },
    { what: 'a cell of 160 px at ratio 3', requested: 480, expected: 512 },
    { what: 'beyond the largest', requested: 5000, expected: 768 },
  ])('serves widths in steps: $what', ({ requested, expected }) => expect(thumbnailWidth(requested)).toBe(expected));
});

describe('reading a picture', () => {
  // An async generator stands in for a reply's body, one chunk per part, so a case can run past
  // its announced length in the second chunk.
  const body = (...parts: string[]) => (async function* () {
    for (const part of parts) yield Buffer.from(part);
  })();

  // The text 3x is not all digits and is treated as no length at all. With 5 announced, the first
  // chunk fills 3 bytes and the second would reach 6, which fails before it is copied. The last
  // case fails on the announced number alone, before any chunk is read.
  it.each([
    { what: 'a body of the length announced', parts: ['abc', 'def'], announced: '6', expected: 'abcdef' },
    { what: 'a body with no length announced', parts: ['abc', 'def'], announced: undefined, expected: 'abcdef' },
    { what: 'a length that is not a number', parts: ['abc'], announced: '3x', expected: 'abc' },
    { what: 'a body that runs past its length', parts: ['abc', 'def'], announced: '5', expected: /runs past the 5 bytes/ },
    { what: 'a body that stops short of its length', parts: ['abc'], announced: '6', expected: /stopped at 3 of the 6 bytes/ },
    { what: 'a length beyond the largest picture', parts: ['abc'], announced: String(MAX_PICTURE_BYTES + 1), expected: /larger than/ },
  ])('$what', async ({ parts, announced, expected }) => {
    const read = readPicture(body(...parts), announced);
    // A string is the content expected; a pattern is matched against the message of the expected
    // error.
    if (typeof expected === 'string') expect((await read).toString()).toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });
});

describe('picture ids', () => {
  it('keeps at most its bound, forgetting the least recently handed out', () => {
    const first = proxiedImage({ kind: 'file', path: '/pictures/first.jpg' });
    // Exactly as many newer ids as the bound are handed out, just enough to push out the first
    // one.
    for (let i = 0; i < MAX_IMAGE_IDS; i++) proxiedImage({ kind: 'file', path: `/pictures/${i}.jpg` });
    expect(resolveImage((first as { id: string }).id)).toBeUndefined();
    const recent = proxiedImage({ kind: 'file', path: '/pictures/0-recent.jpg' });
    expect(resolveImage((recent as { id: string }).id)).toEqual({ kind: 'file', path: '/pictures/0-recent.jpg' });
  });
});

describe('the image proxy with thumbnails', () => {
  let ui: UiServer;
  let box: TestBox;
  const targets = new Map<string, ImageTarget>();
  beforeAll(async () => {
    await useTestSettings();
    box = await startTestBox(testAddress());
    await writeFile(join(box.root, 'shot.jpg'), await pictureBytes(6, { width: 900, height: 600 }));
    await writeFile(join(folder, 'big.jpg'), await pictureBytes(4, { width: 1600, height: 1200, detail: 60 }));
    await writeFile(join(folder, 'page.jpg'), '<!doctype html><title>not a picture</title>');
    // Only the first 4000 bytes are kept. makeThumbnail tells sharp to fail on truncated input, so
    // this must not come out as a partly filled thumbnail.
    await writeFile(join(folder, 'cut.jpg'), (await pictureBytes(5, { width: 800, height: 600, detail: 60 })).subarray(0, 4000));
    for (const name of ['big.jpg', 'page.jpg', 'cut.jpg']) targets.set(name, { kind: 'file', path: join(folder, name) });
    ui = await thumbnailServer(targets, 'proxy');
  });
  afterAll(async () => {
    await ui.close();
    await box.dispose();
  });
  // The token is already the first query parameter, so further ones are passed with a leading
  // ampersand, as in &w=480. Without w the proxy serves the picture itself.
  const fetchImage = (id: string, query = '') => fetch(`${new URL(ui.url).origin}/img/${id}?t=${ui.token}${query}`);

  it('serves a grid cell a small square JPEG and the viewer the picture as it is', async () => {
    const thumb = await fetchImage('big.jpg', '&w=480');
    const bytes = Buffer.from(await thumb.arrayBuffer());
    const { width, height, format } = await sharp(bytes).metadata();
    const full = Buffer.from(await (await fetchImage('big.jpg')).arrayBuffer());
    // The 480 pixels asked for are rounded up to the 512 step, and the 4:3 picture is cropped to a
    // square.
    expect([thumb.status, width, height, format]).toEqual([200, 512, 512, 'jpeg']);
    expect(full.equals(await readFile(join(folder, 'big.jpg')))).toBe(true);
    expect(bytes.length).toBeLessThan(full.length / 4);
  });

  it('keys a box picture\'s thumbnail by its version, so a replaced picture gets a new one', async () => {
    const shot = (version?: { size: number; mtime: number }): ImageTarget => ({ kind: 'box', box: { name: box.box.name, address: box.box.address }, filePath: 'shot.jpg', version });
    const thumbnailOf = async (target: ImageTarget) => {
      targets.set('shot', target);
      return Buffer.from(await (await fetchImage('shot', '&w=256')).arrayBuffer());
    };
    const first = await thumbnailOf(shot({ size: 1, mtime: 1 }));
    expect((await sharp(first).metadata()).width).toBe(256);
    await writeFile(join(box.root, 'shot.jpg'), await pictureBytes(7, { width: 900, height: 600 }));
    // The file has changed but the listed version has not, so the kept thumbnail is still served.
    // Only the new mtime in the next request leads to a new one.
    expect((await thumbnailOf(shot({ size: 1, mtime: 1 }))).equals(first)).toBe(true);
    const replaced = await thumbnailOf(shot({ size: 1, mtime: 2 }));
    expect([replaced.equals(first), (await sharp(replaced).metadata()).width]).toEqual([false, 256]);
    // Without a listed version the preview's own length and time stand for it.
    expect((await thumbnailOf(shot())).equals(replaced)).toBe(true);
    await writeFile(join(box.root, 'shot.jpg'), await pictureBytes(8, { width: 640, height: 480 }));
    expect((await thumbnailOf(shot())).equals(replaced)).toBe(false);
    box.box.faults.set('/k3700/finder', { reply: { status: 200, contentType: 'text/html', body: '<!doctype html><p>login</p>' } });
    // An mtime not used before gives a key with nothing kept under it. With an earlier version the
    // cache would answer and the HTML reply would not be noticed.
    targets.set('shot', shot({ size: 1, mtime: 3 }));
    expect((await fetchImage('shot', '&w=256')).status).toBe(502);
    box.box.faults.clear();
  });

  it.each([
    { what: 'an HTML page', id: 'page.jpg' },
    { what: 'a truncated picture', id: 'cut.jpg' },
    { what: 'a file that is gone', id: 'gone.jpg' },
  ])('answers a thumbnail of $what as a failed picture', async ({ id }) => {
    // The id has to be known to the server for the failing read to be what is tested; an id
    // without a target is answered as an unknown picture instead.
    if (id === 'gone.jpg') targets.set(id, { kind: 'file', path: join(folder, 'gone.jpg') });
    expect((await fetchImage(id, '&w=256')).status).toBe(502);
  });
});

describe('the turns of thumbnail previews', () => {
  /** A fetch the test lets finish, noting that it started. */
  function heldFetch(started: string[], name: string) {
    // The promise's executor runs at once, so finish is set before heldFetch returns. It may also
    // be called before the fetch has started, in which case the fetch resolves as soon as it gets
    // its turn.
    let finish!: () => void;
    const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
    return { fetch: () => (started.push(name), done), finish: () => finish() };
  }

  it('runs a few fetches per box at once, the rest in order as slots free, another box beside them', async () => {
    const queue = new PreviewQueue(2);
    const started: string[] = [];
    const live = new AbortController().signal;
    const fetches = ['a1', 'a2', 'a3', 'a4'].map((name) => heldFetch(started, name));
    const other = heldFetch(started, 'b1');
    const runs = fetches.map((f) => queue.run('A', live, 0, f.fetch));
    const beside = queue.run('B', live, 0, other.fetch);
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2', 'b1']);
    fetches[1].finish();
    await runs[1];
    // A newcomer does not slip in ahead of those waiting.
    const late = heldFetch(started, 'a5');
    const lateRun = queue.run('A', live, 0, late.fetch);
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    for (const f of [...fetches, other, late]) f.finish();
    expect(await Promise.all([...runs, beside, lateRun])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'a5']);
  });

  it('drops a waiting request whose page went away without fetching it; one already fetching goes on', async () => {
    const queue = new PreviewQueue(1);
    const started: string[] = [];
    const first = heldFetch(started, 'first');
    const second = heldFetch(started, 'second');
    const page = new AbortController();
    const running = queue.run('A', page.signal, 0, first.fetch);
    const waiting = queue.run('A', page.signal, 0, second.fetch);
    page.abort();
    await expect(waiting).rejects.toBeInstanceOf(PictureNotWantedError);
    first.finish();
    expect([await running, started]).toEqual(['first', ['first']]);
    await expect(queue.run('A', page.signal, 0, second.fetch)).rejects.toBeInstanceOf(PictureNotWantedError);
    expect(started).toEqual(['first']);
  });

  /** A picture's work the test lets say it was fetched, and finish. */
  function heldWork(started: string[], name: string) {
    let finish!: () => void;
    let turn!: PictureTurn;
    const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
    return {
      work: (given: PictureTurn) => ((turn = given), started.push(name), done),
      fetched: () => turn.fetched(),
      finish: () => finish(),
    };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("keeps a picture's room until its work ends, though its box's slot passes on once it is fetched; one larger than the budget runs alone", async () => {
    const queue = new PreviewQueue(1, 10);
    const started: string[] = [];
    const live = new AbortController().signal;
    const [a, b, c, large] = ['a', 'b', 'c', 'large'].map((name) => heldWork(started, name));
    const runs = [queue.run('A', live, 6, a.work), queue.run('A', live, 4, b.work)];
    await settle();
    expect(started).toEqual(['a']);
    a.fetched();
    await settle();
    expect([started, queue.held]).toEqual([['a', 'b'], 10]);
    // Another box has a free slot, but the budget has no room left.
    runs.push(queue.run('B', live, 1, c.work));
    await settle();
    expect(started).toEqual(['a', 'b']);
    a.finish();
    await settle();
    expect([started, queue.held]).toEqual([['a', 'b', 'c'], 5]);
    runs.push(queue.run('B', live, 50, large.work));
    b.finish();
    c.finish();
    await settle();
    expect([started, queue.held]).toEqual([['a', 'b', 'c', 'large'], 50]);
    large.finish();
    expect([await Promise.all(runs), queue.held]).toEqual([['a', 'b', 'c', 'large'], 0]);
  });

  it('gives freed room to a picture for a cell on screen before one made ahead, whichever their boxes', async () => {
    const queue = new PreviewQueue(6, 10);
    const started: string[] = [];
    const live = new AbortController().signal;
    const [first, ahead, shown] = ['first', 'ahead', 'shown'].map((name) => heldWork(started, name));
    const runs = [queue.run('A', live, 10, first.work), queue.run('A', live, 6, ahead.work, 'ahead-key'), queue.run('B', live, 5, shown.work)];
    first.finish();
    await settle();
    expect(started).toEqual(['first', 'shown']);
    shown.finish();
    await settle();
    expect(started).toEqual(['first', 'shown', 'ahead']);
    ahead.finish();
    expect(await Promise.all(runs)).toEqual(['first', 'ahead', 'shown']);
  });

  it('a request that joined a making the other page dropped makes the thumbnail itself', async () => {
    const thumbnails = new Thumbnails(new ThumbnailCache(join(folder, 'joined')));
    const dropped = new AbortController();
    dropped.abort();
    const gone = thumbnails.get('k', () => Promise.reject(new PictureNotWantedError()), dropped.signal);
    const kept = thumbnails.get('k', async () => makeThumbnail(await pictureBytes(2, { width: 300, height: 200 }), 128), new AbortController().signal);
    await expect(gone).rejects.toBeInstanceOf(PictureNotWantedError);
    expect((await sharp(await kept).metadata()).width).toBe(128);
  });
});

describe('thumbnails of a box that answers slowly', () => {
  const HOLDER = '127.0.3.5';
  let holder: HttpsServer;
  let ui: UiServer;
  let picture: Buffer;
  const seen: string[] = [];
  const held: (() => void)[] = [];
  const targets = new Map<string, ImageTarget>();

  beforeAll(async () => {
    await useTestSettings();
    picture = await pictureBytes(3, { width: 400, height: 300 });
    const { keyPem, certPem } = await makeBoxCertificate();
    // Holds every preview until the test lets it go.
    holder = createHttpsServer({ key: keyPem, cert: certPem }, (req, res) => {
      seen.push(new URL(req.url ?? '/', 'https://box').searchParams.get('path') ?? '');
      held.push(() => res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': picture.length }).end(picture));
    });
    await new Promise<void>((resolve) => holder.listen(1180, HOLDER, resolve));
    for (let i = 0; i < PREVIEWS_AT_ONCE_PER_BOX + 2; i++) targets.set(`p${i}`, { kind: 'box', box: { name: 'M5802-HOLD01', address: HOLDER }, filePath: `p${i}.jpg`, version: { size: i, mtime: 1 } });
    ui = await thumbnailServer(targets, 'held');
    // A first thumbnail loads the worker, so the test's waits for fetches do not wait for that.
    await writeFile(join(folder, 'warm.jpg'), picture);
    targets.set('warm', { kind: 'file', path: join(folder, 'warm.jpg') });
    await (await fetch(`${new URL(ui.url).origin}/img/warm?t=${ui.token}&w=128`)).arrayBuffer();
  });
  afterAll(async () => {
    await ui.close();
    holder.closeAllConnections();
    await new Promise((resolve) => holder.close(resolve));
  });

  it('fetches a few previews of one box at once, and none for a cell whose request the page dropped while it waited', async () => {
    const thumbnail = (id: string, signal?: AbortSignal) => request(`${new URL(ui.url).origin}/img/${id}?t=${ui.token}&w=128`, { signal });
    const running = Array.from({ length: PREVIEWS_AT_ONCE_PER_BOX }, (_, i) => `p${i}`);
    const first = running.map((id) => thumbnail(id));
    await vi.waitFor(() => expect(seen).toHaveLength(running.length));
    // A round trip to the server after a request was sent: by its end the server has taken that request in (or seen its connection close).
    const roundTrip = async () => expect(await (await thumbnail('unknown')).body.text()).toBe('unknown picture');
    const page = new AbortController();
    const dropped = thumbnail(`p${running.length}`, page.signal);
    const waiting = thumbnail(`p${running.length + 1}`);
    await roundTrip();
    page.abort();
    await expect(dropped).rejects.toThrow();
    await roundTrip();
    for (const answer of held.splice(0)) answer();
    const replies = await Promise.all(first);
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    await Promise.all(replies.map((r) => r.body.dump()));
    await vi.waitFor(() => expect(seen).toHaveLength(running.length + 1));
    held.splice(0).forEach((answer) => answer());
    expect((await waiting).statusCode).toBe(200);
    // The first ones are sent side by side and may arrive in any order.
    expect(new Set(seen.slice(0, running.length))).toEqual(new Set(running.map((id) => `root://${id}.jpg`)));
    expect(seen.slice(running.length)).toEqual([`root://p${running.length + 1}.jpg`]);
  });
});
