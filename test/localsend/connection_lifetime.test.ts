/**
 * Every connection the peer server accepts is closed, and its slot freed, once its peer closes or
 * goes silent, whatever state it is in: plain TCP before any TLS, TLS up with no request, in the
 * middle of headers or a body, waiting for an answer, kept alive after one. Real sockets on
 * loopback; the guard's timers run on the app's fake clock. What the server keeps is read from
 * the kernel (`ss`), so a socket stuck in CLOSE-WAIT shows.
 */
import { execFileSync } from 'node:child_process';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OfferDecision, UploadOffer } from '../../src/localsend_core/controller/receive_controller.js';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';
import { updateServices } from '../../src/platform/services.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';

let h: PeerServerHarness;
let fake: FakeClock;
let previousClock: Clock;
/** Offers asked about; while `holdDecisions`, the phone never decides on them. */
const undecided: UploadOffer[] = [];
let holdDecisions = true;
beforeAll(async () => {
  fake = new FakeClock();
  previousClock = updateServices({ clock: fake }).clock!;
  h = await startPeerServer({ decideOffer: (o) => (undecided.push(o), holdDecisions ? new Promise<OfferDecision>(() => {}) : Promise.resolve('accept')) });
});
afterAll(async () => {
  await h.close();
  updateServices({ clock: previousClock });
});
afterEach(() => {
  h.service._receiveController.closeSession();
  undecided.length = 0;
  holdDecisions = true;
});

/** The states of the server's sockets of the connection from `clientPort`, but for a fully closed one. */
function serverSockets(clientPort: number): string[] {
  const out = execFileSync('ss', ['-Htan', `( sport = :${h.port} and dport = :${clientPort} )`], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line && !line.startsWith('TIME-WAIT')).map((line) => line.split(/\s+/)[0]);
}

const openConnections = () => new Promise<number>((resolve, reject) => h.service.state!.httpServer.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** Settles when `socket` is closed (not events.once: a reset before the close would reject it). */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

/** Lets bytes written on loopback reach the server before the test goes on. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 50));

// Both read what comes, so that the server's closing reaches them.
function plain(): Socket {
  const socket = connectTcp({ host: '127.0.0.1', port: h.port });
  socket.on('error', () => {});
  return socket.resume();
}

async function secured(): Promise<TLSSocket> {
  const socket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  return socket.resume();
}

/** The first bytes of a TLS ClientHello: a record header announcing more than follows. */
const HELLO_START = Buffer.from('160301020001000200fc0303', 'hex');
const post = (path: string, length: number, start: string) => `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n${start}`;

/** The path of an upload the current session awaits, from an offer the phone accepted. */
async function uploadPath(): Promise<string> {
  holdDecisions = false;
  const answer = await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'f', fileName: 'half.bin', size: 1000 }]) });
  const { sessionId, files } = answer.json() as { sessionId: string; files: Record<string, string> };
  return `/api/localsend/v2/upload?${new URLSearchParams({ sessionId, fileId: 'f', token: files.f })}`;
}

describe('a connection whose peer closes its side', () => {
  it.each([
    { what: 'plain TCP that sent nothing', open: async () => plain() },
    { what: 'plain TCP in the middle of a TLS ClientHello', open: () => writeOn(plain(), HELLO_START) },
    { what: 'TLS up, before any request', open: secured },
    { what: 'in the middle of request headers', open: async () => writeOn(await secured(), 'GET /api/localsend/v2/info HTTP/1.1\r\nhost: x\r\n') },
    { what: 'in the middle of a register body', open: async () => writeOn(await secured(), post('/api/localsend/v2/register', 1000, '{"alias":')) },
    { what: 'in the middle of an upload body', open: async () => writeOn(await secured(), post(await uploadPath(), 1000, 'some bytes')) },
    { what: 'an upload request waiting for the phone’s decision', open: async () => {
      const socket = await secured();
      const body = JSON.stringify(offer([{ id: 'f', fileName: 'a.txt', content: 'a' }]));
      socket.write(post('/api/localsend/v2/prepare-upload', Buffer.byteLength(body), body));
      await vi.waitFor(() => expect(undecided).toHaveLength(1));
      return socket;
    } },
    { what: 'kept alive after an answer', open: async () => {
      const socket = await secured();
      let reply = '';
      socket.on('data', (d) => (reply += d));
      socket.write('GET /api/localsend/v2/info HTTP/1.1\r\nhost: x\r\n\r\n');
      await vi.waitFor(() => expect(reply).toMatch(/^HTTP\/1.1 200[^]*"alias"/));
      return socket;
    } },
  ])('is closed by the server and frees its slot: $what', async ({ open }) => {
    const socket = await open();
    await delivered();
    const clientPort = socket.localPort!;
    const during = await openConnections();
    expect(serverSockets(clientPort)).toEqual(['ESTAB']);
    socket.end();
    await closed(socket);
    await vi.waitFor(async () => expect([serverSockets(clientPort), await openConnections()]).toEqual([[], during - 1]));
  });
});

async function writeOn<S extends Socket>(socket: S, bytes: string | Buffer): Promise<S> {
  await new Promise((resolve) => socket.write(bytes, resolve));
  return socket;
}

it('a connection that speaks plain HTTP instead of TLS is closed by the server at once', async () => {
  const socket = await writeOn(plain(), 'GET /api/localsend/v2/info HTTP/1.1\r\nhost: x\r\n\r\n');
  const clientPort = socket.localPort!;
  await closed(socket);
  await vi.waitFor(() => expect(serverSockets(clientPort)).toEqual([]));
});

describe('a connection that does not bring TLS up within the headers timeout', () => {
  const { headersTimeoutMs } = DEFAULT_SERVER_LIMITS;
  it.each([
    { what: 'plain TCP that sends nothing', bytes: [] as Buffer[] },
    // Never silent for long, so an idle timer would not end it.
    { what: 'a ClientHello trickled a byte every 10 s', bytes: [...HELLO_START].map((b) => Buffer.of(b)) },
  ])('is cut then, and once its peer closes after 40 s nothing of it is left: $what', async ({ bytes }) => {
    const socket = plain();
    await new Promise((resolve) => socket.once('connect', resolve));
    const clientPort = socket.localPort!;
    const during = await openConnections();
    for (let waited = 0; waited + 10_000 < headersTimeoutMs; waited += 10_000) {
      if (bytes.length > 0) await writeOn(socket, bytes.shift()!);
      await delivered();
      await fake.advance(10_000);
      expect(socket.destroyed).toBe(false);
    }
    await fake.advance(10_000);
    await closed(socket);
    await fake.advance(40_000 - headersTimeoutMs);
    socket.end();
    await vi.waitFor(async () => expect([serverSockets(clientPort), await openConnections()]).toEqual([[], during - 1]));
  });
});
