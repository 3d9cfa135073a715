import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:tls';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../src/platform/clock.js';
import { captureConsole, captureLogger } from '../../src/platform/logging.js';
import { LocalSendController } from '../../src/controller/localsend_controller.js';
import { DeviceType } from '../../src/localsend_core/model/device.js';
import { FileStatus } from '../../src/localsend_core/model/enums.js';
import { SessionStatus } from '../../src/localsend_core/model/session_status.js';
import { isPartialName } from '../../src/localsend_core/controller/file_saver.js';
import { IDLE_SESSION_MS } from '../../src/localsend_core/controller/receive_controller.js';
import { ReceiveFailure } from '../../src/localsend_core/controller/receive_failure.js';
import { PeerStream } from '../../src/localsend_core/peer_stream.js';
import { ServerService } from '../../src/localsend_core/server_provider.js';
import { offer, type PeerServerHarness, startPeerServer } from './peer_server_harness.js';
import { updateServices } from '../../src/platform/services.js';

let h: PeerServerHarness;
beforeAll(async () => {
  h = await startPeerServer({ showToken: 'let-me-show' });
});
afterAll(() => h.close());
afterEach(async () => {
  await h.settled();
  h.service._receiveController.closeSession();
  h.ended.length = 0;
});
/** The statuses of the sessions that ended, in order. */
const endedStatuses = () => h.ended.map((s) => s.status);

/**
 * Read anew on each call, because the state is replaced by changed copies. A session kept in a
 * variable would go on showing its old status.
 */
const session = () => h.service.state!.session;
/**
 * `v2` picks the route and `version` is what the sender claims in the body. They are separate
 * because the cancel rules depend on both. `from` sets the address the request comes from, which
 * the receiver compares with that of the session's sender.
 */
const prepare = (files: Parameters<typeof offer>[0], { v2 = true, version = '2.0', from = '127.0.0.1' } = {}) =>
  h.call('POST', v2 ? '/api/localsend/v2/prepare-upload' : '/api/localsend/v1/send-request', { json: offer(files, version), from });
/**
 * URLSearchParams does the escaping, and a key missing from `query` is missing from the request,
 * which the cases with absent parameters rely on.
 */
const upload = (query: Record<string, string>, body: string | Buffer, { v2 = true, from = '127.0.0.1' } = {}) =>
  h.call('POST', `${v2 ? '/api/localsend/v2/upload' : '/api/localsend/v1/send'}?${new URLSearchParams(query)}`, { body, from });
