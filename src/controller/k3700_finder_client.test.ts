/*
 * Runs the finder client's listing, delete and upload calls over real HTTPS and checks the result,
 * the entries and the lines that `quietly` captures. Most tests share one test box: they put files
 * under `test.root` or set a fault for one path, call the client through `finderAt`, then look at
 * the outcome or the disk. A hook resets the faults and the event size before each test, and local
 * upload sources live in a separate temporary folder. Two further groups replace the box with a
 * recorder of raw requests and with a server that accepts connections but stays silent.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer, type Server } from 'node:https';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeBoxCertificate } from '../../sim/box/certificate.js';
import { finderAt, withTestBox } from '../../test/helpers/box.js';
import { quietly } from '../../test/helpers/console.js';
import { MultipartFile } from '../platform/http/multipart_form.js';

const test = withTestBox({}, '127.0.0.61');
const ADDRESS = test.address;
/**
 * Opens the line logged for a failed call. Most tests spell the same text out in a regular
 * expression, so a change of wording has to be made in those as well.
 */
const FAILED = '请求URL遇到异常, url: ';
/**
 * Ends at "path=", which makes it the complete URL of a root listing.
 */
const INDEX_URL = `https://${ADDRESS}:1180/k3700/finder/index?adapter=root&path=`;

/**
 * Holds the files to upload, apart from `test.root`, where the box keeps its own.
 */
let local: string;
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), 'zelvora-local-'));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});
// Tests change both settings on the shared box, so each one starts with no faults and 50 entries
// per event.
beforeEach(() => {
  test.box.faults.clear();
  test.box.eventSize = 50;
});

const entry = (name: string) => ({ type: 'file', path: `root://${name}`, basename: name, extension: '', file_size: 1, storage: 'local', mime_type: 'text/plain', last_modified: 1.5, visibility: 'public' });
/**
 * One event is a single data line closed by an empty line, and that empty line is what completes
 * it. `event()` gives a valid event whose `files` is empty.
 */
const event = (...names: string[]) => `data: ${JSON.stringify({ code: 0, msg: '', data: { adapter: 'root', files: names.map(entry) } })}\n\n`;
const stream = (body: string, status = 200) => ({ reply: { status, contentType: 'text/event-stream', body } });

/**
 * `expected` lists the basenames that must come back even when the listing fails, and a row
 * without `failure` must log nothing. In the rows with a bad middle event, "a" is kept from before
 * it and "b" after it is never reached. In the two-line row, the data lines are joined by a
 * newline that falls between two array items, where JSON allows white space. `trimEnd` removes the
 * closing empty line, which leaves the last event incomplete.
 */
const listings: { what: string; body: string; status?: number; expected: string[]; failure?: string }[] = [
  { what: 'three events of 2, 0 and 5 entries give 7 in order', body: event('b', 'a') + event() + event('c', 'e', 'd', 'g', 'f'), expected: ['b', 'a', 'c', 'e', 'd', 'g', 'f'] },
  {
    what: 'an event whose data spans two lines is decoded from both',
    body: `data: {"code":0,"data":{"files":[${JSON.stringify(entry('x'))},\ndata: ${JSON.stringify(entry('y'))}]}}\n\n`,
    expected: ['x', 'y'],
  },
  { what: 'a last event without an empty line is dropped', body: event('a') + event('b').trimEnd(), expected: ['a'] },
  { what: 'an event that is not a JSON object fails the listing', body: event('a') + 'data: [1]\n\n' + event('b'), expected: ['a'], failure: 'BOX_BAD_REPLY' },
  { what: 'an event that is a number fails the listing, fraction or not', body: event('a') + 'data: 12.0\n\n' + event('b'), expected: ['a'], failure: 'BOX_BAD_REPLY' },
  { what: 'an event that is not JSON at all fails the listing', body: event('a') + 'data: {"code":\n\n' + event('b'), expected: ['a'], failure: 'BOX_BAD_REPLY' },
  { what: "the envelope's code is not looked at", body: `data: {"code":5,"data":{"files":[${JSON.stringify(entry('a'))}]}}\n\n`, expected: ['a'] },
  { what: 'an event without files adds nothing', body: 'data: {"code":0,"data":{"adapter":"root"}}\n\n' + event('a'), expected: ['a'] },
  { what: 'another 2xx status is read to its end and gives nothing', body: event('a', 'b'), status: 203, expected: [] },
  { what: 'a status outside 2xx gives nothing and says why', body: event('a'), status: 500, expected: [], failure: 'BOX_BAD_REPLY' },
  { what: 'a refused token fails the listing as such', body: '{"code":401}', status: 401, expected: [], failure: 'BOX_TOKEN_REFUSED' },
];

