/**
 * A host on the LAN that opens far more connections than the server keeps and stalls them, and
 * bodies that stall or keep trickling, against the real peer server on loopback; 127.0.0.2 is the
 * flooding host, 127.0.0.3 another peer. Time is the app's fake clock.
 */
import { existsSync, readFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReceiveFailure } from '../../src/localsend_core/controller/receive_failure.js';
import { FileStatus } from '../../src/localsend_core/model/enums.js';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';
import { captureLogger } from '../../src/platform/logging.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';
import { updateServices } from '../../src/platform/services.js';

const LIMITS = { ...DEFAULT_SERVER_LIMITS, connectionsPerAddress: 16, connections: 200, bodyIdleMs: 30_000 };

let h: PeerServerHarness;
let fake: FakeClock;
let previousClock: Clock;
beforeAll(async () => {
  fake = new FakeClock();
  previousClock = updateServices({ clock: fake }).clock!;
  h = await startPeerServer({ limits: LIMITS });
});
afterAll(async () => {
  await h.close();
  updateServices({ clock: previousClock });
});
afterEach(async () => {
  await h.settled();
  h.service._receiveController.closeSession();
  h.ended.length = 0;
});

interface Connection {
  socket: Socket;
  /** Settles when the connection is closed (by the server, in these tests). */
  closed: Promise<void>;
  isClosed: boolean;
  /** Settles once the head is sent. */
  sent: Promise<void>;
  reply: { text: string };
}

function tracked(socket: Socket, sent: Promise<void>): Connection {
  // Not events.once: a reset before the close would reject it.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connection: Connection = { socket, closed: closed.then(() => void (connection.isClosed = true)), isClosed: false, sent, reply: { text: '' } };
  socket.on('data', (d) => (connection.reply.text += d));
  socket.on('error', () => {});
  return connection;
}

/** A connection from `from` that sends `head` once its TLS is up. */
function open(from: string, head: string, port = h.port): Connection {
  const socket = connect({ socket: connectTcp({ host: '127.0.0.1', port, localAddress: from }), rejectUnauthorized: false });
  return tracked(socket, new Promise((resolve) => socket.once('secureConnect', () => socket.write(head, () => resolve()))));
}

/** A TCP connection from `from` that sends nothing, so its TLS never comes up. */
const silentFrom = (from: string, port = h.port) => tracked(connectTcp({ host: '127.0.0.1', port, localAddress: from }), Promise.resolve());