/** Lets the session's removal, scheduled for the next turn, happen. */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('routing', () => {
  // The rows without a `type` are the plain-text 404 answers. A known path with the wrong method,
  // or with a trailing slash, counts as an unknown route and not as a method error.
  it.each([
    { what: 'register by GET', method: 'GET' as const, path: '/api/localsend/v2/register', status: 404, text: 'Route not found' },
    { what: 'info with a trailing slash', method: 'GET' as const, path: '/api/localsend/v2/info/', status: 404, text: 'Route not found' },
    { what: 'an unknown path', method: 'GET' as const, path: '/nothing', status: 404, text: 'Route not found' },
    { what: 'i18n by POST', method: 'POST' as const, path: '/i18n.json', status: 404, text: 'Route not found' },
    { what: 'prepare-download by GET', method: 'GET' as const, path: '/api/localsend/v2/prepare-download', status: 404, text: 'Route not found' },
    { what: 'the web page', method: 'GET' as const, path: '/', status: 403, text: 'ZELVORA is running', type: 'text/html; charset=utf-8' },
    { what: 'the web script', method: 'GET' as const, path: '/main.js', status: 403, text: 'ZELVORA is running', type: 'text/html; charset=utf-8' },
    { what: 'the web texts', method: 'GET' as const, path: '/i18n.json', status: 403, text: '{"message":"Web send not initialized."}', type: 'application/json' },
    { what: 'prepare download', method: 'POST' as const, path: '/api/localsend/v2/prepare-download', status: 403, text: '{"message":"Web send not initialized."}', type: 'application/json' },
    { what: 'download without sessionId', method: 'GET' as const, path: '/api/localsend/v2/download', status: 400, text: '{"message":"Missing sessionId."}', type: 'application/json' },
    { what: 'download with a sessionId', method: 'GET' as const, path: '/api/localsend/v2/download?sessionId=x&fileId=y', status: 403, text: '{"message":"Invalid sessionId."}', type: 'application/json' },
    { what: 'info asked by this device itself', method: 'GET' as const, path: '/api/localsend/v1/info?fingerprint=SELF', status: 412, text: '{"message":"Self-discovered"}', type: 'application/json', self: true },
    { what: 'info asked by this device with its fingerprint in lower case', method: 'GET' as const, path: '/api/localsend/v2/info?fingerprint=self', status: 412, text: '{"message":"Self-discovered"}', type: 'application/json', self: true },
    { what: 'show with the right token', method: 'POST' as const, path: '/api/localsend/v2/show?token=let-me-show', status: 200, text: '{}', type: 'application/json' },
    { what: 'show with a wrong token', method: 'POST' as const, path: '/api/localsend/v1/show?token=let-me-see', status: 403, text: '{"message":"Invalid token"}', type: 'application/json' },
    { what: 'show without a token', method: 'POST' as const, path: '/api/localsend/v2/show', status: 403, text: '{"message":"Invalid token"}', type: 'application/json' },
    { what: 'cancel without a session', method: 'POST' as const, path: '/api/localsend/v2/cancel', status: 403, text: '{"message":"No permission"}', type: 'application/json' },
    { what: 'upload without a session', method: 'POST' as const, path: '/api/localsend/v2/upload?fileId=a&token=b&sessionId=c', status: 409, text: '{"message":"No session"}', type: 'application/json' },
  ])('answers $what with $status', async ({ method, path, status, text, type, self }) => {
    // The hash is known only once the server runs, so rows marked `self` have it filled in here:
    // SELF in its own spelling and self in lower case. Both must be recognised as this device.
    const answer = await h.call(method, self ? path.replace('SELF', h.context.certificateHash).replace('self', h.context.certificateHash.toLowerCase()) : path);
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
    expect(answer.contentType).toBe(type ?? 'text/plain');
  });

  it.each([
    { what: 'version 1', path: '/api/localsend/v1/info' },
    { what: 'version 2 with a foreign fingerprint', path: '/api/localsend/v2/info?fingerprint=OTHER' },
  ])('answers info on $what with the InfoDto of the trimmed alias', async ({ path }) => {
    const answer = await h.call('GET', path);
    expect(answer.status).toBe(200);
    // Comparing the text and not the parsed object also fixes the order of the fields and rules
    // out extra ones. The version 1 route gives the same body, version '2.0' included.
    expect(answer.text).toBe(
      JSON.stringify({ alias: 'ZELVORA-test', version: '2.0', deviceModel: 'headless', deviceType: 'desktop', fingerprint: h.context.certificateHash, download: false }),
    );
  });

  it('answers a request it cannot parse with 400 and keeps serving', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Written on a bare TLS socket, since an HTTP client would not send a line that is not HTTP.
      // The certificate check is off because no public authority vouches for the server's
      // certificate.
      const socket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false }, () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let data = '';
      socket.on('data', (d) => (data += d));
      // The promise resolves when the server ends the connection, so this also checks that it
      // hangs up after the 400.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1.1 400 Bad Request/);
    expect((await h.call('GET', '/api/localsend/v2/info')).status).toBe(200);
  });

  it('keeps the first server and its state when started again', async () => {
    const log = captureLogger('Server');
    try {
      const before = h.service.state;
      // A second start is no error for the caller. It returns null, leaves the state object the
      // very same one, and only a log line tells of it.
      expect(await h.service.startServer('other', h.context)).toBeNull();
      expect(h.service.state).toBe(before);
      expect(log.lines).toEqual(['Server already running.']);
    } finally {
      log.restore();
    }
  });

  it('refuses a second start made while the first one is still starting', async () => {
    // A service of its own, so the shared one is not disturbed; port 0 lets the system pick a free
    // port.
    const service = new ServerService({ port: 0, host: '127.0.0.1', destinationDirectory: () => h.dest, cacheDirectory: () => h.root, showToken: () => null, peers: new PeerStream(), alias: () => 'x', securityContext: async () => h.context });
    const log = captureLogger('Server');
    try {
      // Both calls are made before either can finish, at a moment when no state exists yet. A
      // guard that looked only at the state would let both through and open two servers, so the
      // start itself has to be remembered.
      const [first, second] = await Promise.all([service.startServer('first', h.context), service.startServer('second', h.context)]);
      expect([first?.alias, second]).toEqual(['first', null]);
      expect(service.state).toBe(first);
      expect(log.lines).toContain('Server already running.');
    } finally {
      log.restore();
      // The shared afterAll knows nothing of this service, so it has to be closed here.
      await service.close();
    }
  });
});