describe('K3700FinderClient.index', () => {
  it.each(listings)('$what', async ({ body, status, expected, failure }) => {
    // No "docs" folder is made for these rows: the canned reply stands in for the box's own
    // listing.
    test.box.faults.set('/k3700/finder/index', stream(body, status));
    const { result, lines } = await quietly(() => finderAt(ADDRESS).index('docs'));
    expect(result.entries.map((e) => e.basename)).toEqual(expected);
    expect(result.failure?.code ?? null).toBe(failure ?? null);
    // A failure logs exactly one line. Only the presence of something after "exc: " is checked, so
    // the rows don't depend on the wording of the error.
    expect(lines).toEqual(failure ? [expect.stringMatching(/^请求URL遇到异常, url: .*path=docs, exc: \S+/)] : []);
  });

  it('lists a folder named "Tom & Jerry #1" over several events, with its finder paths', async () => {
    // The upload test further down puts "2024" into a folder of this same name, so the exact list
    // of four below counts on running before it or on an emptied root.
    const folder = join(test.root, 'Tom & Jerry #1');
    await mkdir(join(folder, 'sub 50%+'), { recursive: true });
    for (const name of ['a b.txt', 'c&d.txt', 'e#f.txt']) await writeFile(join(folder, name), name);
    // Four entries at two per event arrive as two events, so the client has to join them in order.
    test.box.eventSize = 2;
    const { result, lines } = await quietly(() => finderAt(ADDRESS).index('Tom & Jerry #1'));
    expect([lines, result.failure]).toEqual([[], null]);
    expect(result.entries.map((e) => [e.type, e.normalizePath])).toEqual([
      ['file', 'Tom & Jerry #1/a b.txt'],
      ['file', 'Tom & Jerry #1/c&d.txt'],
      ['file', 'Tom & Jerry #1/e#f.txt'],
      ['dir', 'Tom & Jerry #1/sub 50%+'],
    ]);
    expect(result.entries[0].path).toBe('root://Tom & Jerry #1/a b.txt');
  });

  it('lists names in any script whole, however the box splits its events', async () => {
    const folder = join(test.root, 'Фото 写真');
    const names = ['Résumé – Łukasz.pdf', 'Видео', '写真.jpg', 'موسيقى.mp3', '🎞 clip.mp4'];
    await mkdir(folder, { recursive: true });
    for (const name of names) await writeFile(join(folder, name), name);
    // Five names at two per event make three events of 2, 2 and 1.
    test.box.eventSize = 2;
    const { result, lines } = await quietly(() => finderAt(ADDRESS).index('Фото 写真'));
    expect(lines).toEqual([]);
    // Both sides are sorted because this test is about whole names, not about the order in which
    // the box lists them.
    expect(result.entries.map((e) => e.normalizePath).sort()).toEqual(names.map((n) => `Фото 写真/${n}`).sort());
  });

  it('a listing that is not UTF-8 fails with its line instead of a garbled name', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. A lenient decoder would
    // put a replacement character into the name; a strict one throws the TypeError expected in the
    // logged line.
    const body = Buffer.concat([Buffer.from(event('a')), Buffer.from('data: {"code":0,"data":{"files":[{"basename":"'), Buffer.of(0xc3, 0x28), Buffer.from('"}]}}\n\n')]);
    test.box.faults.set('/k3700/finder/index', { reply: { contentType: 'text/event-stream', body } });
    const { result, lines } = await quietly(() => finderAt(ADDRESS).index('docs'));
    // Whether the event before the bad bytes counts depends on where the chunks fell.
    expect([result.entries.filter((e) => e.basename !== 'a'), result.failure?.code]).toEqual([[], 'BOX_BAD_REPLY']);
    expect(lines).toEqual([expect.stringMatching(/^请求URL遇到异常, url: .*path=docs, exc: TypeError/)]);
  });

  it('a body that breaks off fails the listing, giving the entries of the events before, and says why', async () => {
    const folder = join(test.root, 'broken');
    await mkdir(folder, { recursive: true });
    for (const name of ['1', '2', '3', '4', '5']) await writeFile(join(folder, name), name);
    test.box.eventSize = 2;
    // Five files make events of 2, 2 and 1, so a break after two events leaves "1" to "4" and
    // loses "5".
    test.box.faults.set('/k3700/finder/index', { breakAfterEvents: 2 });
    const { result, lines } = await quietly(() => finderAt(ADDRESS).index('broken'));
    expect([result.entries.map((e) => e.basename), result.failure?.code]).toEqual([['1', '2', '3', '4'], 'BOX_BAD_REPLY']);
    expect(lines).toEqual([expect.stringMatching(/^请求URL遇到异常, url: .*path=broken, exc: \S+/)]);
  });

  it('lists the root with nothing after "path=", and a dropped connection fails with nothing', async () => {
    // Here the connection goes before any reply, which gives BOX_UNREACHABLE; a reply that starts
    // and then breaks off gives BOX_BAD_REPLY.
    test.box.faults.set('/k3700/finder/index', { drop: true });
    const { result, lines } = await quietly(() => finderAt(ADDRESS).index(''));
    expect([result.entries, result.failure?.code]).toEqual([[], 'BOX_UNREACHABLE']);
    // "?" and "." are escaped so that the URL matches literally. The comma straight after "path="
    // proves that nothing was appended for the root.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^${FAILED}${INDEX_URL.replace(/[?.]/g, '\\$&')}, exc: \\S+`))]);
  });

  it('fails for a box address that makes no URL', async () => {
    // The space makes the host invalid, so building the URL throws. Unlike a network failure, this
    // rejects the call instead of coming back in `failure`.
    await expect(finderAt('bad host').index('')).rejects.toThrow(TypeError);
  });
});

