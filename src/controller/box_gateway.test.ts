import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBoxCertificate, type BoxCertificate } from '../../sim/box/certificate.js';
import { calculateHashOfCertificate } from '../localsend_core/security_service.js';
import { FakeClock } from '../platform/clock.js';
import { MultipartFile } from '../platform/http/multipart_form.js';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { quietly } from '../../test/helpers/console.js';
import { MemoryPreferences } from '../../test/helpers/memory_preferences.js';
import { encodeQueryValue, shortFingerprint, type BoxGateway } from './box_gateway.js';
import { BOX_ANSWER_START_MS, BOX_STALL_MS } from './box_limits.js';
import { BoxPinStore } from './box_pins.js';
import { K3700Client } from './k3700_client.js';
import { textKind } from './k3700_dto.js';
import { K3700FinderClient } from './k3700_finder_client.js';
import { registry } from '../platform/registry.js';
import { DEVICE_LIST_KEY, ZelvoraDeviceController } from './zelvora_device_controller.js';

/**
 * The recorder, the silent server and the keeper all listen on port 1180, so each needs its own
 * address to run beside the others. No server is started on NOWHERE.
 */
const BOX = testAddress();
const RECORDER = testAddress();
const SILENT = testAddress();
const NOWHERE = testAddress();
const KEEPER = testAddress();
const RESTARTED = testAddress();

let box: TestBox;
let recorder: Server;
let silent: TcpServer;
const held: Socket[] = [];
// What reached the recorder; a pause (ms) before it answers, and one in the middle of its body.
let received: { url: string; token: unknown }[] = [];
let headPauseMs = 0;
let bodyPauseMs = 0;
// A listing ("drip" in its path) that the test writes event by event.
let dripping: ServerResponse | null = null;

beforeAll(async () => {
  await useTestSettings();
  box = await startTestBox(BOX);
  const { keyPem, certPem } = await makeBoxCertificate();
  recorder = createServer({ key: keyPem, cert: certPem }, (req, res) => {
    received.push({ url: req.url ?? '', token: req.headers.token });
    req.resume();
    if (req.url?.includes('drip')) return void (dripping = res.writeHead(200, { 'content-type': 'text/event-stream' }));
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,');
      setTimeout(() => res.end('"data":"late"}'), bodyPauseMs);
    }, headPauseMs);
  });
  await new Promise<void>((resolve) => recorder.listen(1180, RECORDER, resolve));
  // Accepts connections and never speaks TLS, so only the connect timeout ends a call.
  silent = createTcpServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(1180, SILENT, resolve));
});
afterAll(async () => {
  held.forEach((s) => s.destroy());
  await new Promise((resolve) => silent.close(resolve));
  await new Promise((resolve) => recorder.close(resolve));
  await box.dispose();
});
beforeEach(() => {
  box.box.faults.clear();
  received = [];
  headPauseMs = 0;
  bodyPauseMs = 0;
  dripping = null;
});

/** Pins over a fresh store; `names` pinned to a fingerprint no certificate has. */
async function pinsWithWrong(...names: string[]): Promise<BoxPinStore> {
  // Called without names, the helper gives an empty pin store, which several tests fill
  // themselves.
  const store = new MemoryPreferences();
  const pins = new BoxPinStore(() => store);
  for (const name of names) await pins.pin(name, 'A'.repeat(64));
  return pins;
}