/** Lets bytes written on loopback reach the server before the fake clock moves on. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 25));

const stalledPost = (path: string, length: number, firstBytes = 'x') => `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: ${length}\r\n\r\n${firstBytes}`;

describe('a host that floods the server with stalled connections', () => {
  it('keeps at most its share open, refuses the rest at once with one log line, serves another host meanwhile, and ends the stalled requests', async () => {
    const log = captureLogger('Server');
    const flood = Array.from({ length: 400 }, () => open('127.0.0.2', stalledPost('/api/localsend/v2/register', 100_000)));
    try {
      // The share of one address stays open; every other connection is closed by the server.
      await vi.waitFor(() => expect(flood.filter((c) => !c.isClosed)).toHaveLength(LIMITS.connectionsPerAddress), { timeout: 20_000, interval: 100 });
      // Those kept are the ones whose TLS came up; the others never got that far.
      await delivered();
      expect(flood.filter((c) => !c.isClosed)).toHaveLength(LIMITS.connectionsPerAddress);
      expect(log.lines.filter((l) => l.startsWith('Refusing connections from 127.0.0.2'))).toEqual([
        `Refusing connections from 127.0.0.2: it has ${LIMITS.connectionsPerAddress} open, the most one address may keep`,
      ]);
      const info = await h.call('GET', '/api/localsend/v2/info', { from: '127.0.0.3' });
      expect(info.status).toBe(200);

      // Nothing more comes on the stalled bodies: they are ended once a check finds them idle.
      await fake.advance(LIMITS.bodyIdleMs * 2);
      await Promise.all(flood.map((c) => c.closed));
      expect((await h.call('GET', '/api/localsend/v2/info', { from: '127.0.0.2' })).status).toBe(200);
    } finally {
      log.restore();
      for (const c of flood) c.socket.destroy();
    }
  });
});

describe('TLS handshakes, started one at a time', () => {
  /** /info from `from`, with whether it is answered yet. */
  function infoFrom(from: string) {
    const asked = { answered: false, answer: h.call('GET', '/api/localsend/v2/info', { from }) };
    void asked.answer.finally(() => (asked.answered = true));
    return asked;
  }

  it('let one that stalls hold the next back for the turn time only, giving the next turn to the address holding the fewest', async () => {
    const stalled = silentFrom('127.0.0.20');
    const queued = Array.from({ length: 3 }, () => silentFrom('127.0.0.22'));
    try {
      await delivered();
      const asked = infoFrom('127.0.0.23');
      await delivered();
      expect(asked.answered).toBe(false);
      // The stalled one's turn is over, and 127.0.0.23 holds fewer than 127.0.0.22, which came first.
      await fake.advance(LIMITS.handshakeTurnMs);
      expect((await asked.answer).status).toBe(200);
    } finally {
      for (const c of [stalled, ...queued]) c.socket.destroy();
    }
  });

  it('start one at once beside one in its turn from an address holding more', async () => {
    const stalled = Array.from({ length: 2 }, () => silentFrom('127.0.0.24'));
    try {
      await delivered();
      expect((await infoFrom('127.0.0.25').answer).status).toBe(200);
    } finally {
      for (const c of stalled) c.socket.destroy();
    }
  });
});

describe('an upload body', () => {
  const prepare = async (fileName: string, size: number) =>
    (await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'f', fileName, size }]) })).json() as Promise<{ sessionId: string; files: Record<string, string> }>;
  const uploadPath = (sessionId: string, token: string) => `/api/localsend/v2/upload?${new URLSearchParams({ sessionId, fileId: 'f', token })}`;
  const received = () => h.service.state!.session?.files.get('f');

  it('that keeps trickling is never cut, however long it takes', async () => {
    const { sessionId, files } = await prepare('trickled.bin', 10);
    const upload = open('127.0.0.1', stalledPost(uploadPath(sessionId, files.f), 10, ''));
    await upload.sent;
    // One byte a little less often than the idle time: nine idle times in all.
    for (let i = 0; i < 10; i++) {
      upload.socket.write(String(i));
      await delivered();
      await fake.advance(LIMITS.bodyIdleMs * 0.9);
      expect(upload.isClosed).toBe(false);
    }
    await vi.waitFor(() => expect(upload.reply.text).toMatch(/^HTTP\/1.1 200/));
    await h.settled();
    expect(h.ended[0].files.get('f')!.status).toBe(FileStatus.finished);
    expect(readFileSync(join(h.dest, 'trickled.bin'), 'utf8')).toBe('0123456789');
    upload.socket.destroy();
  });

  it('that stops sending is ended after the idle time, and its file fails as the sender stopping, leaving nothing', async () => {
    const { sessionId, files } = await prepare('stalled.bin', 1000);
    const upload = open('127.0.0.1', stalledPost(uploadPath(sessionId, files.f), 1000, 'first bytes'));
    await vi.waitFor(() => expect(received()!.status).toBe(FileStatus.sending));
    await fake.advance(LIMITS.bodyIdleMs * 2);
    await upload.closed;
    await vi.waitFor(() => expect(h.ended).toHaveLength(1));
    expect(h.ended[0].files.get('f')).toMatchObject({ status: FileStatus.failed, failure: ReceiveFailure.senderStopped });
    expect(existsSync(join(h.dest, 'stalled.bin'))).toBe(false);
  });
});

