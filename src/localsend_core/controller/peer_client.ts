/**
 * The HTTP client towards peers: presents this device's certificate, and, when told the peer's
 * announced fingerprint, accepts its server only if the certificate hashes to it (checked in
 * the TLS handshake, before any request byte is sent).
 */
import type { PeerCertificate } from 'node:tls';
import { request } from 'undici';
import { httpOverrides } from '../../platform/http/http_overrides.js';
import { getLogger } from '../../platform/logging.js';
import type { StoredSecurityContext } from '../model/stored_security_context.js';
import { fingerprintOfDer } from '../security_service.js';

const log = getLogger('PeerClient');

export type PeerClientErrorCode = 'PEER_UNREACHABLE' | 'PEER_STATUS' | 'PEER_CERTIFICATE_MISMATCH';

/** A peer request that failed: not sent, refused certificate, or an answer outside 200 to 299. */
export class PeerClientError extends Error {
  constructor(
    readonly code: PeerClientErrorCode,
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PeerClientError';
  }
}

function pinTo(fingerprint: string) {
  return (certificate: PeerCertificate): Error | undefined => {
    const actual = certificate?.raw ? fingerprintOfDer(certificate.raw) : '(none)';
    if (actual === fingerprint) return undefined;
    return new PeerClientError('PEER_CERTIFICATE_MISMATCH', `The peer's certificate hashes to ${actual}, not to its announced fingerprint ${fingerprint}`);
  };
}

export class PeerClient {
  constructor(private readonly context: StoredSecurityContext) {}

  /**
   * POSTs `body` as JSON to `url` and gives the answer's text. With `fingerprint`, an HTTPS peer
   * must present the certificate of that fingerprint.
   */
  async postJson(url: string, body: object, options: { fingerprint?: string } = {}): Promise<string> {
    const dispatcher = httpOverrides().createHttpClient({
      securityContext: this.context,
      checkServerCertificate: options.fingerprint !== undefined && url.startsWith('https:') ? pinTo(options.fingerprint) : undefined,
    });
    const text = JSON.stringify(body);
    log.info(`POST ${url} ${text}`);
    try {
      let answer;
      try {
        answer = await request(url, { method: 'POST', dispatcher, body: text, headers: { 'content-type': 'application/json' } });
      } catch (error) {
        const code = error instanceof PeerClientError ? error.code : 'PEER_UNREACHABLE';
        throw new PeerClientError(code, `Could not reach ${url}: ${(error as Error).message}`, undefined, { cause: error });
      }
      const reply = await answer.body.text();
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