describe('box failure codes', () => {
  // Both helpers make a new client per call, so the lastFailure a test reads cannot come from an
  // earlier test.
  const api = (address: string, gateway = testGateway()) => new K3700Client(gateway, { name: 'M5802-TEST01', address });
  const finder = (address: string) => new K3700FinderClient(testGateway(), { name: 'M5802-TEST01', address });

  // The first three rows fail through the address or the gateway's settings, the others through a
  // fault planted in the box. A refused token has one code whether the envelope or status 401
  // reports it, while status 500, cut-off JSON and code 7 count as bad replies.
  it.each([
    { what: 'nothing listens', address: NOWHERE, code: 'BOX_UNREACHABLE' },
    { what: 'the handshake never completes', address: SILENT, code: 'BOX_UNREACHABLE', gateway: () => testGateway({ connectTimeoutMs: 300 }) },
    { what: 'the box refuses the token in its envelope', address: BOX, code: 'BOX_TOKEN_REFUSED', gateway: () => testGateway({ token: () => 'wrong' }) },
    { what: 'the box refuses the token by status', address: BOX, code: 'BOX_TOKEN_REFUSED', fault: { reply: { status: 401, body: '{}' } } },
    { what: 'the box fails with status 500', address: BOX, code: 'BOX_BAD_REPLY', fault: { reply: { status: 500, body: '{}' } } },
    { what: 'the box sends no JSON', address: BOX, code: 'BOX_BAD_REPLY', fault: { reply: { body: '{"code":' } } },
    { what: 'the box answers another non-zero code', address: BOX, code: 'BOX_BAD_REPLY', fault: { code: 7 } },
    { what: 'the box drops the connection', address: BOX, code: 'BOX_UNREACHABLE', fault: { drop: true } },
  ])('an API call gives null and keeps $code when $what', async ({ address, code, gateway, fault }) => {
    if (fault) box.box.faults.set('/k3700/nas/device_id', fault);
    // A row without a gateway passes undefined here, which makes api fall back to its default
    // testGateway().
    const client = api(address, gateway?.());
    const { result, lines } = await quietly(() => client.get(textKind, '/k3700/nas/device_id'));
    // The failure must come back as null rather than as a rejection, and must print exactly one
    // line.
    expect([result, client.lastFailure?.code, lines.length]).toEqual([null, code, 1]);
  });

  it('a later success clears the failure', async () => {
    // One client makes both calls, because the failure is kept on the client: with a second client
    // the null below would prove nothing.
    const client = api(BOX);
    box.box.faults.set('/k3700/nas/device_id', { drop: true });
    await quietly(() => client.get(textKind, '/k3700/nas/device_id'));
    box.box.faults.clear();
    expect(await client.get(textKind, '/k3700/nas/device_id')).toBe(box.box.deviceId);
    expect(client.lastFailure).toBeNull();
  });

  // Here the column named token holds the expected failure code. The last fault body is valid
  // JSON, but an array is not a listing event.
  it.each([
    { what: 'a listing the box refuses', run: (c: K3700FinderClient) => c.index(''), token: 'BOX_TOKEN_REFUSED', fault: { reply: { status: 403, body: '' } } },
    { what: 'a listing event that cannot be read', run: (c: K3700FinderClient) => c.index(''), token: 'BOX_BAD_REPLY', fault: { reply: { contentType: 'text/event-stream', body: 'data: [1]\n\n' } } },
    { what: 'a delete that fails', run: (c: K3700FinderClient): Promise<unknown> => c.deleteFiles(['root://x']), token: 'BOX_BAD_REPLY', fault: { reply: { status: 500, body: '' } } },
  ])('the finder client keeps the code of $what', async ({ run, token, fault }) => {
    // The fault is planted under "*" instead of a path, so one test body serves both the listing
    // and the delete.
    box.box.faults.set('*', fault);
    const client = finder(BOX);
    await quietly(() => run(client));
    expect(client.lastFailure?.code).toBe(token);
  });
});