describe('register', () => {
  it.each([
    { what: 'a body without fingerprint', body: JSON.stringify({ alias: 'x' }) },
    { what: 'a body that is not JSON', body: '{"alias":' },
    { what: 'a JSON array', body: '[]' },
    { what: 'a body in an unknown charset', body: '{}', type: 'application/json; charset=klingon' },
  ])('answers $what with 400 "Request body malformed"', async ({ body, type }) => {
    // The content type is JSON unless a row brings its own, which lets one row name a charset that
    // cannot be decoded.
    const answer = await h.call('POST', '/api/localsend/v2/register', { body, headers: { 'content-type': type ?? 'application/json' } });
    expect([answer.status, answer.json()]).toEqual([400, { message: 'Request body malformed' }]);
  });

  it('reports the peer with its remote address in the same turn and answers with the InfoDto', async () => {
    const log = captureLogger('Receive');
    try {
      const before = h.peers.length;
      const answer = await h.call('POST', '/api/localsend/v1/register', {
        from: '127.0.0.5',
        json: { alias: 'Box 1', version: '2.0', deviceModel: 'M5802', deviceType: 'server', fingerprint: 'BOX1', port: 53317, protocol: 'https', download: false },
      });
      expect(answer.status).toBe(200);
      expect(answer.json()).toMatchObject({ alias: 'ZELVORA-test', fingerprint: h.context.certificateHash, deviceType: 'desktop' });
      // Checked without polling, because the peer must have been reported before the answer was
      // sent.
      expect(h.peers.slice(before)).toEqual([expect.objectContaining({ ip: '127.0.0.5', alias: 'Box 1', deviceType: DeviceType.server, fingerprint: 'BOX1' })]);
      expect(log.lines).toContain('[DISCOVER/TCP] Received "/register" HTTP request: Box 1 (127.0.0.5)');
    } finally {
      log.restore();
    }
  });

  it('answers its own register with 412 and reports nothing', async () => {
    const before = h.peers.length;
    // A device can meet its own announcement on the network. Its own fingerprint is how the server
    // tells, and the unchanged count below shows that it does not list itself as a peer.
    const answer = await h.call('POST', '/api/localsend/v2/register', { json: { alias: 'me', fingerprint: h.context.certificateHash } });
    expect([answer.status, answer.json()]).toEqual([412, { message: 'Self-discovered' }]);
    expect(h.peers.length).toBe(before);
  });
});

describe('prepare upload', () => {
  it.each([
    { what: 'malformed JSON', body: '{', message: 'Request body malformed' },
    { what: 'a file without size', body: JSON.stringify({ info: { alias: 'a' }, files: { x: { id: 'x', fileName: 'x', fileType: 'text/plain' } } }), message: 'Request body malformed' },
    ...[-5, 1.5, 2 ** 53, '12'].map((size) => ({
      what: `a file of size ${JSON.stringify(size)} beside a sound one`,
      body: JSON.stringify({ info: { alias: 'a' }, files: { ok: { id: 'ok', fileName: 'ok.txt', size: 1, fileType: 'text/plain' }, x: { id: 'x', fileName: 'x', size, fileType: 'text/plain' } } }),
      message: 'Request body malformed',
    })),
    { what: 'no files', body: JSON.stringify({ info: { alias: 'a' }, files: {} }), message: 'Request must contain at least one file' },
  ])('answers $what with 400', async ({ body, message }) => {
    const answer = await h.call('POST', '/api/localsend/v2/prepare-upload', { body });
    expect([answer.status, answer.json()]).toEqual([400, { message }]);
    expect(session()).toBeNull();
  });

  it('answers version 1 with a plain object of tokens and version 2 with sessionId and files', async () => {
    const v1 = await prepare([{ id: 'one', fileName: 'one.txt' }], { v2: false });
    expect(Object.keys(v1.json())).toEqual(['one']);
    // The form of a random UUID: the third group begins with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(v1.json().one).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The version 1 request opened a session, and a second prepare would be refused while it
    // lasts.
    h.service._receiveController.closeSession();
    const v2 = await prepare([{ id: 'one', fileName: 'one.txt' }]);
    expect(Object.keys(v2.json())).toEqual(['sessionId', 'files']);
    expect(v2.json().sessionId).toBe(session()!.sessionId);
    // The token handed out is the one kept with the file, and the file waits in the queue until
    // its upload arrives, although the session itself is already in the sending state.
    expect(session()!.files.get('one')).toMatchObject({ status: FileStatus.queue, token: v2.json().files.one, desiredName: 'one.txt' });
    expect(session()!.status).toBe(SessionStatus.sending);
  });

  it('refuses a second request while a session is open, even from the same sender', async () => {
    expect((await prepare([{ id: 'a', fileName: 'a.txt' }])).status).toBe(200);
    // Same address and same file as before, so this shows that the receiver neither replaces nor
    // rejoins an open session.
    const second = await prepare([{ id: 'a', fileName: 'a.txt' }]);
    expect([second.status, second.json()]).toEqual([409, { message: 'Blocked by another session' }]);
  });

  it('keys files by their own id, so two entries with one id make one file', async () => {
    const body = offer([{ id: 'k1', fileName: 'first.txt' }]);
    // The key in the offer is k2 but the entry says its id is k1. Since the id inside decides,
    // this entry takes the place of the first one, and a single file named later.txt remains with
    // a single token.
    (body.files as Record<string, unknown>).k2 = { id: 'k1', fileName: 'later.txt', size: 1, fileType: 'text/plain' };
    const answer = await h.call('POST', '/api/localsend/v2/prepare-upload', { json: body });
    expect(Object.keys(answer.json().files)).toEqual(['k1']);
    expect(session()!.files.get('k1')!.file.fileName).toBe('later.txt');
  });
});

