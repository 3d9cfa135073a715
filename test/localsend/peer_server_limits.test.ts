import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileStatus } from '../../src/localsend_core/model/enums.js';
import { SessionStatus } from '../../src/localsend_core/model/session_status.js';
import { DEFAULT_SERVER_LIMITS } from '../../src/localsend_core/server_limits.js';
import { offer, startPeerServer, type PeerServerHarness } from './peer_server_harness.js';

// Small limits, so each one is hit with small bodies.
const LIMITS = { ...DEFAULT_SERVER_LIMITS, jsonBodyBytes: 4096, filesPerSession: 3 };

let h: PeerServerHarness;
beforeAll(async () => {
  h = await startPeerServer({ limits: LIMITS });
});
afterAll(() => h.close());
afterEach(() => {
  h.service._receiveController.closeSession();
  h.ended.length = 0;
});

const files = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `f${i}`, fileName: `f${i}.txt`, content: `file ${i}` }));
const prepare = (body: unknown) => h.call('POST', '/api/localsend/v2/prepare-upload', { json: body });
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the peer server limits', () => {
  it.each([
    { what: 'a register body', path: '/api/localsend/v2/register', body: { alias: 'x'.repeat(LIMITS.jsonBodyBytes), version: '2.0', deviceModel: 'm', deviceType: 'desktop', fingerprint: 'F', port: 53317, protocol: 'https', download: false } },
    { what: 'an upload request body', path: '/api/localsend/v2/prepare-upload', body: { ...offer(files(1)), padding: 'x'.repeat(LIMITS.jsonBodyBytes) } },
  ])('answers $what over the JSON limit with 400 "Request body malformed" and opens nothing', async ({ path, body }) => {
    const answer = await h.call('POST', path, { json: body });
    expect([answer.status, answer.json()]).toEqual([400, { message: 'Request body malformed' }]);
    expect([h.service.state!.session, h.peers]).toEqual([null, []]);
  });

  it('refuses an upload request offering more files than the limit with 413 "Too many files", opening no session; the limit itself is fine', async () => {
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
