/**
 * The HTTP client towards peers: presents this device's certificate, and, when told the peer's
 * announced fingerprint, accepts its server only if the certificate hashes to it (checked in
 * the TLS handshake, before any request byte is sent).
 */
import type { PeerCertificate } from 'node:tls';
import { request } from 'undici';
import { HttpExchangeError } from '../../platform/app_error.js';
import { httpOverrides } from '../../platform/http/http_overrides.js';
import { getLogger } from '../../platform/logging.js';
import type { StoredSecurityContext } from '../model/stored_security_context.js';
import { fingerprintOfDer } from '../certificate_fingerprint.js';
import { sameFingerprint } from '../security_service.js';

const log = getLogger('PeerClient');

export type PeerClientErrorCode = 'PEER_UNREACHABLE' | 'PEER_STATUS' | 'PEER_CERTIFICATE_MISMATCH';

/** A peer request that failed: not sent, refused certificate, or an answer outside 200 to 299. */
export class PeerClientError extends HttpExchangeError<PeerClientErrorCode> {}

/** A handshake check that accepts only a certificate hashing to `fingerprint` (either letter case). */
export function pinTo(fingerprint: string) {
  return (certificate: PeerCertificate): Error | undefined => {
    const actual = certificate?.raw ? fingerprintOfDer(certificate.raw) : '(none)';
    if (sameFingerprint(actual, fingerprint)) return undefined;
    return new PeerClientError('PEER_CERTIFICATE_MISMATCH', `The peer's certificate hashes to ${actual}, not to its announced fingerprint ${fingerprint}`);
  };
}

/** How long a peer may take to connect, and then to answer, before the request counts as failed. */
export const PEER_TIMEOUT_MS = 10_000;

export class PeerClient {
  constructor(private readonly context: StoredSecurityContext) {}

  /**
   * POSTs `body` as JSON to `url` and gives the answer's text. With `fingerprint`, an HTTPS peer
   * must present the certificate of that fingerprint. A peer that stays silent past `timeoutMs`
   * fails the request, so silent peers cannot pile up open requests.
   */
  async postJson(url: string, body: object, options: { fingerprint?: string; timeoutMs?: number } = {}): Promise<string> {
    const timeoutMs = options.timeoutMs ?? PEER_TIMEOUT_MS;
    const dispatcher = httpOverrides().createHttpClient({
      securityContext: this.context,
      connectTimeoutMs: timeoutMs,
      checkServerCertificate: options.fingerprint !== undefined && url.startsWith('https:') ? pinTo(options.fingerprint) : undefined,
    });
    const text = JSON.stringify(body);
    log.info(`POST ${url} ${text}`);
    try {
      let answer;
      try {
        answer = await request(url, {
          method: 'POST',
          dispatcher,
          body: text,
          headers: { 'content-type': 'application/json' },
          headersTimeout: timeoutMs,
          bodyTimeout: timeoutMs,
        });
      } catch (error) {
        const code = error instanceof PeerClientError ? error.code : 'PEER_UNREACHABLE';
        throw new PeerClientError(code, `Could not reach ${url}: ${(error as Error).message}`, undefined, { cause: error });
      }
      let reply: string;
      try {
        reply = await answer.body.text();
      } catch (error) {
        throw new PeerClientError('PEER_UNREACHABLE', `${url} broke off its answer: ${(error as Error).message}`, answer.statusCode, { cause: error });
      }
      log.info(`${answer.statusCode} ${url} ${reply}`);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        throw new PeerClientError('PEER_STATUS', `${url} answered ${answer.statusCode}`, answer.statusCode);
      }
      return reply;
    } catch (error) {
      log.info(`Error: ${(error as Error).message}`);
      throw error;
    } finally {
      void dispatcher.close();
    }
  }
}
