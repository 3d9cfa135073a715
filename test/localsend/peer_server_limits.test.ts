import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileStatus } from '../../src/localsend_core/model/enums.js';
import { SessionStatus } from '../../src/localsend_core/model/session_status.js';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';

// Small limits, so each one is hit with small bodies.
const LIMITS = { ...DEFAULT_SERVER_LIMITS, jsonBodyBytes: 4096, jsonBodiesBytes: 3 * 4096, filesPerSession: 3 };

let h: PeerServerHarness;
beforeAll(async () => {
  h = await startPeerServer({ limits: LIMITS });
});
afterAll(() => h.close());
afterEach(() => {
  // Closed before the list is emptied, so an entry added during the closing is cleared too.
  h.service._receiveController.closeSession();
  // Emptied in place, because the server's callback keeps pushing to this same array. h.peers is
  // not reset here.
  h.ended.length = 0;
});

/**
 * files(2) gives f0 and f1, with contents 'file 0' and 'file 1' of 6 bytes each, which offer()
 * announces as their sizes.
 */
const files = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `f${i}`, fileName: `f${i}.txt`, content: `file ${i}` }));
const prepare = (body: unknown) => h.call('POST', '/api/localsend/v2/prepare-upload', { json: body });
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the peer server limits', () => {
  // The repeated text alone fills the 4096 bytes, so the JSON around it pushes the body over the
  // limit.
  it.each([
    { what: 'a register body', path: '/api/localsend/v2/register', body: { alias: 'x'.repeat(LIMITS.jsonBodyBytes), version: '2.0', deviceModel: 'm', deviceType: 'desktop', fingerprint: 'F', port: 53317, protocol: 'https', download: false } },
    { what: 'an upload request body', path: '/api/localsend/v2/prepare-upload', body: { ...offer(files(1)), padding: 'x'.repeat(LIMITS.jsonBodyBytes) } },
  ])('answers $what over the JSON limit with 400 "Request body malformed" and opens nothing', async ({ path, body }) => {
    const answer = await h.call('POST', path, { json: body });
    expect([answer.status, answer.json()]).toEqual([400, { message: 'Request body malformed' }]);
    expect([h.service.state!.session, h.peers]).toEqual([null, []]);
  });

  it('refuses an upload request offering more files than the limit with 413 "Too many files", opening no session; the limit itself is fine', async () => {
    // With a limit of 3, this offers 4 files. The offer of exactly 3 comes after it and opens a
    // session, which afterEach closes.
    const tooMany = await prepare(offer(files(LIMITS.filesPerSession + 1)));
    expect([tooMany.status, tooMany.text, tooMany.contentType]).toEqual([413, '{"message":"Too many files"}', 'application/json']);
    expect(h.service.state!.session).toBeNull();
    expect((await prepare(offer(files(LIMITS.filesPerSession)))).status).toBe(200);
  });

  it('answers a file body longer than announced with 400, removes it, counts it failed, and the session goes on to end with errors', async () => {
    const { sessionId, files: tokens } = (await prepare(offer([{ id: 'long', fileName: 'long.txt', content: 'four' }, { id: 'ok', fileName: 'ok.txt', content: 'fine' }]))).json();
    const long = await h.call('POST', `/api/localsend/v2/upload?${new URLSearchParams({ fileId: 'long', token: tokens.long, sessionId })}`, { body: 'four and more' });
    expect([long.status, long.json()]).toEqual([400, { message: 'Request body malformed' }]);
    expect(existsSync(join(h.dest, 'long.txt'))).toBe(false);
    expect(h.service.state!.session!.files.get('long')!.status).toBe(FileStatus.failed);
    const ok = await h.call('POST', `/api/localsend/v2/upload?${new URLSearchParams({ fileId: 'ok', token: tokens.ok, sessionId })}`, { body: 'fine' });
    expect(ok.status).toBe(200);
    await h.settled();
    expect(readdirSync(h.dest)).toEqual(['ok.txt']);
    expect(h.ended.map((s) => s.status)).toEqual([SessionStatus.finishedWithErrors]);
    await nextTurn();
    expect(h.service.state!.session).toBeNull();
  });
});

describe('JSON bodies read at once', () => {
  /** A register body of exactly `length` bytes. */
  const registerBody = (length: number) => {
    const body = { alias: '', version: '2.0', deviceModel: 'm', deviceType: 'desktop', fingerprint: 'F', port: 53317, protocol: 'https', download: false };
    return JSON.stringify({ ...body, alias: 'x'.repeat(length - JSON.stringify(body).length) });
  };
  /** A register request on a connection of its own: its head, then `body`; `reply` collects the answer. */
  async function register(head: Record<string, string>, body: string) {
    const socket: TLSSocket = connect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
    const reply = { text: '' };
    socket.on('data', (d) => (reply.text += d)).on('error', () => {});
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    const headers = Object.entries({ host: 'x', 'content-type': 'application/json', ...head }).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`POST /api/localsend/v2/register HTTP/1.1\r\n${headers.join('')}\r\n${body}`);
    return { socket, reply };
  }
  const status = (reply: { text: string }) => /^HTTP\/1.1 (\d+)/.exec(reply.text)?.[1];
  const overBudget = '{"message":"Request body too large"}';

  it('refuses one that does not fit beside those being read with 413 "Request body too large", before reading it when its length is announced, and takes bodies again once those are done', async () => {
    // Three bodies of 4,000 bytes, all but their last byte sent: 11,997 of the 12,288 bytes are held.
    const whole = registerBody(4000);
    const holders = await Promise.all([0, 1, 2].map(() => register({ 'content-length': '4000' }, whole.slice(0, -1))));
    try {
      await vi.waitFor(async () => {
        // Announced: answered with nothing of it sent.
        const announced = await register({ 'content-length': '1000' }, '');
        await vi.waitFor(() => expect(announced.reply.text).toMatch(/\r\n\r\n\{/));
        announced.socket.destroy();
        expect([status(announced.reply), announced.reply.text.endsWith(overBudget)]).toEqual(['413', true]);
      });
      // Not announced: refused once it goes past what is free.
      const chunked = await register({ 'transfer-encoding': 'chunked' }, `1f4\r\n${'x'.repeat(500)}\r\n`);
      await vi.waitFor(() => expect(status(chunked.reply)).toBe('413'));
      expect(chunked.reply.text.endsWith(overBudget)).toBe(true);
      chunked.socket.destroy();
      expect(h.peers).toEqual([]);

      for (const holder of holders) holder.socket.write(whole.slice(-1));
      await vi.waitFor(() => expect(holders.map((holder) => status(holder.reply))).toEqual(['200', '200', '200']));
      const after = await register({ 'content-length': '4000' }, whole);
      await vi.waitFor(() => expect(status(after.reply)).toBe('200'));
      after.socket.destroy();
    } finally {
      for (const holder of holders) holder.socket.destroy();
      h.peers.length = 0;
    }
  });

  it('gives back what a body held when its sender breaks off', async () => {
    const whole = registerBody(4000);
    const broken = await Promise.all([0, 1, 2].map(() => register({ 'content-length': '4000' }, whole.slice(0, -1))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const b of broken) b.socket.destroy();
    await vi.waitFor(async () => expect((await h.call('POST', '/api/localsend/v2/register', { body: registerBody(4000), headers: { 'content-type': 'application/json' } })).status).toBe(200));
    h.peers.length = 0;
  });
});