describe('K3700FinderClient.deleteFiles', () => {
  it('deletes the targets on the box', async () => {
    await mkdir(join(test.root, 'del'), { recursive: true });
    // "keep" is not among the targets, so its survival shows that only the named files were
    // removed.
    for (const name of ['x & y', 'z', 'keep']) await writeFile(join(test.root, 'del', name), name);
    const { result, lines } = await quietly(() => finderAt(ADDRESS).deleteFiles(['root://del/x & y', 'root://del/z']));
    expect([result, lines]).toEqual([true, []]);
    expect(await readdir(join(test.root, 'del'))).toEqual(['keep']);
  });

  // The answer follows the HTTP status and not the envelope: code 1 under status 200 still counts
  // as true, and its row expects no logged line.
  it.each([
    { what: 'status 200 with a non-zero code is still true', fault: { reply: { body: '{"code":1,"msg":"no","data":null}' } }, expected: true },
    { what: 'status 400 is false', fault: { reply: { status: 400, body: '{}' } }, expected: false },
    { what: 'a dropped connection is false', fault: { drop: true }, expected: false },
  ])('$what', async ({ fault, expected }) => {
    test.box.faults.set('/k3700/finder/delete', fault);
    const { result, lines } = await quietly(() => finderAt(ADDRESS).deleteFiles(['root://nothing']));
    expect(result).toBe(expected);
    expect(lines).toEqual(expected ? [] : [expect.stringMatching(/^请求URL遇到异常, url: https:\/\/127\.0\.0\.61:1180\/k3700\/finder\/delete, exc: \S+/)]);
  });
});