describe('upload', () => {
  it('takes two files through version 2 to finished and accepts a new session right after', async () => {
    const log = captureLogger('Receive');
    try {
      const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'v2/a.txt', content: 'alpha' }, { id: 'b', fileName: 'v2/b.txt', content: 'beta' }])).json();
      const first = await upload({ fileId: 'a', token: files.a, sessionId }, 'alpha');
      expect([first.status, first.text]).toEqual([200, '{}']);
      expect(session()!.startTime).not.toBeNull();
      const second = await upload({ fileId: 'b', token: files.b, sessionId }, 'beta');
      expect([second.status, second.text]).toEqual([200, '{}']);
      await h.settled();
      expect(readFileSync(join(h.dest, 'v2/a.txt'), 'utf8')).toBe('alpha');
      expect(readFileSync(join(h.dest, 'v2/b.txt'), 'utf8')).toBe('beta');
      expect(log.lines).toEqual(expect.arrayContaining([`Saving v2/a.txt to ${h.dest}/v2/a.txt`, 'Saved v2/a.txt.', 'Received message: null', 'Received all files.']));
      expect((await prepare([{ id: 'c', fileName: 'c.txt' }])).status).toBe(200);
    } finally {
      log.restore();
    }
  });

  it('takes two files through version 1 without sessionId, ending the session as finished', async () => {
    const log = captureLogger('Receive');
    try {
      const tokens = (await prepare([{ id: 'a', fileName: 'v1/a.txt', content: 'body a' }, { id: 'b', fileName: 'v1/b.txt', content: 'body b' }], { v2: false, version: '1.0' })).json();
      expect((await upload({ fileId: 'a', token: tokens.a }, 'body a', { v2: false })).status).toBe(200);
      expect(session()!.status).toBe(SessionStatus.sending);
      expect((await upload({ fileId: 'b', token: tokens.b }, 'body b', { v2: false })).status).toBe(200);
      expect(log.lines.slice(-2)).toEqual(['Received message: null', 'Received all files.']);
      await h.settled();
      expect(endedStatuses()).toEqual([SessionStatus.finished]);
      expect(readFileSync(join(h.dest, 'v1/b.txt'), 'utf8')).toBe('body b');
      await nextTurn();
      expect(session()).toBeNull();
      expect((await prepare([{ id: 'n', fileName: 'n.txt' }], { v2: false })).status).toBe(200);
    } finally {
      log.restore();
    }
  });

  it('takes two uploads of one session in flight at once, each to its own file, ending the session once as finished', async () => {
    const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'both/a.bin', size: 8 }, { id: 'b', fileName: 'both/b.bin', size: 8 }])).json();
    const sockets = await Promise.all(
      ['a', 'b'].map(async (id) => {
        const socket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
        await new Promise((r) => socket.once('secureConnect', r));
        const reply = { text: '' };
        socket.on('data', (d) => (reply.text += d));
        const path = `/api/localsend/v2/upload?${new URLSearchParams({ fileId: id, token: files[id], sessionId })}`;
        socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: 8\r\n\r\n${id.repeat(4)}`);
        return { socket, reply, id };
      }),
    );
    await vi.waitFor(() => expect([...session()!.files.values()].map((f) => f.status)).toEqual([FileStatus.sending, FileStatus.sending]));
    // The second one finishes first: neither ends the session while the other is still sending.
    for (const { socket, reply, id } of sockets.reverse()) {
      socket.write(id.toUpperCase().repeat(4));
      await vi.waitFor(() => expect(reply.text).toMatch(/^HTTP\/1.1 200[^]*\r\n\r\n\{\}$/));
      await h.settled();
      expect(endedStatuses()).toEqual(id === 'b' ? [] : [SessionStatus.finished]);
      socket.destroy();
    }
    expect(['a', 'b'].map((id) => readFileSync(join(h.dest, `both/${id}.bin`), 'utf8'))).toEqual(['aaaaAAAA', 'bbbbBBBB']);
  });

  it('stores three files named a.txt as a.txt, a-2.txt and a-3.txt', async () => {
    const { sessionId, files } = (await prepare([1, 2, 3].map((n) => ({ id: `f${n}`, fileName: 'same/a.txt', content: `copy ${n}` })))).json();
    for (const n of [1, 2, 3]) expect((await upload({ fileId: `f${n}`, token: files[`f${n}`], sessionId }, `copy ${n}`)).status).toBe(200);
    await h.settled();
    expect(readdirSync(join(h.dest, 'same')).sort()).toEqual(['a-2.txt', 'a-3.txt', 'a.txt']);
    expect(readFileSync(join(h.dest, 'same/a-3.txt'), 'utf8')).toBe('copy 3');
  });

  it('stores a file under its own name again in a later session once the user moved the first away', async () => {
    for (const n of [1, 2]) {
      const { sessionId, files } = (await prepare([{ id: 'f', fileName: 'later/photo.jpg', content: `take ${n}` }])).json();
      expect((await upload({ fileId: 'f', token: files.f, sessionId }, `take ${n}`)).status).toBe(200);
      await h.settled();
      expect(readdirSync(join(h.dest, 'later'))).toEqual(['photo.jpg']);
      expect(readFileSync(join(h.dest, 'later/photo.jpg'), 'utf8')).toBe(`take ${n}`);
      if (n === 1) rmSync(join(h.dest, 'later/photo.jpg'));
    }
  });

  it('stores files named in other scripts under their own names, counted when taken', async () => {
    const { sessionId, files } = (await prepare([1, 2].map((n) => ({ id: `f${n}`, fileName: 'Фото/写真 Résumé.txt', content: `копия ${n}` })))).json();
    for (const n of [1, 2]) expect((await upload({ fileId: `f${n}`, token: files[`f${n}`], sessionId }, `копия ${n}`)).status).toBe(200);
    await h.settled();
    expect(readdirSync(join(h.dest, 'Фото')).sort()).toEqual(['写真 Résumé-2.txt', '写真 Résumé.txt']);
    expect(readFileSync(join(h.dest, 'Фото/写真 Résumé-2.txt'), 'utf8')).toBe('копия 2');
  });

  // An unknown file id and a wrong token get the same answer, so the sender cannot tell which was
  // wrong, while the log line differs. SID and TOKEN stand for values known only after prepare and
  // are filled in before comparing.
  it.each([
    { what: 'another address than the sender', from: '127.0.0.2', status: 403, message: 'Invalid IP address: 127.0.0.2', log: 'Invalid ip address: 127.0.0.2 (expected: 127.0.0.1)' },
    { what: 'no token', drop: 'token', status: 400, message: 'Missing parameters', log: 'Missing parameters: fileId=a, token=null, sessionId=SID' },
    { what: 'no fileId', drop: 'fileId', status: 400, message: 'Missing parameters', log: 'Missing parameters: fileId=null, token=TOKEN, sessionId=SID' },
    { what: 'no sessionId on version 2', drop: 'sessionId', status: 400, message: 'Missing parameters', log: 'Missing parameters: fileId=a, token=TOKEN, sessionId=null' },
    { what: 'a wrong sessionId', change: { sessionId: 'nope' }, status: 403, message: 'Invalid session id', log: 'Wrong session id: nope (expected: SID)' },
    { what: 'an unknown fileId', change: { fileId: 'zz' }, status: 403, message: 'Invalid token', log: 'Wrong fileId: zz (expected: null)' },
    { what: 'a wrong token', change: { token: 'nope' }, status: 403, message: 'Invalid token', log: 'Wrong fileId: a (expected: a)' },
  ])('refuses an upload with $what', async ({ from, drop, change, status, message, log: line }) => {
    const log = captureLogger('Receive');
    try {
      const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'refused.txt' }])).json();
      // `change` overrides a correct value and `drop` removes one afterwards, so each row differs
      // from a valid upload in a single point.
      const query: Record<string, string> = { fileId: 'a', token: files.a, sessionId, ...change };
      if (drop) delete query[drop];
      const answer = await upload(query, 'x', { from });
      expect([answer.status, answer.json()]).toEqual([status, { message }]);
      expect(log.lines).toContain(line.replace('SID', sessionId).replace('TOKEN', files.a));
      // A refused request must not touch the file: it stays in the queue and nothing is created on
      // disk.
      expect(session()!.files.get('a')!.status).toBe(FileStatus.queue);
      expect(existsSync(join(h.dest, 'refused.txt'))).toBe(false);
    } finally {
      log.restore();
    }
  });

  it('refuses the same token a second time', async () => {
    const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'twice.txt', content: '1' }, { id: 'b', fileName: 'other.txt' }])).json();
    expect((await upload({ fileId: 'a', token: files.a, sessionId }, '1')).status).toBe(200);
    const again = await upload({ fileId: 'a', token: files.a, sessionId }, '2');
    expect([again.status, again.json()]).toEqual([403, { message: 'Invalid token' }]);
    await h.settled();
    expect(readFileSync(join(h.dest, 'twice.txt'), 'utf8')).toBe('1');
  });

  it('answers 409 "Recipient is in wrong state" when the session is not sending', async () => {
    const log = captureLogger('Receive');
    try {
      const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'w.txt' }])).json();
      // An accepted prepare has already moved the session to sending, so the earlier state is put
      // back by hand to reach this answer.
      h.service._serverUtils.updateState((s) => s!.copyWith({ session: s!.session!.copyWith({ status: SessionStatus.waiting }) }));
      const answer = await upload({ fileId: 'a', token: files.a, sessionId }, 'x');
      expect([answer.status, answer.json()]).toEqual([409, { message: 'Recipient is in wrong state' }]);
      expect(log.lines).toContain('Wrong state: SessionStatus.waiting (expected: SessionStatus.sending)');
    } finally {
      log.restore();
    }
  });

  it('logs the preview of a single text file as the received message', async () => {
    const log = captureLogger('Receive');
    try {
      // The text comes from the preview in the offer, which equals the body here. The earlier
      // tests without a preview log null.
      const { sessionId, files } = (await prepare([{ id: 'm', fileName: 'note.txt', content: 'hello there', preview: 'hello there', fileType: 'text/plain' }])).json();
      expect((await upload({ fileId: 'm', token: files.m, sessionId }, 'hello there')).status).toBe(200);
      expect(log.lines).toContain('Received message: hello there');
    } finally {
      log.restore();
    }
  });

  it('removes a broken upload, marks the file failed and ends the session with errors', async () => {
    const { sessionId, files } = (await prepare([{ id: 'big', fileName: 'broken.bin' }])).json();
    const path = `/api/localsend/v2/upload?${new URLSearchParams({ fileId: 'big', token: files.big, sessionId })}`;
    const socket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
    await new Promise((r) => socket.once('secureConnect', r));
    // Announces 100,000 bytes, of which 5000 will follow, so closing the socket cuts the body
    // short.
    socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: 100000\r\n\r\n`);
    socket.write(Buffer.alloc(5000, 1));
    // The connection may be cut only once the file is being written. Earlier, the break would hit
    // the request before it became an upload, and the cleanup would not be tested.
    await vi.waitFor(() => expect(session()!.files.get('big')!.status).toBe(FileStatus.sending));
    const log = captureLogger('Receive');
    try {
      socket.destroy();
      await vi.waitFor(() => expect(log.lines).toContain('Received all files.'));
      // The log line says that all files were received even here. It marks the end of the session,
      // and the status tells that the one file failed.
      expect(endedStatuses()).toEqual([SessionStatus.finishedWithErrors]);
      expect(log.lines.find((l) => l.startsWith('Failed to save file '))).toBeTruthy();
      expect(existsSync(join(h.dest, 'broken.bin'))).toBe(false);
      await nextTurn();
      expect((await prepare([{ id: 'n', fileName: 'n.txt' }])).status).toBe(200);
    } finally {
      log.restore();
    }
  });
});