describe('the pinned certificate', () => {
  it('is checked in the handshake: a box presenting another certificate receives nothing, and the line names both fingerprints', async () => {
    const client = new K3700Client(testGateway({ pins: await pinsWithWrong('M5802-PINNED') }), { name: 'M5802-PINNED', address: RECORDER });
    const { result, lines } = await quietly(() => client.get(textKind, '/k3700/nas/device_id'));
    expect([result, client.lastFailure?.code, received]).toEqual([null, 'BOX_CERT_CHANGED', []]);
    // The fallback to an empty string makes a missing fingerprint fail the pattern check below.
    const presented = client.lastFailure?.details.presented ?? '';
    expect(presented).toMatch(/^[0-9A-F]{64}$/);
    expect(lines).toEqual([expect.stringContaining(`"M5802-PINNED" at ${RECORDER} changed: pinned SHA-256 ${'A'.repeat(64)}, presented ${presented}`)]);
    // JSON web tokens usually begin with these letters, so this catches one of them slipping into
    // the printed line.
    expect(lines[0]).not.toContain('eyJ');
  });

  it('is not asked for an address not yet known as a box, whose certificate is reported for pinning', async () => {
    // The store holds a wrong pin for M5802-TEST01, but the target's name is null, so there is no
    // name to look a pin up by and the call succeeds.
    const client = new K3700Client(testGateway({ pins: await pinsWithWrong('M5802-TEST01') }), { name: null, address: BOX });
    expect(await client.get(textKind, '/k3700/nas/device_id')).toBe(box.box.deviceId);
    expect(client.lastFingerprint).toMatch(/^[0-9A-F]{64}$/);
  });

  it('pins nothing by itself: a named box not pinned yet reports what it presented, and the first pin stays', async () => {
    const pins = await pinsWithWrong();
    const client = new K3700Client(testGateway({ pins }), { name: 'M5802-FIRST1', address: BOX });
    // The refusal comes inside a reply, after the handshake has finished. The fingerprint still
    // stays null, so a presented certificate is reported only once the box has accepted a call.
    box.box.faults.set('/k3700/nas/device_id', { code: 401 });
    await quietly(() => client.get(textKind, '/k3700/nas/device_id'));
    expect([pins.pinOf('M5802-FIRST1'), client.lastFingerprint]).toEqual([null, null]);
    box.box.faults.clear();
    await client.get(textKind, '/k3700/nas/device_id');
    expect([pins.pinOf('M5802-FIRST1'), client.lastFingerprint]).toEqual([null, box.box.fingerprint]);
    pins.seen('M5802-FIRST1', client.lastFingerprint!);
    // A second, different fingerprint for the same name must not replace the first, or a changed
    // certificate would be accepted silently.
    pins.seen('M5802-FIRST1', 'B'.repeat(64));
    expect(pins.pinOf('M5802-FIRST1')).toBe(box.box.fingerprint);
  });

  it('a probe completes the handshake only and sends no request', async () => {
    const fingerprint = await testGateway().probe({ name: 'M5802-PINNED', address: RECORDER });
    expect(fingerprint).toMatch(/^[0-9A-F]{64}$/);
    expect(received).toEqual([]);
    // Unlike the clients' get, which gives null, a probe rejects with the coded error itself.
    await expect(testGateway().probe({ name: null, address: NOWHERE })).rejects.toMatchObject({ code: 'BOX_UNREACHABLE' });
  });

  it('is shown short: the first 16 hex digits in groups of four', () => {
    expect(shortFingerprint('0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF')).toBe('0123 4567 89AB CDEF');
  });
});

