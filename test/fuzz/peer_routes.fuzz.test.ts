import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offer, startPeerServer, type PeerServerHarness } from '../localsend/peer_server_harness.js';
import { fuzzRuns, fuzzTimeout } from './fuzz_runs.js';

const ROUTES: ['GET' | 'POST', string][] = [
  ['GET', '/api/localsend/v1/info'],
  ['GET', '/api/localsend/v2/info'],
  ['POST', '/api/localsend/v1/register'],
  ['POST', '/api/localsend/v2/register'],
  ['POST', '/api/localsend/v1/send-request'],
  ['POST', '/api/localsend/v2/prepare-upload'],
  ['POST', '/api/localsend/v1/send'],
  ['POST', '/api/localsend/v2/upload'],
  ['POST', '/api/localsend/v1/cancel'],
  ['POST', '/api/localsend/v2/cancel'],
  ['POST', '/api/localsend/v1/show'],
  ['POST', '/api/localsend/v2/show'],
  ['GET', '/'],
  ['GET', '/main.js'],
  ['GET', '/i18n.json'],
  ['POST', '/api/localsend/v2/prepare-download'],
  ['GET', '/api/localsend/v2/download'],
];

let h: PeerServerHarness;
beforeAll(async () => {
  h = await startPeerServer({ showToken: 'show-me' });
});
afterAll(() => h.close());

/** A fresh start for one case: no session, nothing received yet (and nothing of the last case still being made or named). */
async function reset(): Promise<void> {
  h.service._receiveController.closeSession();
  await h.settled();
  rmSync(h.dest, { recursive: true, force: true });
}

/** Every file under `folder`, relative to it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)));
}

// Names that try to leave the destination folder, or break a file system in other ways.
const hostileName = fc.oneof(
  fc.constantFrom('../escape.txt', '../../escape.txt', '/etc/escape.txt', 'a/../../escape.txt', '..', '.', '', 'a\u0000b', 'C:\\escape.txt', '..\\escape.txt', 'x/./../../y', '~/escape'),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.constantFrom('..', '.', 'a', '', '%2e%2e', '\\'), { maxLength: 6 }).map((s) => s.join('/')),
);
const validOffer = fc.array(fc.record({ id: fc.string({ minLength: 1, maxLength: 8 }), fileName: hostileName, content: fc.string({ maxLength: 20 }) }), { minLength: 1, maxLength: 3 }).map((files) => offer(files));
/** A valid body with one value replaced, removed or added somewhere in it. */
const mutated = fc.tuple(validOffer, fc.jsonValue(), fc.nat(), fc.constantFrom('replace', 'remove', 'add')).map(([body, value, pick, how]) => {
  const spots: [Record<string, unknown>, string][] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    for (const key of Object.keys(node)) {
      spots.push([node as Record<string, unknown>, key]);
      walk((node as Record<string, unknown>)[key]);
    }
  };
  walk(body);
  const [holder, key] = spots[pick % spots.length];
  if (how === 'replace') holder[key] = value;
  else if (how === 'remove') delete holder[key];
  else holder[`${key}_extra`] = value;
  return JSON.stringify(body);
});
const body = fc.oneof(fc.constant(undefined), fc.string({ unit: 'binary', maxLength: 200 }), fc.json(), mutated, fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)));
const query = fc.dictionary(fc.constantFrom('fileId', 'token', 'sessionId', 'fingerprint', 'x', ''), fc.string({ unit: 'binary', maxLength: 40 }), { maxKeys: 4 });
const headers = fc.record(
  {
    'content-type': fc.constantFrom('application/json', 'application/json; charset=latin1', 'text/plain; charset=bogus', 'application/json; charset="utf-16le"', 'multipart/form-data'),
    'user-agent': fc.string({ maxLength: 60 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
  },
  { requiredKeys: [] },
);

describe('every peer route, fed random and mutated requests', () => {
  it('answers each without a handler error, writes nothing outside the destination folder, and answers the next valid request', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), body, query, headers, fc.boolean(), async ([method, path], sent, params, heads, withSession) => {
        await reset();
        // Half the time an upload session is open, so uploads with its real tokens get past the checks.
        let search = new URLSearchParams(params);
        if (withSession) {
          const opened = await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'f', fileName: 'f.txt', content: 'x'.repeat(20) }]) });
          const { sessionId, files } = opened.json();
          search = new URLSearchParams({ fileId: 'f', token: files.f, sessionId, ...params });
        }
        const answer = await h.call(method, `${path}?${search}`, { body: method === 'GET' ? undefined : sent, headers: heads });
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.text).not.toBe('Internal Server Error');
        expect(filesUnder(h.root).every((file) => file.startsWith('Download/'))).toBe(true);
        expect((await h.call('GET', '/api/localsend/v2/info')).status).toBe(200);
      }),
      { numRuns: fuzzRuns(400) },
    );
  }, fuzzTimeout(30_000));

  it('keeps every offered name inside the destination folder, however hostile', async () => {
    await fc.assert(
      fc.asyncProperty(hostileName, async (fileName) => {
        await reset();
        const { sessionId, files } = (await h.call('POST', '/api/localsend/v2/prepare-upload', { json: offer([{ id: 'f', fileName, content: 'hostile' }]) })).json();
        const answer = await h.call('POST', `/api/localsend/v2/upload?${new URLSearchParams({ fileId: 'f', token: files.f, sessionId })}`, { body: 'hostile' });
        expect([200, 500]).toContain(answer.status);
        expect(filesUnder(h.root).every((file) => file.startsWith('Download/'))).toBe(true);
      }),
      { numRuns: fuzzRuns(200) },
    );
  }, fuzzTimeout(30_000));
});
