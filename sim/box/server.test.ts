/*
 * Drives two simulated boxes over real HTTPS on loopback addresses and checks both what they
 * answer and what ends up on disk in their root folders. Requests mostly go through `call`, which
 * adds the token, picks a JSON or form body and reads the whole reply; finder listings are then
 * split by `events`. The boxes and their folders live for the whole run, so files one test leaves
 * behind are there for the tests after it, and some expectations depend on that order. Faults and
 * the event size are put back before each test.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:tls';
import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, TEST_TOKEN, type TestBox } from '../../test/helpers/box.js';
import { pictureBytes, writePicture } from '../../test/helpers/pictures.js';
import { httpOverrides } from '../../src/platform/http/http_overrides.js';
import { MultipartFile, MultipartForm } from '../../src/platform/http/multipart_form.js';
import { clusterIdOf } from './cluster_state.js';
import { STATE_FOLDER } from './storage.js';

/**
 * The raw socket of the cut-off upload test connects to this address on port 1180, and the cluster
 * test sends it as a `device_ip`, so it has to be the address the box really listens on.
 */
const A = '127.0.0.71';
const B = '127.0.0.72';
let boxA: TestBox;
let boxB: TestBox;
const dispatcher = httpOverrides().createHttpClient({ connectTimeoutMs: 3000 });

/**
 * `token` comes last with a working default, so a test of a wrong token passes `undefined` for the
 * body. The body is read to its end here, which frees the connection for the next call. Parsing
 * waits until `json()` is called, so a reply that is deliberately not JSON can still be checked
 * through `text`.
 */
async function call(box: TestBox, method: 'GET' | 'POST', target: string, body?: { json?: unknown; form?: MultipartForm }, token = TEST_TOKEN) {
  const headers: Record<string, string> = { token };
  let payload: string | ReturnType<MultipartForm['body']> | undefined;
  // Compared with `undefined` and not by truthiness, so `null`, `0` or `false` would still be sent
  // as JSON. When both kinds of body are given, JSON wins.
  if (body?.json !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body?.form) {
    headers['content-type'] = body.form.contentType;
    headers['content-length'] = String(body.form.length);
    payload = body.form.body();
  }
  const reply = await request(`${box.box.url}${target}`, { method, headers, body: payload, dispatcher });
  const text = await reply.body.text();
  return { status: reply.statusCode, type: String(reply.headers['content-type']), text, json: () => JSON.parse(text) };
}

/** The envelopes of a finder listing, one per server-sent event. */
const events = (text: string) =>
  text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => JSON.parse(block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5)).join('\n')));

beforeAll(async () => {
  boxA = await startTestBox(A, { deviceId: 'AAAAAA' });
  boxB = await startTestBox(B, { deviceId: 'BBBBBB' });
  // The folder name holds characters with a meaning of their own in URLs ("&", "#", "+" and a
  // space), so a path that is encoded or decoded wrongly fails to find it.
  await mkdir(join(boxA.root, 'photos', 'a&b #c+d'), { recursive: true });
  // Seven files at three entries per event or page give 3, 3 and 1. Each holds text such as "jpeg
  // 0", six bytes, which is the size later tests expect. They are pictures by name only: they do
  // not decode, so a search by likeness leaves them out.
  for (let i = 0; i < 7; i++) await writeFile(join(boxA.root, 'photos', 'a&b #c+d', `p${i}.jpg`), `jpeg ${i}`);
  await writeFile(join(boxA.root, 'notes.txt'), 'text');
  await writeFile(join(boxA.root, 'song.mp3'), 'mp3');
});
afterAll(async () => {
  await boxA.dispose();
  await boxB.dispose();
  await dispatcher.close();
});
// The last test sets a "*" fault that drops connections, and any fault left over would reach the
// next test. `usage` is not reset here, so a test that changes it has to restore it itself.
beforeEach(() => {
  boxA.box.faults.clear();
  boxA.box.eventSize = 3;
});