describe('K3700FinderClient.upload', () => {
  it('streams a file into "Tom & Jerry #1" with rising progress that ends at the total', async () => {
    const source = join(local, 'photo & more #1.bin');
    // 3 MiB and 17 bytes, 3,145,745 in all, is too much for one small write and no multiple of a
    // power-of-two chunk size, so an odd remainder has to arrive too.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(source, bytes);
    const progress: [number, number][] = [];
    const file = await MultipartFile.fromPath(source);
    // The local file has another name than the first argument; the box must store it under the
    // argument, in a nested folder that this test does not create.
    const { result, lines } = await quietly(() => finderAt(ADDRESS).upload('p #1.bin', (sent, total) => progress.push([sent, total]), 'Tom & Jerry #1/2024', file));
    expect([result, lines]).toEqual([true, []]);
    expect((await readFile(join(test.root, 'Tom & Jerry #1', '2024', 'p #1.bin'))).equals(bytes)).toBe(true);
    const total = progress[0][1];
    // The total counts the whole multipart body, so the form fields and part headers push it above
    // the size of the file.
    expect(total).toBeGreaterThan(bytes.length);
    // More than two reports rule out a client that only announces the start and the end.
    expect(progress.length).toBeGreaterThan(2);
    // Each report must repeat the first total and exceed the previous count; a repeated count
    // fails as well.
    expect(progress.every(([sent, t], i) => t === total && (i === 0 || sent > progress[i - 1][0]))).toBe(true);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('uploads a file with a name in another script into a folder named in a third', async () => {
    const source = join(local, 'Résumé – Łukasz 写真.txt');
    await writeFile(source, 'résumé');
    const file = await MultipartFile.fromPath(source);
    const { result, lines } = await quietly(() => finderAt(ADDRESS).upload('Résumé – Łukasz 写真.txt', () => {}, 'Фото/2024', file));
    expect([result, lines]).toEqual([true, []]);
    expect(await readFile(join(test.root, 'Фото', '2024', 'Résumé – Łukasz 写真.txt'), 'utf8')).toBe('résumé');
  });

  it('a vanished local file is false and says why', async () => {
    const source = join(local, 'gone.txt');
    // Large enough to be read only while it is sent.
    await writeFile(source, 'soon gone '.repeat(10_000));
    // The order matters: the part is made while the file still exists, and the file is removed
    // before the upload, so the failure comes from reading during the send.
    const file = await MultipartFile.fromPath(source);
    await rm(source);
    const { result, lines } = await quietly(() => finderAt(ADDRESS).upload('gone.txt', () => {}, '', file));
    expect(result).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^请求URL遇到异常, url: https:\/\/127\.0\.0\.61:1180\/k3700\/finder\/upload, exc: \S+/)]);
  });
});

