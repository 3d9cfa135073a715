/**
 * Sending to peers: against the app's own peer server as the receiver (both protocol versions,
 * busy, cancel mid-file) and against a bare receiver started here that answers as each case needs.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceivePolicy } from '../../src/controller/receive_policy.js';
import type { UploadOffer } from '../../src/localsend_core/controller/receive_controller.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';
import { PeerSender, PeerSendError, PeerUploadError, type OutgoingFile, type PeerSendSession } from '../../src/localsend_core/controller/peer_sender.js';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import { ProtocolType } from '../../src/localsend_core/model/enums.js';
import { SessionStatus } from '../../src/localsend_core/model/session_status.js';
import type { StoredSecurityContext } from '../../src/localsend_core/model/stored_security_context.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { startBareReceiver, type BareReceiver } from '../helpers/bare_receiver.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';
import { updateServices } from '../../src/platform/services.js';

/**
 * `phone` is the identity the sender presents; `other` is the certificate of the bare receivers,
 * kept apart so that a mismatch of fingerprints can be staged.
 */
let phone: StoredSecurityContext;
let other: StoredSecurityContext;
let sender: PeerSender;

beforeAll(async () => {
  [phone, other] = await Promise.all([generateSecurityContext(), generateSecurityContext()]);
  const info = new InfoRegisterDto({
    alias: 'Phone of Ana',
    version: '2.0',
    deviceModel: 'headless',
    deviceType: DeviceType.headless,
    fingerprint: phone.certificateHash,
    port: 53317,
    protocol: ProtocolType.https,
    download: false,
  });
  // One sender serves the whole file. What belongs to a single transfer lives in the session that
  // prepare returns, so the cases can share it.
  sender = new PeerSender(phone, () => info);
});

/** A file to offer whose bytes are `content`. */
const inMemory = (id: string, fileName: string, content: Buffer): OutgoingFile => ({ id, fileName, size: content.length, source: (upload) => upload(Readable.from([content])) });

describe('sending to the app’s own receiver', () => {
  let h: PeerServerHarness;
  beforeAll(async () => (h = await startPeerServer()));
  afterAll(() => h.close());

  // The version chooses the protocol the sender speaks, while the server stays the same. The
  // fingerprint has to be the hash of the certificate this server presents, or prepare would stop
  // with CERTIFICATE_MISMATCH. It is a function because the port is known once beforeAll has run.
  const receiverAs = (version: string) => new Device({ ip: '127.0.0.1', version, port: h.port, https: true, fingerprint: h.context.certificateHash, alias: 'ZELVORA-test', deviceType: DeviceType.desktop, download: false });

  it.each([
    { what: 'a version 2 peer', version: '2.0' },
    { what: 'a version 1 peer', version: '1.0' },
  ])('delivers every file whole to $what, names in any script and sub-folders included', async ({ version }) => {
    const files = [
      inMemory('a', `v${version}/IMG_0042.jpg`, randomBytes(300_000)),
      inMemory('b', `v${version}/Заметки/ноты — 2024.txt`, Buffer.from('Grüße, 你好 🌍\n')),
      inMemory('c', `v${version}/empty.bin`, Buffer.alloc(0)),
    ];
    const before = h.ended.length;
    const session = await sender.prepare(receiverAs(version), files);
    expect(session.sessionId === null).toBe(version === '1.0');
    const progress: number[] = [];
    for (const file of files) await session.upload(file, (bytes) => progress.push(bytes));
    await session.finish();
    // The end is told once the files have their names on the disk.
    await h.settled();
    expect(h.ended.length).toBe(before + 1);
    const ended = h.ended.at(-1)!;
    expect(ended.status).toBe(SessionStatus.finished);
    expect(ended.senderAlias).toBe('Phone of Ana');
    for (const file of files) {
      const stored = [...ended.files.values()].find((f) => f.file.id === file.id)!;
      expect(stored.path).toBe(join(h.dest, file.fileName).replace(/\\/g, '/'));
      let body = Buffer.alloc(0);
      await file.source(async (stream) => void (body = Buffer.concat(await stream.toArray())));
      expect(readFileSync(stored.path!).equals(body)).toBe(true);
    }
    expect(progress.at(-1)).toBe(0);
    expect(progress).toContain(300_000);
  });

  it('is told the device is busy while another sender’s session is open', async () => {
    // The first session is opened through the harness and not through `sender`, so the refusal
    // comes from the receiver and not from something the sender remembers.
    const other = await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'x', fileName: 'x.txt', content: 'x' }]) });
    expect(other.status).toBe(200);
    // Turning the rejection into a value lets the code and the HTTP status be checked together. If
    // prepare succeeded, the session would land here and fail the match.
    const refusal = await sender.prepare(receiverAs('2.0'), [inMemory('a', 'a.txt', Buffer.from('a'))]).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'BUSY', statusCode: 409 });
    // The server is shared with the next test, which would be told BUSY if this session stayed
    // open.
    await h.call('POST', `/api/localsend/v2/cancel?sessionId=${other.json().sessionId}`);
  });

  it('cancels mid-file: the device hears the cancel, the stream stops, and no partial file is left', async () => {
    // One object per chunk, so the two chunks stay apart.
    const body = new Readable({ objectMode: true, read() {} });
    const file: OutgoingFile = { id: 'big', fileName: 'half.bin', size: 64 * 1024 * 1024, source: (upload) => upload(body) };
    const session = await sender.prepare(receiverAs('2.0'), [file]);
    let sent = 0;
    const upload = session.upload(file, (bytes) => (sent = bytes)).catch((e: unknown) => e);
    body.push(randomBytes(1024 * 1024));
    body.push(randomBytes(1024));
    await vi.waitFor(() => expect(sent).toBe(1024 * 1024));
    const before = h.ended.length;
    await session.cancel();
    const failure = await upload;
    expect(failure).toBeInstanceOf(PeerUploadError);
    expect((failure as Error).message).toBe('The transfer was cancelled');
    expect(body.destroyed).toBe(true);
    await h.settled();
    expect(h.ended.length).toBe(before + 1);
    expect(h.ended.at(-1)!.status).toBe(SessionStatus.canceledBySender);
    await vi.waitFor(() => expect(readdirSync(h.dest).filter((n) => n.includes('half'))).toEqual([]));
  });
});