describe('box call time limits', () => {
  it('the connect limit does not time the answer: a reply whose head and body come long after it still arrives', async () => {
    headPauseMs = 700;
    bodyPauseMs = 700;
    const client = new K3700Client(testGateway({ connectTimeoutMs: 200 }), { name: null, address: RECORDER });
    expect(await client.get(textKind, '/k3700/nas/device_id')).toBe('late');
  });

  describe('on a clock the test drives', () => {
    let fake: FakeClock;
    beforeEach(() => void (fake = new FakeClock()));

    const gateway = () => testGateway({ clock: fake });
    const api = () => new K3700Client(gateway(), { name: null, address: BOX });
    const finder = () => new K3700FinderClient(gateway(), { name: null, address: BOX });
    /** Lets `call` get under way on the box, moves the clock to just before `limitMs`, then past it. */
    async function throughLimit<T>(call: Promise<T>, limitMs: number, started: () => boolean): Promise<{ before: boolean; result: T }> {
      let settled = false;
      void call.finally(() => (settled = true));
      await vi.waitFor(() => expect(started()).toBe(true));
      // What the box sent by then has arrived (loopback).
      await new Promise((resolve) => setTimeout(resolve, 100));
      await fake.advance(limitMs - 1);
      const before = settled;
      await fake.advance(1);
      return { before, result: await call };
    }
    const asked = (path: string) => () => box.box.requests.some((r) => r.includes(path));

    it.each([
      { what: 'a short call whose answer does not start', fault: { until: new Promise(() => {}) }, limitMs: BOX_ANSWER_START_MS, why: `its answer did not start within ${BOX_ANSWER_START_MS / 1000} s` },
      { what: 'a short call whose answer starts and stops', body: true, limitMs: BOX_STALL_MS, why: `no byte moved for ${BOX_STALL_MS / 1000} s` },
    ])('$what fails when its limit passes, with "The box stopped answering"', async ({ fault, body, limitMs, why }) => {
      const client = body ? new K3700Client(gateway(), { name: null, address: RECORDER }) : api();
      if (fault) box.box.faults.set('/k3700/nas/device_id', fault);
      if (body) bodyPauseMs = 10 * BOX_STALL_MS;
      const { result, lines } = await quietly(() => throughLimit(client.get(textKind, '/k3700/nas/device_id'), limitMs, () => (body ? received.length > 0 : asked('device_id')())));
      expect(result).toEqual({ before: false, result: null });
      expect(client.lastFailure).toMatchObject({ code: 'BOX_STALLED', message: expect.stringMatching(new RegExp(`^The box stopped answering .*: ${why}$`)) });
      expect(lines).toEqual([expect.stringContaining('The box stopped answering')]);
    });

    it('a listing that stops mid-stream fails after the stall limit with the entries it gave', async () => {
      const folder = join(box.root, 'stalling');
      await mkdir(folder, { recursive: true });
      for (const name of ['a', 'b', 'c', 'd']) await writeFile(join(folder, name), name);
      box.box.eventSize = 2;
      box.box.faults.set('/k3700/finder/index', { stallAfterEvents: 1 });
      const client = finder();
      const { result } = await quietly(() => throughLimit(client.index('stalling'), BOX_STALL_MS, asked('finder/index')));
      box.box.eventSize = 50;
      expect(result.before).toBe(false);
      expect([result.result.entries.length, result.result.failure?.code]).toEqual([2, 'BOX_STALLED']);
    });

    // Each step: a piece moves, and the clock moves on by two thirds of the limit.
    const PIECES = 3;
    const PIECE_BYTES = 64 << 10;
    it.each<{ what: string; run: (step: () => Promise<void>) => Promise<unknown>; expected: unknown }>([
      {
        what: 'an upload whose body goes out piece by piece',
        run: async (step) => {
          const gates: (() => void)[] = [];
          const file = new MultipartFile('slow.bin', PIECES * PIECE_BYTES, async function* () {
            for (let i = 0; i < PIECES; i++) {
              await new Promise<void>((resolve) => gates.push(resolve));
              yield Buffer.alloc(PIECE_BYTES, i);
            }
          });
          const upload = finder().upload('slow.bin', () => {}, 'slow', file);
          for (let i = 0; i < PIECES; i++) {
            await vi.waitFor(() => expect(gates.length).toBe(i + 1));
            gates[i]();
            await step();
          }
          return upload;
        },
        expected: true,
      },
      {
        what: 'a listing whose events come one by one',
        run: async (step) => {
          const listing = new K3700FinderClient(gateway(), { name: null, address: RECORDER }).index('drip');
          await vi.waitFor(() => expect(dripping).not.toBeNull());
          for (let i = 0; i < PIECES; i++) {
            dripping!.write(`data: {"code":0,"data":{"files":[{"path":"root://drip/${i}"}]}}\n\n`);
            await step();
          }
          dripping!.end();
          return (await listing).entries.length;
        },
        expected: PIECES,
      },
    ])('$what is not cut while it moves, however long it lasts', async ({ run, expected }) => {
      const step = async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await fake.advance((2 * BOX_STALL_MS) / 3);
      };
      const { result } = await quietly(() => run(step));
      expect(result).toBe(expected);
    });

    it('an answer waiting unread is this side being slow: the call is not cut, however long it waits', async () => {
      await writeFile(join(box.root, 'slowly.txt'), 'read late');
      let reading!: () => void;
      const readable = new Promise<void>((resolve) => (reading = resolve));
      const call = gateway().preview({ name: null, address: BOX }, 'slowly.txt', async (reply) => {
        await readable;
        return reply.body.text();
      });
      await vi.waitFor(() => expect(asked('slowly.txt')()).toBe(true));
      // The answer has arrived, all of it (loopback).
      await new Promise((resolve) => setTimeout(resolve, 100));
      await fake.advance(3 * BOX_STALL_MS);
      reading();
      expect(await call).toBe('read late');
    });
  });
});