describe('a request whose headers never end', () => {
  it('is ended by the headers timeout (Node times it, on the real clock, so the limit here is short)', async () => {
    const quick = await startPeerServer({ limits: { ...DEFAULT_SERVER_LIMITS, headersTimeoutMs: 400 } });
    try {
      const socket = connect({ host: '127.0.0.1', port: quick.port, rejectUnauthorized: false });
      socket.on('error', () => {});
      let reply = '';
      socket.on('data', (d) => (reply += d));
      socket.once('secureConnect', () => socket.write('POST /api/localsend/v2/register HTTP/1.1\r\nhost: x\r\n'));
      await new Promise((resolve) => socket.once('close', resolve));
      expect(reply).toMatch(/^HTTP\/1.1 408/);
      expect((await quick.call('GET', '/api/localsend/v2/info')).status).toBe(200);
    } finally {
      await quick.close();
    }
  });
});

describe('a server full of connections', () => {
  const SMALL = { ...LIMITS, connectionsPerAddress: 16, connections: 20 };
  let full: PeerServerHarness;
  beforeAll(async () => {
    full = await startPeerServer({ limits: SMALL });
  });
  afterAll(() => full.close());

  const silent = (from: string) => silentFrom(from, full.port);
  /** A connection from `from` whose request has its headers in and its body stalled. */
  const midRequest = (from: string) => open(from, stalledPost('/api/localsend/v2/register', 1000), full.port);
  const info = (from: string) => full.call('GET', '/api/localsend/v2/info', { from });

  /** Which of `connections` are closed, by index. */
  const closedOf = (connections: Connection[]) => connections.flatMap((c, i) => (c.isClosed ? [i] : []));

  it('lets a newcomer in by closing a connection of the address holding the most, those still waiting for headers first, and refuses that address more', async () => {
    const log = captureLogger('Server');
    // 127.0.0.5 holds 12: its 8 oldest are in the middle of requests. 127.0.0.6 holds 6, 127.0.0.8 holds 2.
    const busy = Array.from({ length: 8 }, () => midRequest('127.0.0.5'));
    await Promise.all(busy.map((c) => c.sent));
    const waiting = Array.from({ length: 4 }, () => silent('127.0.0.5'));
    const others = [...Array.from({ length: 6 }, () => silent('127.0.0.6')), ...Array.from({ length: 2 }, () => silent('127.0.0.8'))];
    const newcomers: Connection[] = [];
    try {
      await delivered();
      expect(closedOf([...busy, ...waiting, ...others])).toEqual([]);

      // Full: a newcomer gets its answer, in place of 127.0.0.5's oldest connection waiting for headers.
      expect((await info('127.0.0.7')).status).toBe(200);
      await waiting[0].closed;
      expect(log.lines.filter((l) => l.includes('the most the server keeps'))).toEqual([
        `${SMALL.connections} connections are open, the most the server keeps: each newcomer takes the place of one from the address that holds the most`,
      ]);

      // 127.0.0.5 still holds the most (11), so one more from it is refused, and nothing else is closed.
      newcomers.push(silent('127.0.0.5'));
      await newcomers[0].closed;
      expect(log.lines).toContain(`Refusing connections from 127.0.0.5: the server has ${SMALL.connections} open, the most it keeps, and this address holds 11 of them, as many as any`);

      // Four more newcomers: the other three waiting ones go, then the oldest busy one.
      for (let i = 0; i < 4; i++) newcomers.push(silent(`127.0.0.${10 + i}`));
      await busy[0].closed;
      await delivered();
      expect([closedOf(busy), closedOf(waiting), closedOf(others), closedOf(newcomers)]).toEqual([[0], [0, 1, 2, 3], [], [0]]);
    } finally {
      log.restore();
      for (const c of [...busy, ...waiting, ...others, ...newcomers]) c.socket.destroy();
    }
  });
});