describe('answers of a receiver, in words', () => {
  let receiver: BareReceiver | null = null;
  // The cases that set `receiver` each start their own, so it is closed and cleared here. A test
  // that fails before starting one leaves null, which the optional call skips.
  afterEach(async () => {
    await receiver?.close();
    receiver = null;
  });

  // The status alone does not decide the code. A 403 means PIN_REQUIRED or DECLINED depending on
  // its message, and a 200 counts as acceptance only with a token for an offered file: the token
  // for 'zz' is worth nothing when just 'a' was offered. The last row answers with 17 MiB of text,
  // which must end as BAD_ANSWER like other bodies of the wrong form.
  it.each([
    { what: '204', status: 204, body: undefined, code: 'NONE_ACCEPTED' },
    { what: '200 without any token', status: 200, body: { sessionId: 's', files: {} }, code: 'NONE_ACCEPTED' },
    { what: '200 with tokens only for files it was not offered', status: 200, body: { sessionId: 's', files: { zz: 't' } }, code: 'NONE_ACCEPTED' },
    { what: '401', status: 401, body: { message: 'Pin required' }, code: 'PIN_REQUIRED' },
    { what: '403 about the PIN', status: 403, body: { message: 'Invalid PIN' }, code: 'PIN_REQUIRED' },
    { what: '403', status: 403, body: { message: 'Rejected' }, code: 'DECLINED' },
    { what: '409', status: 409, body: { message: 'Blocked by another session' }, code: 'BUSY' },
    { what: '429', status: 429, body: { message: 'Too many requests' }, code: 'TOO_MANY_REQUESTS' },
    { what: '500', status: 500, body: { message: 'oops' }, code: 'BAD_ANSWER' },
    { what: '200 that is not the answer of an upload request', status: 200, body: ['not', 'tokens'], code: 'BAD_ANSWER' },
    { what: '200 with an answer far too long to be one', status: 200, body: 'x'.repeat(17 * 1024 * 1024), code: 'BAD_ANSWER' },
  ])('$what stops the send with $code before any upload', async ({ status, body, code }) => {
    receiver = await startBareReceiver(other, { answerPrepare: () => ({ status, body }) });
    const refusal = await sender.prepare(receiver.device(), [inMemory('a', 'a.txt', Buffer.from('a'))]).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PeerSendError);
    expect((refusal as PeerSendError).code).toBe(code);
    // The exact list shows that a refused send is over after its first request, with neither an
    // upload nor a cancel behind it.
    expect(receiver.requests).toEqual(['POST /api/localsend/v2/prepare-upload']);
  });

  it('retries with the PIN the user gave, and sends it only to a version 2 peer’s upload request', async () => {
    receiver = await startBareReceiver(other, {
      // Answers 401 until the query carries the right PIN, so the same receiver serves both the
      // refused and the accepted attempt.
      answerPrepare: (o, query) => (query.get('pin') === '4711' ? { status: 200, body: { sessionId: 's', files: { a: 'ta' } } } : { status: 401, body: { message: 'PIN required' } }),
    });
    const file = inMemory('a', 'a.txt', Buffer.from('hello'));
    await expect(sender.prepare(receiver.device(), [file])).rejects.toMatchObject({ code: 'PIN_REQUIRED' });
    const session = await sender.prepare(receiver.device(), [file], '4711');
    await session.upload(file, () => {});
    await session.finish();
    // The PIN is in the second request and in no other: the first was made without one, and the
    // upload is authorised by session id and token. The list ends with the upload, so finish sends
    // nothing to the peer.
    expect(receiver.requests).toEqual(['POST /api/localsend/v2/prepare-upload', 'POST /api/localsend/v2/prepare-upload?pin=4711', 'POST /api/localsend/v2/upload?sessionId=s&fileId=a&token=ta']);
    expect(receiver.uploads[0]).toMatchObject({ bytes: 5, whole: true });
  });

  it('offers a version 2 peer this device, and each file with its MIME type and the SHA-256 it knows', async () => {
    // The hash has the length of a SHA-256, 64 hex digits, but does not belong to the content 'x'.
    // Finding it in the offer proves that the sender passes on what it was given instead of
    // computing its own.
    const files = [{ ...inMemory('p', 'photo.JPG', Buffer.from('x')), sha256: 'ab'.repeat(32) }, inMemory('n', 'notes', Buffer.from('y'))];
    receiver = await startBareReceiver(other);
    await sender.prepare(receiver.device(), files);
    // The extension is matched regardless of case, so photo.JPG becomes image/jpeg. A name without
    // an extension falls back to application/octet-stream, and a file without a known hash is
    // offered without that field.
    expect(receiver.offers[0].files).toEqual({
      p: { id: 'p', fileName: 'photo.JPG', size: 1, fileType: 'image/jpeg', sha256: 'ab'.repeat(32) },
      n: { id: 'n', fileName: 'notes', size: 1, fileType: 'application/octet-stream' },
    });
    expect(receiver.offers[0].info).toEqual({ alias: 'Phone of Ana', version: '2.0', deviceModel: 'headless', deviceType: 'headless', fingerprint: phone.certificateHash, port: 53317, protocol: 'https', download: false });
  });

  it('gives a version 1 peer kinds it reads', async () => {
    // A version 1 answer is a flat map from file id to token without a session id, here { p: 'tp',
    // n: 'tn' }.
    receiver = await startBareReceiver(other, { answerPrepare: (o) => ({ status: 200, body: Object.fromEntries(Object.keys(o.files).map((id) => [id, `t${id}`])) }) });
    const files = [{ ...inMemory('p', 'photo.JPG', Buffer.from('x')), sha256: 'ab'.repeat(32) }, inMemory('n', 'notes', Buffer.from('y'))];
    const session = await sender.prepare(receiver.device({ version: '1.0' }), files);
    await session.upload(files[0], () => {});
    // For version 1 the MIME type shrinks to a kind, 'image' or 'other', and the hash is left out
    // although the first file has one.
    expect(receiver.offers[0].files).toEqual({ p: { id: 'p', fileName: 'photo.JPG', size: 1, fileType: 'image' }, n: { id: 'n', fileName: 'notes', size: 1, fileType: 'other' } });
    expect(receiver.requests).toEqual(['POST /api/localsend/v1/send-request', 'POST /api/localsend/v1/send?fileId=p&token=tp']);
    await session.cancel();
    // With no session id to name, the version 1 cancel goes out without a query.
    expect(receiver.requests.at(-1)).toBe('POST /api/localsend/v1/cancel');
  });

  it('sends nothing to a peer whose certificate is not the one it announced, and accepts the announced one in lower case', async () => {
    receiver = await startBareReceiver(other);
    const file = inMemory('a', 'a.txt', Buffer.from('secret'));
    // The device announces the hash of `phone` while the receiver presents the certificate of
    // `other`, so the two cannot agree.
    const refusal = await sender.prepare(receiver.device({ fingerprint: phone.certificateHash }), [file]).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'CERTIFICATE_MISMATCH' });
    // An empty list means the certificate is compared before a request is made, so not even the
    // file names reach the wrong peer.
    expect(receiver.requests).toEqual([]);
    // The same receiver with its true hash in lower case is accepted, so the comparison must
    // ignore case.
    await sender.prepare(receiver.device({ fingerprint: other.certificateHash.toLowerCase() }), [file]);
    expect(receiver.requests).toEqual(['POST /api/localsend/v2/prepare-upload']);
  });

  it('says a device that does not listen is unreachable', async () => {
    receiver = await startBareReceiver(other);
    // The receiver runs, but the device points at port 1, where nothing is expected to listen, so
    // the connection itself fails and no HTTP answer exists.
    const refusal = await sender.prepare(receiver.device({ port: 1 }), [inMemory('a', 'a.txt', Buffer.from('a'))]).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'UNREACHABLE' });
  });

  // The chunks add up to 2000 of 3000 bytes in the first case and to 2001 of 2000 in the second.
  // The single extra byte is the hard one: the first two chunks already make the announced length,
  // so a sender that passed both on before looking further would have delivered a body that seems
  // complete.
  it.each([
    { what: 'shorter than announced', announced: 3000, chunks: [1000, 1000] },
    { what: 'longer than announced', announced: 2000, chunks: [1000, 1000, 1] },
  ])('fails a file whose bytes are $what as the source’s fault, and the peer never gets a body of the announced length', async ({ announced, chunks }) => {
    receiver = await startBareReceiver(other);
    const file: OutgoingFile = { id: 'a', fileName: 'a.txt', size: announced, source: (upload) => upload(Readable.from(chunks.map((n) => randomBytes(n)))) };
    const session = await sender.prepare(receiver.device(), [file]);
    await expect(session.upload(file, () => {})).rejects.toMatchObject({ code: 'FILE_SOURCE' });
    // The receiver notices the broken body on its own side, possibly after the sender has
    // rejected, so its record is polled for.
    await vi.waitFor(() => expect(receiver!.uploads.map((u) => u.whole)).toEqual([false]));
  });
});