describe('encodeQueryValue', () => {
  // The built-in encodeURIComponent throws on a lone surrogate, so such a value needs replacing
  // before it is encoded; EF BF BD is U+FFFD in UTF-8.
  it.each([
    { what: 'a lone surrogate is sent as U+FFFD', value: 'a\ud800b', expected: 'a%EF%BF%BDb' },
    { what: 'DEL and NUL are encoded', value: '\x7f\x00', expected: '%7F%00' },
    { what: 'the token characters stay', value: 'eyJ.abc-_~', expected: 'eyJ.abc-_~' },
  ])('$what', ({ value, expected }) => {
    expect(encodeQueryValue(value)).toBe(expected);
  });
});

describe('kept connections', () => {
  const NAME = 'M5802-KEEP01';
  // A box that keeps connections: its certificate can change under kept ones, a test can reset
  // them, hold a reply, or drop a request it has read.
  let keeper: Server;
  // The first certificate is the one pinnedKeeper pins; the second stands for a box whose
  // certificate changed.
  let identities: BoxCertificate[];
  // Holds only connections open now, since each removes itself on close. Tests read its size to
  // see whether a kept connection is gone.
  const sockets = new Set<Socket>();
  let seen: string[] = [];
  let dropAfterReading = false;
  // Hides the file-level socket list of the same name. Here it is the function that sends the
  // parked reply, or null when none is parked.
  let held: (() => void) | null = null;

  beforeAll(async () => {
    identities = [await makeBoxCertificate(), await makeBoxCertificate()];
    keeper = createServer({ key: identities[0].keyPem, cert: identities[0].certPem }, (req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      // Waiting for the end means the body was read completely before the connection is dropped,
      // which the upload case relies on. The resume above is what lets the end arrive.
      req.once('end', () => {
        if (dropAfterReading) return void req.socket.destroy();
        const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":"kept"}');
        if (req.url?.includes('hold')) held = answer;
        else answer();
      });
    });
    // Long enough that the server's idle timeout does not close a kept connection in the middle of
    // a test.
    keeper.keepAliveTimeout = 60_000;
    keeper.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => keeper.listen(1180, KEEPER, resolve));
  });
  afterAll(async () => {
    keeper.closeAllConnections();
    await new Promise((resolve) => keeper.close(resolve));
  });
  beforeEach(() => {
    // A new secure context applies to later handshakes only, so the open connections are closed as
    // well and the next test starts with the first certificate.
    keeper.setSecureContext({ key: identities[0].keyPem, cert: identities[0].certPem });
    keeper.closeAllConnections();
    seen = [];
    dropAfterReading = false;
    held = null;
  });

  /** A gateway with `NAME` pinned to the keeper's first certificate, and its API client. */
  async function pinnedKeeper() {
    const pins = await pinsWithWrong();
    await pins.pin(NAME, calculateHashOfCertificate(identities[0].certPem));
    const gateway = testGateway({ pins });
    return { gateway, client: new K3700Client(gateway, { name: NAME, address: KEEPER }) };
  }
  // Counts the distinct client ports among connections open now, not the handshakes made over
  // time.
  const handshakes = () => new Set([...sockets].map((s) => `${s.remotePort}`)).size;

  it('a pinned box is called over one kept connection; a restarted box is reached on a new one, whose pin is checked', async () => {
    // The restarts share this folder, so the box comes back with the same identity until
    // newCertificate asks for another.
    const root = await mkdtemp(join(tmpdir(), 'zelvora-restart-'));
    let restarted = await startTestBox(RESTARTED, { root });
    try {
      const pins = await pinsWithWrong();
      const name = restarted.box.name;
      await pins.pin(name, restarted.box.fingerprint);
      const client = new K3700Client(testGateway({ pins }), { name, address: RESTARTED });
      const { lines } = await quietly(async () => {
        for (let i = 0; i < 3; i++) expect(await client.get(textKind, '/k3700/nas/device_id')).toBe(restarted.box.deviceId);
        expect(restarted.box.handshakes).toBe(1);
        await restarted.box.close();
        restarted = await startTestBox(RESTARTED, { root });
        expect(await client.get(textKind, '/k3700/nas/device_id')).toBe(restarted.box.deviceId);
        // The count belongs to the newly started box, so 1 means one fresh connection whose
        // certificate passed the unchanged pin.
        expect(restarted.box.handshakes).toBe(1);
        await restarted.box.close();
        restarted = await startTestBox(RESTARTED, { root, newCertificate: true });
        expect(await client.get(textKind, '/k3700/nas/device_id')).toBeNull();
      });
      // The empty request list shows the changed certificate was refused before anything was sent.
      // The single line belongs to that refusal: the first restart printed nothing.
      expect([client.lastFailure?.code, restarted.box.requests, lines.length]).toEqual(['BOX_CERT_CHANGED', [], 1]);
    } finally {
      await restarted.dispose();
    }
  });

  it('a kept connection reset under a waiting call: the call goes out once, on a new connection, and prints nothing', async () => {
    const { client } = await pinnedKeeper();
    const rounds = 20;
    const { lines } = await quietly(async () => {
      // Opens the connection that the first round resets; each later round resets the one its
      // predecessor left.
      expect(await client.get(textKind, '/k3700/nas/device_id')).toBe('kept');
      for (let i = 0; i < rounds; i++) {
        // The reset lands while the call waits for the kept connection it was given.
        const call = client.get(textKind, '/k3700/nas/device_id');
        for (const socket of sockets) socket.resetAndDestroy();
        expect(await call).toBe('kept');
      }
    });
    // One opening call and 20 rounds make 21 requests. A call delivered twice would raise the
    // count.
    expect([lines, seen.length]).toEqual([[], rounds + 1]);
  });

  it.each<{ what: string; send: (gateway: BoxGateway) => Promise<unknown>; expected: unknown }>([
    { what: 'a GET', send: (gateway) => new K3700Client(gateway, { name: NAME, address: KEEPER }).get(textKind, '/k3700/nas/device_id'), expected: null },
    {
      what: 'an upload whose body was read',
      send: (gateway) => new K3700FinderClient(gateway, { name: NAME, address: KEEPER }).upload('a.txt', () => {}, 'docs', new MultipartFile('a.txt', 5, async function* () {
        yield Buffer.from('hello');
      })),
      expected: false,
    },
  ])('$what that reached the box is not sent again when its kept connection breaks', async ({ send, expected }) => {
    const { gateway, client } = await pinnedKeeper();
    // This first call leaves a kept connection in the gateway that send then uses, and it accounts
    // for one of the two requests counted below.
    await client.get(textKind, '/k3700/nas/device_id');
    dropAfterReading = true;
    const { result, lines } = await quietly(() => send(gateway));
    expect([result, seen.length, lines.length]).toEqual([expected, 2, 1]);
  });

  it('a new connection presenting another certificate closes the pool: the call under way ends well, nothing more is sent', async () => {
    const { client, gateway } = await pinnedKeeper();
    const other = new K3700Client(gateway, { name: NAME, address: KEEPER });
    // The unanswered request occupies the kept connection, so the other client's call has to open
    // a new one and meet the new certificate.
    const holding = client.get(textKind, '/k3700/nas/device_id?hold');
    // The request must have reached the keeper before the certificate is swapped, otherwise the
    // holding call itself could meet the new one.
    await vi.waitFor(() => expect(held).not.toBeNull());
    keeper.setSecureContext({ key: identities[1].keyPem, cert: identities[1].certPem });
    const { lines } = await quietly(async () => {
      expect(await other.get(textKind, '/k3700/nas/device_id')).toBeNull();
      held!();
      expect(await holding).toBe('kept');
      expect(await other.get(textKind, '/k3700/nas/device_id')).toBeNull();
    });
    expect([other.lastFailure?.code, other.lastFailure?.details.presented]).toEqual(['BOX_CERT_CHANGED', calculateHashOfCertificate(identities[1].certPem)]);
    // Only the held request was ever seen, so neither refused call reached the keeper; each
    // printed one line.
    expect([seen, lines.length]).toEqual([['GET /k3700/nas/device_id?hold'], 2]);
    // The kept connection goes once its call is done.
    await vi.waitFor(() => expect(sockets.size).toBe(0));
  });

  it.each([
    { what: 'closing waits for the call under way, which ends well', destroy: false, expected: 'kept' },
    { what: 'destroying ends the call under way at once, as unreachable', destroy: true, expected: null },
  ])('$what; the next call makes a new connection', async ({ destroy, expected }) => {
    const { client, gateway } = await pinnedKeeper();
    const holding = client.get(textKind, '/k3700/nas/device_id?hold');
    await vi.waitFor(() => expect(held).not.toBeNull());
    const { result } = await quietly(async () => {
      const ended = destroy ? gateway.destroy() : gateway.close();
      if (!destroy) held!();
      await ended;
      return holding;
    });
    expect(result).toBe(expected);
    if (destroy) expect(client.lastFailure?.code).toBe('BOX_UNREACHABLE');
    await vi.waitFor(() => expect(sockets.size).toBe(0));
    expect(await client.get(textKind, '/k3700/nas/device_id')).toBe('kept');
    expect(sockets.size).toBe(1);
  });

  it('forgetting a box closes its kept connection; its next call makes a new one', async () => {
    const { client, gateway } = await pinnedKeeper();
    await client.get(textKind, '/k3700/nas/device_id');
    await client.get(textKind, '/k3700/nas/device_id');
    expect(handshakes()).toBe(1);
    gateway.forget(NAME);
    // The keeper notices the close a little after forget returns, so the check polls.
    await vi.waitFor(() => expect(sockets.size).toBe(0));
    expect(await client.get(textKind, '/k3700/nas/device_id')).toBe('kept');
    // One connection is open after three requests: the first two shared the forgotten one, the
    // third made its own.
    expect([sockets.size, seen.length]).toEqual([1, 3]);
  });
});

