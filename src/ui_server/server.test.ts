import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { MemoryPreferences } from '../../test/helpers/memory_preferences.js';
import { BoxPinStore } from '../controller/box_pins.js';
import type { ClientMessage, ServerMessage } from '../platform/ui/protocol.js';
import { startUiServer, type UiServer } from './server.js';
import type { ImageTarget, UiBridgeLike } from './types.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so Host, Origin and the path go out exactly as written. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without `setHost: false` Node would add a Host header by itself, and the case of a wrong or
    // incomplete Host could not be told apart from the default. Each caller therefore passes Host
    // explicitly. Giving `path` as plain text also keeps `..` segments, which a URL parser would
    // fold away before sending.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // No encoding is set on the response, so the chunks stay Buffers and the body can be
      // compared byte for byte with the pictures and clip parts.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the socket; resolves with the upgrade status (101 when it was accepted) and what arrives on it. */
function upgrade(url: string, headers: Record<string, string>): Promise<{ status: number; ws?: WebSocket; messages: ServerMessage[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const messages: ServerMessage[] = [];
    // Listening starts before the socket opens, because the bridge sends its first frame as soon
    // as it is connected. The same array is handed to the caller and goes on filling after the
    // promise has resolved, which is why tests poll it.
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    ws.once('open', () => resolve({ status: 101, ws, messages }));
    // With a listener for this event, ws leaves a refused handshake to the caller instead of
    // reporting it as an error, so the HTTP status can be read.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode!, messages });
      // Ending a socket that is still connecting makes ws emit an error. The `error` listener
      // below catches it, and its `reject` has no effect since the promise is already resolved.
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/**
 * Stands in for the app's side of the socket: it sends one frame on connecting, then records what
 * the server passes on. Messages and closes of all connections land in the same two fields.
 */
class RecordingBridge implements UiBridgeLike {
  readonly received: ClientMessage[] = [];
  closed = 0;
  connect(send: (msg: ServerMessage) => void) {
    send({ type: 'frame', seq: 1, root: 'b1', boundaries: { b1: { t: 'Text', p: { text: 'hello' } } }, controllers: {} });
    return { receive: (msg: ClientMessage) => this.received.push(msg), close: () => this.closed++ };
  }
}

/**
 * The same bytes are stored under .png and .jpg names, so the differing content types expected
 * below cannot come from the content.
 */
const PICTURE = Buffer.from('\x89PNG fake picture bytes');
/** 1,000 bytes, each its offset modulo 256, so any part shows where it came from. */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
const BOX_ADDRESS = testAddress();
/**
 * The store gets a function, not the preferences themselves, so naming `pinStore` before its
 * declaration works as long as nothing calls the function until the next line has run.
 */
const pins = new BoxPinStore(() => pinStore);
const pinStore = new MemoryPreferences();

describe('UI server', () => {
  let folder: string;
  let box: TestBox;
  let ui: UiServer;
  let port: number;
  let authority: string;
  const bridge = new RecordingBridge();
  // Filled during setup and looked up by the server's `resolveImage` on each request; an id absent
  // here is one the server must answer with 404.
  const targets = new Map<string, ImageTarget>();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvora-ui-'));
    await mkdir(join(folder, 'dist'));
    await mkdir(join(folder, 'images'));
    await writeFile(join(folder, 'dist/index.html'), '<!doctype html><title>renderer</title>');
    await mkdir(join(folder, 'dist/icons'));
    await writeFile(join(folder, 'dist/icons/icon-192.png'), PICTURE);
    await writeFile(join(folder, 'images/logo.png'), PICTURE);
    await writeFile(join(folder, 'secret.txt'), 'not for the browser');
    await symlink(join(folder, 'secret.txt'), join(folder, 'images/link.png'));

    await useTestSettings();
    box = await startTestBox(BOX_ADDRESS);
    await mkdir(join(box.root, 'Tom & Jerry'));
    await writeFile(join(box.root, 'Tom & Jerry', 'preview #1.jpg'), PICTURE);
    targets.set('box-preview', { kind: 'box', box: { name: null, address: BOX_ADDRESS }, filePath: 'Tom & Jerry/preview #1.jpg' });
    targets.set('box-broken', { kind: 'box', box: { name: null, address: BOX_ADDRESS }, filePath: 'no such picture.jpg' });
    targets.set('box-pinned-otherwise', { kind: 'box', box: { name: 'M5802-PINNED', address: BOX_ADDRESS }, filePath: 'pinned elsewhere.jpg' });
    await pins.pin('M5802-PINNED', 'A'.repeat(64));
    targets.set('local-file', { kind: 'file', path: join(folder, 'images/logo.png') });
    await writeFile(join(box.root, 'clip.mp4'), CLIP);
    targets.set('box-clip', { kind: 'box', box: { name: null, address: BOX_ADDRESS }, filePath: 'clip.mp4' });
    await writeFile(join(box.root, 'page.html'), '<script>parent.stolen = 1</script>');
    targets.set('box-as-text', { kind: 'box', box: { name: null, address: BOX_ADDRESS }, filePath: 'page.html', document: 'text/plain; charset=utf-8' });
    await writeFile(join(folder, 'clip.mp4'), CLIP);
    targets.set('phone-clip', { kind: 'file', path: join(folder, 'clip.mp4') });
    await writeFile(join(folder, 'page.html'), '<script>parent.stolen = 1</script>');
    targets.set('phone-as-text', { kind: 'file', path: join(folder, 'page.html'), document: 'text/plain; charset=utf-8' });

    ui = await startUiServer({
      host: '127.0.0.1',
      port: 0,
      bridge,
      rendererDir: join(folder, 'dist'),
      assetsDir: join(folder, 'images'),
      resolveImage: (id) => targets.get(id),
      gateway: testGateway({ pins }),
    });
    const url = new URL(ui.url);
    port = Number(url.port);
    authority = `127.0.0.1:${port}`;
  });

  afterAll(async () => {
    // Setup may have failed before `ui` or `box` was assigned; the optional calls let the folder
    // still be removed.
    await ui?.close();
    await box?.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  it('reports the port it really listens on, with the token in the url', () => {
    expect(port).toBeGreaterThan(0);
    expect(ui.url).toBe(`http://${authority}/?t=${ui.token}`);
    expect(ui.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  });

  it('sends the index with frame protection and no caching, and sets the access cookie', async () => {
    const reply = await get(port, `/?t=${ui.token}`, { Host: authority });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain('<title>renderer</title>');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['cache-control']).toBe('no-store');
    // Node gives `set-cookie` as an array. Turned into text and cut at the first semicolon, it
    // leaves just `name=value`, the form a Cookie header takes. The next request carries no token
    // in its path, so the cookie alone must admit it.
    const cookie = String(reply.headers['set-cookie']).split(';')[0];
    const withCookie = await get(port, '/assets/images/logo.png', { Host: authority, Cookie: cookie });
    expect(withCookie.status).toBe(200);
    expect(withCookie.body).toEqual(PICTURE);
  });

  it('gives a phone the manifest to add the UI to its home screen, opening at the address with the token', async () => {
    const reply = await get(port, `/manifest.webmanifest?t=${ui.token}`, { Host: authority });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/manifest+json');
    const manifest = JSON.parse(reply.body.toString()) as { start_url: string; display: string; icons: { src: string; sizes: string }[] };
    expect(new URL(manifest.start_url, ui.url).href).toBe(ui.url);
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    // Fetched without token or cookie, since icon paths are exempt from the token. Only the 192
    // pixel icon exists in the test folder, so the second one is not requested.
    const icon = await get(port, manifest.icons[0].src, { Host: authority });
    expect([icon.status, icon.body]).toEqual([200, PICTURE]);
  });

  it.each([
    { what: 'no token', path: () => '/', cookie: undefined },
    { what: 'a manifest request without token', path: () => '/manifest.webmanifest', cookie: undefined },
    { what: 'a path that leaves the icons through an encoded slash', path: () => '/icons/..%2findex.html', cookie: undefined },
    { what: 'a wrong token', path: () => '/?t=wrong', cookie: undefined },
    { what: 'a token one character short', path: () => `/?t=${ui.token.slice(0, -1)}`, cookie: undefined },
    { what: 'a wrong cookie', path: () => '/assets/images/logo.png', cookie: () => `zelvora_ui_${port}=wrong` },
    { what: "another port's cookie", path: () => '/assets/images/logo.png', cookie: () => `zelvora_ui_${port + 1}=${ui.token}` },
    { what: 'an image request without token', path: () => '/img/box-preview', cookie: undefined },
  ])('refuses a request with $what with 401', async ({ path, cookie }) => {
    // The encoded slash case decodes to `/icons/../index.html`, which the public icon pattern does
    // not match because it allows no dots or slashes in the name, so the token is still required.
    // The cookie's name contains the port, which is why a right token under port + 1 does not
    // count.
    const reply = await get(port, path(), { Host: authority, ...(cookie ? { Cookie: cookie() } : {}) });
    expect(reply.status).toBe(401);
    expect(reply.body.toString()).not.toContain('renderer');
  });

  it.each([
    { what: 'a longer host name', host: () => `127.0.0.1.evil:${port}` },
    { what: 'another name for loopback', host: () => `localhost:${port}` },
    { what: 'a port with a suffix', host: () => `127.0.0.1:${port}.evil` },
    { what: 'no port', host: () => '127.0.0.1' },
  ])('refuses $what in Host with 403, even with the token', async ({ host }) => {
    // The token is valid here, so the 403 can only come from the Host check. `127.0.0.1.evil`
    // starts with the right address, which a comparison by prefix would let through.
    const reply = await get(port, `/?t=${ui.token}`, { Host: host() });
    expect(reply.status).toBe(403);
  });

  it.each([
    { what: 'another site', origin: () => 'http://evil.example' },
    { what: 'https on the same address', origin: () => `https://${authority}` },
    { what: 'the same host on another port', origin: () => `http://127.0.0.1:${port + 1}` },
    { what: 'a null origin', origin: () => 'null' },
  ])('refuses an HTTP request from $what with 403', async ({ origin }) => {
    // An ordinary GET may leave Origin out, as the index test does, but one that is sent must
    // match scheme, host and port.
    const reply = await get(port, `/?t=${ui.token}`, { Host: authority, Origin: origin() });
    expect(reply.status).toBe(403);
  });

  it.each([
    { what: 'a foreign origin', origin: 'http://evil.example', token: true, status: 403 },
    { what: 'no origin', origin: undefined, token: true, status: 403 },
    { what: 'no token', origin: 'own', token: false, status: 401 },
  ])('refuses a socket upgrade with $what', async ({ origin, token, status }) => {
    const headers: Record<string, string> = {};
    // `own` is a marker replaced here, because the table is built before `authority` has a value.
    // Unlike a plain GET, an upgrade with no Origin at all is refused.
    if (origin) headers.Origin = origin === 'own' ? `http://${authority}` : origin;
    const result = await upgrade(`ws://${authority}/ws${token ? `?t=${ui.token}` : ''}`, headers);
    expect(result.status).toBe(status);
  });

  it('joins an accepted socket to the bridge: frames out, well-formed messages in, close reported', async () => {
    const { ws, messages } = await upgrade(`ws://${authority}/ws?t=${ui.token}`, { Origin: `http://${authority}` });
    // The array match also fixes the length: exactly one frame has arrived.
    await expect.poll(() => messages).toMatchObject([{ type: 'frame', root: 'b1' }]);
    ws!.send('not json');
    ws!.send(JSON.stringify({ type: 'launch-missiles' }));
    // Sent last on purpose: a socket delivers in order, so once this event is recorded the two bad
    // messages have already arrived, and the exact comparison shows that neither reached the
    // bridge nor closed the connection.
    ws!.send(JSON.stringify({ type: 'event', handler: 'b1.0', args: [2] }));
    await expect.poll(() => bridge.received).toEqual([{ type: 'event', handler: 'b1.0', args: [2] }]);
    const closedBefore = bridge.closed;
    ws!.close();
    await expect.poll(() => bridge.closed).toBe(closedBefore + 1);
  });

  it.each([
    { what: 'dot segments', path: '/assets/images/../secret.txt' },
    { what: 'encoded dot segments', path: '/assets/images/%2e%2e/secret.txt' },
    { what: 'encoded slashes', path: '/assets/images/..%2fsecret.txt' },
    { what: 'a link that points outside', path: '/assets/images/link.png' },
    { what: 'a renderer path leaving its folder', path: '/..%2fsecret.txt' },
    { what: 'a NUL byte', path: '/assets/images/logo.png%00' },
  ])('does not serve files outside their folder through $what', async ({ path }) => {
    // The token is valid, so the 404 comes from path handling and not from the guard. Plain and
    // `%2e%2e` dot segments are folded by the URL parser into `/assets/secret.txt`, which does not
    // exist in the renderer folder. `..%2fsecret.txt` survives parsing, decodes to `../secret.txt`
    // and is stopped by `containedFile`, as are the link and the NUL byte.
    const reply = await get(port, `${path}?t=${ui.token}`, { Host: authority });
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('not for the browser');
  });

  it.each([
    { what: 'a box picture over HTTPS with a self-signed certificate', id: 'box-preview', status: 200, type: 'image/jpeg' },
    { what: 'a local file', id: 'local-file', status: 200, type: 'image/png' },
    { what: 'an id never handed out', id: 'no-such-id', status: 404, type: undefined },
    { what: 'a box that answers with an error', id: 'box-broken', status: 502, type: undefined },
    { what: 'a box that does not present its pinned certificate', id: 'box-pinned-otherwise', status: 502, type: undefined },
  ])('proxies pictures by id: $what', async ({ id, status, type }) => {
    const reply = await get(port, `/img/${id}?t=${ui.token}`, { Host: authority });
    expect(reply.status).toBe(status);
    // Failures are checked by status alone: 404 when the id is unknown, 502 when the id is known
    // but the box did not deliver.
    if (status !== 200) return;
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toEqual(PICTURE);
  });

  // A box's file has its ranges answered by the box, a phone file's by the UI server: alike.
  it.each(
    [
      { what: 'a closed range', range: 'bytes=100-199', status: 206, body: CLIP.subarray(100, 200), contentRange: 'bytes 100-199/1000' },
      { what: 'an open range', range: 'bytes=990-', status: 206, body: CLIP.subarray(990), contentRange: 'bytes 990-999/1000' },
      { what: 'the last bytes', range: 'bytes=-5', status: 206, body: CLIP.subarray(995), contentRange: 'bytes 995-999/1000' },
      { what: 'a range past the end, cut at the end', range: 'bytes=900-5000', status: 206, body: CLIP.subarray(900), contentRange: 'bytes 900-999/1000' },
      { what: 'several ranges, which are not passed on', range: 'bytes=0-1,5-6', status: 200, body: CLIP, contentRange: undefined },
      { what: 'no range', range: undefined, status: 200, body: CLIP, contentRange: undefined },
    ].flatMap((row) => ['box-clip', 'phone-clip'].map((id) => ({ ...row, id }))),
  )('answers a player\'s byte range of $id: $what', async ({ id, range, status, body, contentRange }) => {
    const reply = await get(port, `/img/${id}?t=${ui.token}`, { Host: authority, ...(range ? { Range: range } : {}) });
    expect([reply.status, reply.body, reply.headers['content-range'], reply.headers['accept-ranges'], reply.headers['content-type']]).toEqual([status, body, contentRange, 'bytes', 'video/mp4']);
    expect(Number(reply.headers['content-length'])).toBe(body.length);
  });

  it.each(['box-clip', 'phone-clip'])('answers a range past the end of %s with 416 and the length, not as a failed source', async (id) => {
    const reply = await get(port, `/img/${id}?t=${ui.token}`, { Host: authority, Range: 'bytes=1000-' });
    expect([reply.status, reply.headers['content-range'], reply.body.length]).toEqual([416, 'bytes */1000', 0]);
  });

  it.each(['box-as-text', 'phone-as-text'])('serves %s, shown as a document, as the chosen type, sandboxed and framable by the page only', async (id) => {
    const reply = await get(port, `/img/${id}?t=${ui.token}`, { Host: authority });
    expect([reply.status, reply.headers['content-type'], reply.headers['x-frame-options'], reply.headers['x-content-type-options']]).toEqual([200, 'text/plain; charset=utf-8', 'SAMEORIGIN', 'nosniff']);
    expect(reply.headers['content-security-policy']).toMatch(/sandbox.*frame-ancestors 'self'/);
  });

  it('asks a box that does not present its pinned certificate nothing: no request, so no token', async () => {
    await get(port, `/img/box-pinned-otherwise?t=${ui.token}`, { Host: authority });
    // The log covers the whole suite, so this also holds for the earlier picture test that used
    // the same target.
    expect(box.box.requests.filter((r) => r.includes('pinned'))).toEqual([]);
  });
});