describe('a receiver that decides what it takes', () => {
  let fake: FakeClock;
  let previousClock: Clock;
  let decider: ReceivePolicy;
  let h: PeerServerHarness;
  const asked: UploadOffer[] = [];
  let answer: (offer: UploadOffer) => Promise<boolean>;
  beforeAll(async () => {
    decider = new ReceivePolicy(() => null);
    // `answer` is looked up when a question arrives, so each test can set its own reply although
    // the policy and the server are created once.
    decider.askUser = (offer) => {
      asked.push(offer);
      return answer(offer);
    };
    h = await startPeerServer({ decideOffer: (offer) => decider.decideOffer(offer) });
  });
  afterAll(() => h.close());
  beforeEach(() => {
    fake = new FakeClock();
    // updateServices returns the services it replaced. The old clock is kept so that afterEach can
    // put it back and the fake one does not leak into other tests.
    previousClock = updateServices({ clock: fake }).clock!;
    // Emptied in place, because askUser pushes into this same array.
    asked.length = 0;
  });
  afterEach(() => void updateServices({ clock: previousClock }));

  // Built on demand, since the describe body runs before beforeAll has started the server and
  // given `h` a port.
  const receiver = () => new Device({ ip: '127.0.0.1', version: '2.0', port: h.port, https: true, fingerprint: h.context.certificateHash, alias: 'ZELVORA-test', deviceType: DeviceType.desktop, download: false });
  const files = [inMemory('a', 'decided/a.txt', Buffer.from('a')), inMemory('b', 'decided/b.txt', Buffer.from('bb'))];

  // Where nobody should be asked, the prepared reply is the opposite of the expected outcome:
  // "off" would hear yes and "everyone" would hear no. A policy that asked anyway would therefore
  // end with the wrong result as well as the wrong count.
  it.each([
    { what: '"Off" declines at once, asking nobody', mode: 'off' as const, reply: true, code: 'DECLINED', asks: 0 },
    { what: '"Ask me" declines when the user declines', mode: 'ask' as const, reply: false, code: 'DECLINED', asks: 1 },
    { what: '"Ask me" takes the files when the user accepts', mode: 'ask' as const, reply: true, code: null, asks: 1 },
    { what: '"Accept from everyone" takes them without asking', mode: 'everyone' as const, reply: false, code: null, asks: 0 },
  ])('$what', async ({ mode, reply, code, asks }) => {
    decider.mode.value = mode;
    answer = async () => reply;
    const outcome = await sender.prepare(receiver(), files).catch((e: unknown) => e);
    expect(asked.length).toBe(asks);
    if (code) {
      expect(outcome).toMatchObject({ code, statusCode: 403 });
      // A declined offer must leave no session behind, or the next sender would be turned away as
      // if the device were busy.
      expect(h.service.state!.session).toBeNull();
    } else {
      // An accepted offer holds a session open on the shared server, so it is cancelled before the
      // next case prepares its own.
      await (outcome as PeerSendSession).cancel();
    }
  });

  it('shows the user the sender and the files, and declines an offer left unanswered for 60 seconds', async () => {
    decider.mode.value = 'ask';
    // A promise that never settles plays a user who does not react, which leaves the time limit as
    // the only way out.
    answer = () => new Promise<boolean>(() => {});
    const outcome = sender.prepare(receiver(), files).catch((e: unknown) => e);
    await vi.waitFor(() => expect(asked.length).toBe(1));
    expect({ alias: asked[0].senderAlias, files: asked[0].files.map((f) => [f.fileName, f.size]) }).toEqual({ alias: 'Phone of Ana', files: [['decided/a.txt', 1], ['decided/b.txt', 2]] });
    // The two steps pin the limit to the millisecond: at 59,999 the question still stands, and at
    // 60,000 it is withdrawn and the offer declined. The clock moves only after the question was
    // seen, so that the timer is already running.
    await fake.advance(59_999);
    expect(asked[0].withdrawn.aborted).toBe(false);
    await fake.advance(1);
    expect(await outcome).toMatchObject({ code: 'DECLINED' });
    expect(asked[0].withdrawn.aborted).toBe(true);
  });

  it('a sender that takes its offer back before the answer drops it, and the question goes with it', async () => {
    decider.mode.value = 'ask';
    answer = () => new Promise<boolean>(() => {});
    const takeBack = new AbortController();
    // The third argument is the PIN, left out here; the signal in the fourth place lets the caller
    // abandon an offer that has not been answered.
    const outcome = sender.prepare(receiver(), files, undefined, takeBack.signal).catch((e: unknown) => e);
    await vi.waitFor(() => expect(asked.length).toBe(1));
    takeBack.abort();
    expect(await outcome).toMatchObject({ code: 'WITHDRAWN' });
    // The receiver learns of the withdrawal after the sender's own promise has settled, so both
    // its question and its session are polled for.
    await vi.waitFor(() => expect(asked[0].withdrawn.aborted).toBe(true));
    await vi.waitFor(() => expect(h.service.state!.session).toBeNull());
  });

  it('withdraws the question when the sender cancels while it waits', async () => {
    decider.mode.value = 'ask';
    answer = () => new Promise<boolean>(() => {});
    const outcome = sender.prepare(receiver(), files).catch((e: unknown) => e);
    await vi.waitFor(() => expect(asked.length).toBe(1));
    // The sender has no session id before its offer is answered, so the cancel takes the id from
    // the question and goes through the harness. A waiting session may be cancelled this way,
    // hence the 200.
    expect((await h.call('POST', `/api/localsend/v2/cancel?sessionId=${asked[0].sessionId}`)).status).toBe(200);
    // No polling is needed: the question is withdrawn before the cancel request is answered, so a
    // dialog bound to this signal can close at once.
    expect(asked[0].withdrawn.aborted).toBe(true);
    expect(await outcome).toBeInstanceOf(PeerSendError);
  });
});