describe("a box's first contact", () => {
  /** A device registry over a fresh store holding `listed`, its gateway pinning there. */
  function registryWith(listed: { name: string; address: string }[]) {
    const store = new MemoryPreferences();
    void store.setString(DEVICE_LIST_KEY, JSON.stringify(listed.map(({ name, address }) => ({ name, nickname: '', storage_ip: address }))));
    const pins = new BoxPinStore(() => store);
    const gateway = testGateway({ pins });
    return { gateway, pins, devices: new ZelvoraDeviceController(gateway, store) };
  }

  it.each<{ what: string; listed: boolean; contact: (devices: ZelvoraDeviceController, address: string) => Promise<unknown> }>([
    { what: 'a box of the list, pinned at its first poll', listed: true, contact: (devices) => devices.load() },
    { what: 'an address typed in', listed: false, contact: (devices, address) => devices.ipDirectAdd(address) },
  ])('costs one TLS handshake, and the pool that takes its connection checks the pin at its next one: $what', async ({ listed, contact }) => {
    registry.reset();
    const address = testAddress();
    const root = await mkdtemp(join(tmpdir(), 'zelvora-first-'));
    let first = await startTestBox(address, { root });
    try {
      const name = first.box.name;
      const { devices, pins } = registryWith(listed ? [{ name, address }] : []);
      await quietly(async () => {
        await contact(devices, address);
        await devices.refreshDeviceInfo();
      });
      expect([pins.pinOf(name), first.box.requests.length > 2, first.box.handshakes]).toEqual([first.box.fingerprint, true, 1]);
      await first.box.close();
      first = await startTestBox(address, { root, newCertificate: true });
      const { lines } = await quietly(() => devices.refreshDeviceInfo());
      expect([devices.deviceList.peek()[0].pollFailure, first.box.requests, lines.length]).toEqual(['BOX_CERT_CHANGED', [], 1]);
    } finally {
      await first.dispose();
    }
  });

  it('leaves its connection to no pool pinned to another certificate: that pool connects anew, finds the change and sends nothing', async () => {
    const pins = await pinsWithWrong('M5802-OTHER1');
    const gateway = testGateway({ pins });
    const typedIn = new K3700Client(gateway, { name: null, address: BOX });
    expect(await typedIn.get(textKind, '/k3700/nas/device_id')).toBe(box.box.deviceId);
    const requests = box.box.requests.length;
    const other = new K3700Client(gateway, { name: 'M5802-OTHER1', address: BOX });
    const { result } = await quietly(() => other.get(textKind, '/k3700/nas/device_id'));
    expect([result, other.lastFailure?.code, box.box.requests.length - requests]).toEqual([null, 'BOX_CERT_CHANGED', 0]);
    await gateway.close();
  });
});