describe('K3700FinderClient request shapes', () => {
  // A loopback address of its own lets this server listen on the same port as the test box without
  // a clash.
  const RECORDER = '127.0.0.62';
  let recorder: Server;
  let received: { url: string; headers: Record<string, unknown>; body: string }[] = [];
  beforeAll(async () => {
    const { keyPem, certPem } = await makeBoxCertificate();
    recorder = createServer({ key: keyPem, cert: certPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded once its body is complete and before the reply goes out, so a test
      // can read `received` as soon as the client's call resolves.
      req.on('end', () => {
        received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
      });
    });
    await new Promise<void>((resolve) => recorder.listen(1180, RECORDER, resolve));
  });
  afterAll(() => new Promise<void>((resolve) => recorder.close(() => resolve())));
  beforeEach(() => (received = []));

  it('sends the upload fields adapter, path and name, then the file part named after the local file', async () => {
    const source = join(local, 'DCIM', 'a.jpg');
    await mkdir(join(local, 'DCIM'), { recursive: true });
    await writeFile(source, 'JPEG');
    expect(await finderAt(RECORDER).upload('a.jpg', () => {}, 'photos/2024', await MultipartFile.fromPath(source))).toBe(true);
    const [{ headers, body }] = received;
    // Takes each part's name, optional file name and content: `[^]*?` skips any further headers up
    // to the empty line, and the content ends at the next boundary. Plain fields have no file name
    // and give null.
    const parts = [...body.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?[^]*?\r\n\r\n([^]*?)\r\n--/g)].map((m) => [m[1], m[2] ?? null, m[3]]);
    expect(parts).toEqual([
      ['adapter', null, 'root'],
      ['path', null, 'photos/2024'],
      ['name', null, 'a.jpg'],
      ['file', 'a.jpg', 'JPEG'],
    ]);
    expect(headers.token).toMatch(/^eyJ/);
  });

  it('sends the delete targets in their order with the adapter', async () => {
    // "b" before "a" would show up any sorting of the targets on the way.
    expect(await finderAt(RECORDER).deleteFiles(['root://b', 'root://a'])).toBe(true);
    expect(JSON.parse(received[0].body)).toEqual({ adapter: 'root', targets: ['root://b', 'root://a'] });
  });

  // In "Tom & Jerry #1/50%+" a raw "&" would end the parameter, "#" would cut off the rest of the
  // URL, "%" would start an escape and "+" could be read as a space. They become %26, %23, %25 and
  // %2B, while "/" stays.
  it.each([
    { what: 'a plain path is sent exactly as it is', path: 'photos/2024', expected: 'photos/2024' },
    { what: '"/" and ":" stay', path: 'a:b/c', expected: 'a:b/c' },
    { what: '"&", "#", "%", "+" and spaces are encoded', path: 'Tom & Jerry #1/50%+', expected: 'Tom%20%26%20Jerry%20%231/50%25%2B' },
    { what: 'control and non-ASCII characters are encoded as UTF-8', path: 'Фото\t写真', expected: '%D0%A4%D0%BE%D1%82%D0%BE%09%E5%86%99%E7%9C%9F' },
  ])('percent-encodes only what would break the query: $what', async ({ path, expected }) => {
    // The recorder answers with plain JSON instead of an event stream, so the listing's result is
    // ignored and only the requested URL counts.
    await finderAt(RECORDER).index(path);
    expect(received[0].url).toBe(`/k3700/finder/index?adapter=root&path=${expected}`);
  });
});

describe('K3700FinderClient where no box answers', () => {
  const SILENT = '127.0.0.63';
  let silent: TcpServer;
  // Kept so that the teardown can destroy them: `close` calls back only after every open
  // connection has ended.
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts connections and never speaks TLS, so only the connect timeout ends the call.
    silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(1180, SILENT, resolve));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // Both calls run at once so that their timeouts overlap, and the limit of 10 seconds replaces
  // Vitest's default of 5.
  it('a delete and an upload give false after the connect timeout, each with its line', async () => {
    const source = join(local, 'x.txt');
    await writeFile(source, 'x');
    const client = finderAt(SILENT);
    const { result, lines } = await quietly(async () => Promise.all([client.deleteFiles(['root://x']), client.upload('x.txt', () => {}, '', await MultipartFile.fromPath(source))]));
    expect(result).toEqual([false, false]);
    // Either call may finish first. Sorting puts the delete line ahead of the upload line, as the
    // two URLs first differ at "delete" and "upload".
    expect(lines.sort()).toEqual([expect.stringMatching(/^请求URL遇到异常, url: https:\/\/127\.0\.0\.63:1180\/k3700\/finder\/delete, exc: /), expect.stringMatching(/\/k3700\/finder\/upload, exc: /)]);
  }, 10_000);
});
