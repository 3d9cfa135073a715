import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredSecurityContext } from '../model/stored_security_context.js';
import { fingerprintOfDer } from '../certificate_fingerprint.js';
import { generateSecurityContext } from '../security_service.js';
import { PeerClient, PeerClientError } from './peer_client.js';

describe('PeerClient', () => {
  let mine: StoredSecurityContext;
  let theirs: StoredSecurityContext;
  let server: Server;
  let base: string;
  // Grows across tests and is not reset, so a test reads the last entry or compares lengths before
  // and after.
  const seen: { path: string; body: string; clientFingerprint: string | null }[] = [];

  beforeAll(async () => {
    [mine, theirs] = await Promise.all([generateSecurityContext(), generateSecurityContext()]);
    // Without `requestCert` the client would send no certificate to record; `rejectUnauthorized:
    // false` lets the handshake finish even when no known authority signed it.
    server = createServer({ key: theirs.privateKey, cert: theirs.certificate, requestCert: true, rejectUnauthorized: false }, (req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const cert = (req.socket as TLSSocket).getPeerCertificate();
        seen.push({ path: req.url!, body, clientFingerprint: cert?.raw ? fingerprintOfDer(cert.raw) : null });
        if (req.url === '/silent') return; // never answers
        res.writeHead(req.url === '/missing' ? 404 : 200).end('{"ok":true}');
      });
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await once(server, 'listening');
    base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    // `close()` alone would wait for requests still open, such as an unanswered `/silent`.
    server.closeAllConnections();
    server.close();
  });

  it('posts JSON, presents this device certificate, and accepts the peer of the announced fingerprint', async () => {
    const reply = await new PeerClient(mine).postJson(`${base}/ok`, { a: 1 }, { fingerprint: theirs.certificateHash });
    expect(reply).toBe('{"ok":true}');
    expect(seen.at(-1)).toEqual({ path: '/ok', body: '{"a":1}', clientFingerprint: mine.certificateHash });
  });

  it('accepts the announced fingerprint written in lower case, as some peers write it', async () => {
    const reply = await new PeerClient(mine).postJson(`${base}/ok`, {}, { fingerprint: theirs.certificateHash.toLowerCase() });
    expect(reply).toBe('{"ok":true}');
  });

  it.each([
    { what: 'a certificate that is not the announced one', path: '/pinned', fingerprint: 'A'.repeat(64), code: 'PEER_CERTIFICATE_MISMATCH', reaches: false },
    { what: 'an answer outside 200 to 299', path: '/missing', fingerprint: undefined, code: 'PEER_STATUS', reaches: true },
  ])('fails on $what with $code', async ({ path, fingerprint, code, reaches }) => {
    const before = seen.length;
    // The rejection becomes a value; had the request succeeded, this would be the reply text and
    // the class check would fail.
    const failure = await new PeerClient(mine).postJson(`${base}${path}`, {}, { fingerprint }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PeerClientError);
    expect((failure as PeerClientError).code).toBe(code);
    // For the mismatch the count stays at 0, since the handshake fails before the request is sent;
    // the 404 adds 1.
    expect(seen.length - before).toBe(reaches ? 1 : 0);
  });

  it('fails with PEER_UNREACHABLE when the peer does not answer in time', async () => {
    const failure = await new PeerClient(mine).postJson(`${base}/silent`, {}, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect((failure as PeerClientError).code).toBe('PEER_UNREACHABLE');
  });

  it('fails with PEER_UNREACHABLE when nothing listens', async () => {
    const failure = await new PeerClient(mine).postJson('https://127.0.0.1:1/x', {}).catch((e: unknown) => e);
    expect((failure as PeerClientError).code).toBe('PEER_UNREACHABLE');
  });
});