describe('the simulated box', () => {
  it('reports its device id and, with no figures configured, measured usage', async () => {
    expect((await call(boxA, 'GET', '/k3700/nas/device_id')).json()).toEqual({ code: 0, msg: '', data: 'AAAAAA' });
    const usage = (await call(boxA, 'GET', '/k3700/nas/device_usage')).json().data;
    expect(Object.keys(usage)).toEqual(['cpu', 'ram', 'disk', 'gpu']);
    expect(usage.ram.used).toBeGreaterThan(0);
    expect(usage.disk.size).toBeGreaterThan(usage.disk.used);
  });

  // Box calls report a refusal inside the envelope with HTTP status 200, while finder calls also
  // use the HTTP status. The preview route is exempt from the check of the token header and reads
  // its token from the query, so the third row puts a wrong one in both places.
  it.each([
    { what: 'a wrong token on a box call', target: '/k3700/nas/device_id', status: 200 },
    { what: 'a wrong token on a finder call', target: '/k3700/finder/index?adapter=root&path=', status: 401 },
    { what: 'a wrong token in a preview URL', target: '/k3700/finder?q=preview&adapter=root&path=root://notes.txt&token=wrong', status: 401 },
  ])('refuses $what with a non-zero code', async ({ target, status }) => {
    const reply = await call(boxA, 'GET', target, undefined, 'wrong');
    expect([reply.status, reply.json().code]).toEqual([status, 401]);
  });

  it('lists a folder as server-sent events of the configured size, with percent-decoded paths', async () => {
    const reply = await call(boxA, 'GET', `/k3700/finder/index?adapter=root&path=${encodeURIComponent('photos/a&b #c+d')}`);
    expect(reply.type).toMatch(/^text\/event-stream/);
    const envelopes = events(reply.text);
    expect(envelopes.map((e) => e.data.files.length)).toEqual([3, 3, 1]);
    expect(envelopes[0].data.files[0]).toMatchObject({ type: 'file', path: 'root://photos/a&b #c+d/p0.jpg', basename: 'p0.jpg', extension: 'jpg', file_size: 6, mime_type: 'image/jpeg' });
  });

  // The expected list is exact, so this has to run before the tests that add files to the root,
  // such as the upload into "in". `[[]]` at the end means one event with no files; `[]` would mean
  // that no event came at all.
  it('lists the root without its own state folder, and an empty folder as one empty event', async () => {
    const root = events((await call(boxA, 'GET', '/k3700/finder/index?adapter=root&path=')).text).flatMap((e) => e.data.files.map((f: { basename: string }) => f.basename));
    expect(root).toEqual(['notes.txt', 'photos', 'song.mp3']);
    await mkdir(join(boxA.root, 'empty'));
    expect(events((await call(boxA, 'GET', '/k3700/finder/index?adapter=root&path=empty')).text).map((e) => e.data.files)).toEqual([[]]);
  });

  // The state folder lies inside the root, yet it is refused just like a path that climbs out of
  // it.
  it.each(['../', 'root://../x', `${STATE_FOLDER}`])('refuses the path %j outside the storage', async (path) => {
    expect((await call(boxA, 'GET', `/k3700/finder/index?adapter=root&path=${encodeURIComponent(path)}`)).status).toBe(400);
  });

  // Left bare, "&" would end the `path` parameter and "#" would begin a fragment, which is not
  // sent to a server.
  it('serves preview bytes for a path holding "&" and "#"', async () => {
    const reply = await call(boxA, 'GET', `/k3700/finder?q=preview&adapter=root&path=root://${encodeURIComponent('photos/a&b #c+d/p1.jpg')}&token=${TEST_TOKEN}`);
    expect([reply.status, reply.type, reply.text]).toEqual([200, 'image/jpeg', 'jpeg 1']);
  });

  it('streams an upload to disk from a file part, reporting progress up to the whole body', async () => {
    // The source sits beside box B's root, not in it, so it never shows up among that box's files.
    // The process id keeps parallel runs apart.
    const local = join(boxB.root, '..', `upload-source-${process.pid}.bin`);
    await writeFile(local, Buffer.alloc(3 * 1024 * 1024, 7));
    const form = new MultipartForm().addField('adapter', 'root').addField('path', 'in/deep').addField('name', 'copy.bin').addFile('file', await MultipartFile.fromPath(local));
    const progress: number[] = [];
    // Sent without `call`, which offers no way to pass a progress callback. More than two reports
    // show that the body left in pieces, and the last ratio must be exactly 1.
    const reply = await request(`${boxA.box.url}/k3700/finder/upload`, {
      method: 'POST',
      headers: { token: TEST_TOKEN, 'content-type': form.contentType, 'content-length': String(form.length) },
      body: form.body((sent, total) => progress.push(sent / total)),
      dispatcher,
    });
    await reply.body.text();
    expect(reply.statusCode).toBe(200);
    expect((await stat(join(boxA.root, 'in', 'deep', 'copy.bin'))).size).toBe(3 * 1024 * 1024);
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    expect((await readdir(join(boxA.root, STATE_FOLDER))).filter((n) => n.startsWith('upload-'))).toEqual([]);
  });

  it('drops the partial file of an upload whose body is cut off, and stores nothing', async () => {
    const form = new MultipartForm().addField('adapter', 'root').addField('path', '').addField('name', 'cut.bin').addFile('file', MultipartFile.fromBytes(Buffer.alloc(1024 * 1024, 1), 'cut.bin'));
    const socket = connect({ host: A, port: 1180, rejectUnauthorized: false });
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    // The header declares the full length, so the box goes on waiting for the rest after half the
    // body. The request is written by hand to control exactly where it stops.
    socket.write(`POST /k3700/finder/upload HTTP/1.1\r\nhost: ${A}\r\ntoken: ${TEST_TOKEN}\r\ncontent-type: ${form.contentType}\r\ncontent-length: ${form.length}\r\n\r\n`);
    // A body of parts in memory is one buffer: a little more than half of it goes.
    const body = form.body() as Buffer;
    // The file part is 1 MiB and the fields are tiny, so the halfway point falls inside the file's
    // bytes. An odd length gives a fraction, which `subarray` truncates.
    socket.write(body.subarray(0, body.length / 2 + 1));
    const partials = async () => (await readdir(join(boxA.root, STATE_FOLDER))).filter((n) => n.startsWith('upload-'));
    // Waits on the box's file work, not for a set time: first the partial file appears, then it goes.
    await vi.waitFor(async () => expect(await partials()).toHaveLength(1));
    // Cut only once the partial file has been seen; otherwise the empty list awaited next could be
    // the one from before the upload began.
    socket.destroy();
    await vi.waitFor(async () => expect(await partials()).toEqual([]));
    expect((await readdir(boxA.root)).includes('cut.bin')).toBe(false);
  });

  it('deletes files and folders given with or without "root://"', async () => {
    await mkdir(join(boxA.root, 'trash', 'sub'), { recursive: true });
    await writeFile(join(boxA.root, 'trash', 'sub', 'x.txt'), 'x');
    await writeFile(join(boxA.root, 'old.txt'), 'x');
    const reply = await call(boxA, 'POST', '/k3700/finder/delete', { json: { adapter: 'root', targets: ['root://trash', 'old.txt'] } });
    expect(reply.status).toBe(200);
    expect((await readdir(boxA.root)).filter((n) => n === 'trash' || n === 'old.txt')).toEqual([]);
  });

  // After p0 and p1 are deleted, p2 to p6 remain. A cursor counting three files would resume at p5
  // and skip p3 and p4; one that names p2 gives p3, p4, p5 and then p6.
  it('pages search_file in path order with cursors that survive deleted files', async () => {
    const page = async (pos?: string) => (await call(boxA, 'GET', `/k3700/nas/search_file?mimes=${encodeURIComponent('image/*')}&page_size=3${pos ? `&page_pos=${encodeURIComponent(pos)}` : ''}`)).json().data;
    const first = await page();
    expect(first.file_data.map((h: { name: string }) => h.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    expect(first.file_data[0]).toMatchObject({ file_path: 'photos/a&b #c+d/p0.jpg', name: 'p0.jpg', extension: 'jpg', size: 6, mime: 'image/jpeg' });
    expect(first.page_pos).toBe(first.file_data[2].page_pos);
    // Deleting shown pictures must not shift the next page.
    await call(boxA, 'POST', '/k3700/finder/delete', { json: { adapter: 'root', targets: ['photos/a&b #c+d/p0.jpg', 'photos/a&b #c+d/p1.jpg'] } });
    const second = await page(first.page_pos);
    const third = await page(second.page_pos);
    // A page that is not full still carries the cursor of its last hit, so a client learns that it
    // has reached the end from the empty page that follows.
    expect([second.file_data.map((h: { name: string }) => h.name), third.file_data.length, third.page_pos]).toEqual([['p3.jpg', 'p4.jpg', 'p5.jpg'], 1, third.file_data[0].page_pos]);
    expect((await page(third.page_pos)).file_data).toEqual([]);
    // A hit's page_pos names its file, whatever page it came on.
    expect((await page()).file_data[0].page_pos).toBe(first.file_data[2].page_pos);
    expect((await call(boxA, 'GET', '/k3700/nas/search_file?mimes=*&page_pos=bm90LWEtY3Vyc29y')).json().code).toBe(400);
    // Puts back the two deleted pictures, since the next test expects to find p0.jpg.
    for (let i = 0; i < 2; i++) await writeFile(join(boxA.root, 'photos', 'a&b #c+d', `p${i}.jpg`), `jpeg ${i}`);
  });

  it.each([
    { what: 'a type family', mimes: ['audio/*'], expected: ['song.mp3'] },
    { what: 'two families', mimes: ['application/*', 'text/*'], expected: ['notes.txt'] },
    { what: 'everything', mimes: ['*'], expected: ['notes.txt', 'p0.jpg', 'song.mp3'] },
    { what: 'an exact type, any case', mimes: ['Text/Plain'], expected: ['notes.txt'] },
    { what: 'no pattern', mimes: [], expected: [] },
  ])('matches search_file types by pattern: $what', async ({ mimes, expected }) => {
    // Each pattern travels as its own `mimes` parameter. With no patterns the query has none, and
    // nothing matches.
    const query = mimes.map((m) => `mimes=${encodeURIComponent(m)}`).join('&');
    const names = (await call(boxA, 'GET', `/k3700/nas/search_file?${query}&page_size=100`)).json().data.file_data.map((h: { name: string }) => h.name);
    // Other tests add files of their own; these three stand for the types.
    expect(names.filter((n: string) => ['notes.txt', 'p0.jpg', 'song.mp3'].includes(n))).toEqual(expected);
  });

  it('finds pictures by the words of their path and by likeness to a sample', async () => {
    await mkdir(join(boxA.root, 'Holiday Snaps'), { recursive: true });
    for (let seed = 0; seed < 4; seed++) await writePicture(join(boxA.root, 'Holiday Snaps', `beach ${seed}.jpg`), seed);
    const byText = async (text: string) => (await call(boxA, 'POST', '/k3700/chat_message/search_picture', { form: new MultipartForm().addField('text', text) })).json().data;
    // Words are looked for in the whole path: "snaps" is found in the folder name, and "2" singles
    // out one of the four files.
    expect(await byText('snaps BEACH 2')).toEqual(['Holiday Snaps/beach 2.jpg']);
    expect(await byText('  ')).toEqual([]);
    // A re-encoded copy of a picture is nearest to its original.
    const sample = await sharp(await pictureBytes(2, { width: 640, height: 480 })).jpeg({ quality: 40 }).toBuffer();
    const byPicture = await call(boxA, 'POST', '/k3700/chat_message/search_picture', { form: new MultipartForm().addField('text', '').addFile('picture', MultipartFile.fromBytes(sample, 'camera.jpg')) });
    // Only the first place is checked, because a search by sample ranks pictures by distance
    // without a cut-off, so the other beaches may follow.
    expect(byPicture.json().data[0]).toBe('Holiday Snaps/beach 2.jpg');
    const notAPicture = await call(boxA, 'POST', '/k3700/chat_message/search_picture', { form: new MultipartForm().addField('text', '').addFile('picture', MultipartFile.fromBytes(Buffer.from('not a jpeg'), 'x.jpg')) });
    expect(notAPicture.json().code).toBe(400);
    await rm(join(boxA.root, 'Holiday Snaps'), { recursive: true });
  });

  it('gives every node told the same node list the same cluster id, kept in its state file', async () => {
    const nodes = [
      { device_id: 'AAAAAA', device_ip: A },
      { device_id: 'BBBBBB', device_ip: B },
    ];
    // Before any cluster is created, a box reports the id of a list that holds itself alone.
    expect((await call(boxB, 'GET', '/k3700/nas/cluster/query')).json().data.cluster_id).toBe(clusterIdOf([nodes[1]]));
    for (const box of [boxA, boxB]) expect((await call(box, 'POST', '/k3700/nas/cluster/create', { json: { node_list: nodes } })).json().code).toBe(0);
    const [qa, qb] = [(await call(boxA, 'GET', '/k3700/nas/cluster/query')).json().data, (await call(boxB, 'GET', '/k3700/nas/cluster/query')).json().data];
    expect([qa.cluster_id === qb.cluster_id, qa.device_id, qb.device_id, qb.node_list]).toEqual([true, 'AAAAAA', 'BBBBBB', nodes]);
    // Read after the reply has come, so the list must be on disk by the time the box answers.
    expect(JSON.parse(await readFile(join(boxA.root, STATE_FOLDER, 'cluster.json'), 'utf8')).nodeList).toEqual(nodes);
  });

  it('creates cluster folders and sets their replication level', async () => {
    await call(boxA, 'POST', '/k3700/nas/cluster/folder/create', { json: { path: 'shared', replica: 0 } });
    // Creating the same path again changes its level and adds no second entry: the list below
    // holds one folder, at 2 and no longer at 0.
    const set = (await call(boxA, 'POST', '/k3700/nas/cluster/folder/create', { json: { path: 'shared', replica: 2 } })).json().data;
    expect((await call(boxA, 'GET', '/k3700/nas/cluster/folder/list')).json().data).toEqual([{ id: set.id, path: 'shared', replica: 2, syncthing_state: 'idle' }]);
    expect((await call(boxA, 'POST', '/k3700/nas/cluster/folder/create', { json: { path: 'shared', replica: 7 } })).json().code).toBe(400);
  });

  it.each([
    { what: 'a non-zero code', fault: { code: 3 }, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.json()).toMatchObject({ code: 3 }) },
    { what: 'a malformed reply', fault: { reply: { body: '{"code":' } }, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.text).toBe('{"code":') },
    { what: 'a slow answer that still arrives', fault: { delayMs: 50 }, check: (r: Awaited<ReturnType<typeof call>>) => expect(r.json().code).toBe(0) },
    { what: 'a missing usage figure', fault: {}, usage: { disk: null }, check: (r: Awaited<ReturnType<typeof call>>) => expect(Object.keys(r.json().data)).toEqual(['cpu', 'ram', 'gpu']) },
  ])('misbehaves on request: $what', async ({ fault, usage, check }) => {
    boxA.box.faults.set('/k3700/nas/device_usage', fault);
    // Rows without `usage` fall back to `{}`, which means measured figures. A figure set to `null`
    // is left out of the reply, as the "disk" row shows.
    boxA.box.usage = usage ?? {};
    check(await call(boxA, 'GET', '/k3700/nas/device_usage'));
    boxA.box.usage = {};
  });

  it('drops connections on request', async () => {
    // "*" applies to paths without a fault of their own. The socket is destroyed before any reply
    // is written, so the request itself rejects.
    boxA.box.faults.set('*', { drop: true });
    await expect(call(boxA, 'GET', '/k3700/nas/device_id')).rejects.toThrow();
  });
});