/** Why a tiny file system cannot be mounted here, or null when it can (root and a kernel that lets us). */
function tinyMountUnavailable(): string | null {
  // getuid does not exist on Windows, where the optional call gives undefined; that is not 0
  // either, so the test is skipped there too.
  if (process.getuid?.() !== 0) return 'it needs root to mount a small tmpfs';
  const probe = mkdtempSync(join(tmpdir(), 'zelvora-mount-'));
  try {
    // Root alone is not enough, since a container may forbid mounting, so a mount is tried for
    // real and undone at once.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `a tmpfs cannot be mounted here (${(error as Error).message.split('\n')[0]})`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before a hook could run.
 */
const noTinyMount = tinyMountUnavailable();
if (noTinyMount) console.log(`Skipping the full-disk upload test: ${noTinyMount}.`);

describe.skipIf(noTinyMount !== null)('a disk that fills up during an upload', () => {
  it('fails the file that does not fit with 500 "Could not save file", leaving nothing of it, saves the smaller ones after it, and names the full storage', async () => {
    const folder = join(h.dest, 'tiny');
    mkdirSync(folder, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]);
    try {
      const big = Buffer.alloc(16 * 1024 * 1024, 7);
      const offered = [{ id: 'big', fileName: 'tiny/big.bin', size: big.length }, { id: 'small', fileName: 'tiny/small.txt', content: 'fits' }, { id: 'more', fileName: 'tiny/more.txt', content: 'too' }];
      const { sessionId, files } = (await prepare(offered)).json();
      // The client sends the whole body before it reads the answer, as many peers do.
      const answer = await upload({ fileId: 'big', token: files.big, sessionId }, big);
      expect([answer.status, answer.json()]).toEqual([500, { message: 'Could not save file' }]);
      // Nothing of it: at most empty partial files, made ahead for the files after it.
      expect(readdirSync(folder).filter((name) => !isPartialName(name) || statSync(join(folder, name)).size > 0)).toEqual([]);
      for (const id of ['small', 'more']) {
        const content = offered.find((f) => f.id === id)!.content!;
        expect((await upload({ fileId: id, token: files[id], sessionId }, content)).status).toBe(200);
      }
      await h.settled();
      expect(readdirSync(folder).sort()).toEqual(['more.txt', 'small.txt']);
      expect(readFileSync(join(folder, 'small.txt'), 'utf8')).toBe('fits');
      const [ended] = h.ended;
      expect(ended.status).toBe(SessionStatus.finishedWithErrors);
      expect(ended.files.get('big')).toMatchObject({ status: FileStatus.failed, errorMessage: expect.stringMatching(/^ENOSPC/), failure: ReceiveFailure.storageFull });
      expect(['small', 'more'].map((id) => [ended.files.get(id)!.status, ended.files.get(id)!.path])).toEqual([
        [FileStatus.finished, join(folder, 'small.txt')],
        [FileStatus.finished, join(folder, 'more.txt')],
      ]);
      const output = captureConsole();
      try {
        await new LocalSendController().reportReceived(ended);
      } finally {
        output.restore();
      }
      expect(output.lines).toEqual(["Received 'small.txt' and 1 more from sender into Download, 1 failed: Phone storage is full"]);
    } finally {
      // Nothing of the session may hold the file system open.
      await h.settled();
      execFileSync('umount', [folder]);
    }
  });
});

describe('hostile file names', () => {
  it.each([
    { what: 'a parent climb', name: '../x', stored: null },
    { what: 'an absolute path', name: '/etc/x', stored: null },
    { what: 'a climb after a folder', name: 'a/../../x', stored: null },
    { what: 'an empty name', name: '', stored: null },
    { what: 'a NUL byte', name: 'nul\0x.txt', stored: null },
    { what: 'only slashes', name: '///', stored: null },
    { what: 'a leading dot folder', name: './file.txt', stored: 'file.txt' },
    { what: 'a doubled slash', name: 'a//b.txt', stored: 'a/b.txt' },
    { what: 'a name of 300 letters', name: `long/${'n'.repeat(296)}.txt`, stored: `long/${'n'.repeat(251)}.txt` },
    { what: 'a name of 200 × "Ω", 404 bytes', name: `long/${'Ω'.repeat(200)}.jpg`, stored: `long/${'Ω'.repeat(125)}.jpg` },
    { what: 'a folder name of 300 letters', name: `${'d'.repeat(300)}/x.txt`, stored: `${'d'.repeat(255)}/x.txt` },
    { what: 'a path longer than the file system takes', name: `${`${'p'.repeat(250)}/`.repeat(20)}x.txt`, stored: null },
  ])('handles $what', async ({ name, stored }) => {
    const { sessionId, files } = (await prepare([{ id: 'h', fileName: name, content: 'hostile' }])).json();
    const answer = await upload({ fileId: 'h', token: files.h, sessionId }, 'hostile');
    if (stored === null) {
      expect([answer.status, answer.json()]).toEqual([500, { message: 'Could not save file' }]);
      expect(readdirSync(h.root)).toEqual(existsSync(h.dest) ? ['Download'] : []);
      expect(existsSync(h.dest) ? readdirSync(h.dest).filter((entry) => isPartialName(entry) || entry.startsWith('ppp')) : []).toEqual([]);
      expect(existsSync('/etc/x')).toBe(false);
    } else {
      expect(answer.status).toBe(200);
      await h.settled();
      expect(readFileSync(join(h.dest, stored), 'utf8')).toBe('hostile');
      expect(readdirSync(dirname(join(h.dest, stored))).filter(isPartialName)).toEqual([]);
    }
    await nextTurn();
    expect((await h.call('GET', '/api/localsend/v2/info')).status).toBe(200);
    expect(session()).toBeNull();
  });
});

describe('cancel', () => {
  // What counts for the version 1 route is the version the sender gave in its offer: a version 2
  // sender may not use it to get around the session id. On the version 2 route the address and the
  // id must both fit.
  it.each([
    { what: 'version 1 cancel from a version 2 sender', v2: false, version: '2.0', allowed: false },
    { what: 'version 1 cancel from a version 1 sender', v2: false, version: '1.0', allowed: true },
    { what: 'cancel from another address', v2: true, from: '127.0.0.3', allowed: false },
    { what: 'version 2 cancel during sending without sessionId', v2: true, query: '', allowed: false },
    { what: 'version 2 cancel with a wrong sessionId', v2: true, query: '?sessionId=wrong', allowed: false },
    { what: 'version 2 cancel with the right sessionId', v2: true, query: '?sessionId=SID', allowed: true },
  ])('$what: allowed $allowed', async ({ v2, version = '2.0', from, query = '?sessionId=SID', allowed }) => {
    // The session is opened through the version 2 route in each case, even for the version 1
    // sender, so there is a session id to fill in.
    const answer = await prepare([{ id: 'c', fileName: 'c.txt' }], { version });
    const sid = answer.json().sessionId;
    const cancel = await h.call('POST', `/api/localsend/${v2 ? 'v2' : 'v1'}/cancel${query.replace('SID', sid)}`, { from });
    if (!allowed) {
      expect([cancel.status, cancel.json()]).toEqual([403, { message: 'No permission' }]);
      // A refused cancel must leave the running session as it was, still ready for uploads.
      expect(session()!.status).toBe(SessionStatus.sending);
      return;
    }
    expect([cancel.status, cancel.text]).toEqual([200, '{}']);
    expect(endedStatuses()).toEqual([SessionStatus.canceledBySender]);
    await nextTurn();
    expect(session()).toBeNull();
    expect((await prepare([{ id: 'n', fileName: 'n.txt' }])).status).toBe(200);
  });

  it('refuses to cancel a session that has already ended', async () => {
    const { sessionId } = (await prepare([{ id: 'e', fileName: 'e.txt' }])).json();
    // The status is set by hand because a session that ends normally is removed on the next turn.
    // This holds the state in which it has ended but is still there.
    h.service._serverUtils.updateState((s) => s!.copyWith({ session: s!.session!.moveTo(SessionStatus.finished) }));
    const cancel = await h.call('POST', `/api/localsend/v2/cancel?sessionId=${sessionId}`);
    expect([cancel.status, cancel.json()]).toEqual([403, { message: 'No permission' }]);
    expect(session()!.status).toBe(SessionStatus.finished);
  });

  it('answers an upload whose session was cancelled while it was written with 500 "Server is in invalid state"', async () => {
    const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'late.bin', size: 10 }])).json();
    const path = `/api/localsend/v2/upload?${new URLSearchParams({ fileId: 'a', token: files.a, sessionId })}`;
    const socket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
    await new Promise((r) => socket.once('secureConnect', r));
    let reply = '';
    socket.on('data', (d) => (reply += d));
    // Half of the 10 announced bytes, so the receiver is in the middle of writing when the cancel
    // arrives.
    socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: 10\r\n\r\n12345`);
    await vi.waitFor(() => expect(session()!.files.get('a')!.status).toBe(FileStatus.sending));
    expect((await h.call('POST', `/api/localsend/v2/cancel?sessionId=${sessionId}`)).status).toBe(200);
    // Completes the body after the session was cancelled. The upload can no longer report to a
    // session, and the sender has to be told so with an error instead of a success.
    socket.write('67890');
    await vi.waitFor(() => expect(reply).toMatch(/\r\n\r\n\{"message":"Server is in invalid state"\}$/));
    expect(reply).toMatch(/^HTTP\/1.1 500/);
    // The whole file arrived, but for a session that is no more: it is not left for the user to find.
    expect(readdirSync(h.dest).filter((name) => name === 'late.bin' || isPartialName(name))).toEqual([]);
    socket.destroy();
  });
});

describe('a sender that goes silent', () => {
  it('has its session closed after 5 minutes without an upload, and keeps one whose upload sends data', async () => {
    const fake = new FakeClock();
    // The previous clock is kept for the finally block; the shared server would otherwise go on
    // with a clock that no longer moves.
    const previous = updateServices({ clock: fake }).clock!;
    try {
      const { sessionId, files } = (await prepare([{ id: 'a', fileName: 'slow.txt', content: 'data' }, { id: 'b', fileName: 'never.txt' }])).json();
      // One second short of the limit, so the session is still open when the upload arrives and
      // starts the count again.
      await fake.advance(IDLE_SESSION_MS - 1000);
      expect((await upload({ fileId: 'a', token: files.a, sessionId }, 'data')).status).toBe(200);
      // Nearly two full limits have passed since the session was opened but less than one since
      // the upload. The 409 below shows that the session is still there.
      await fake.advance(IDLE_SESSION_MS - 1000);
      expect((await prepare([{ id: 'x', fileName: 'x.txt' }])).status).toBe(409);
      // The last second makes exactly one limit since the upload. The file b never came, so
      // silence is what closes the session here.
      await fake.advance(1000);
      expect(session()).toBeNull();
      expect((await prepare([{ id: 'x', fileName: 'x.txt' }])).status).toBe(200);
    } finally {
      updateServices({ clock: previous });
    }
  });
});
