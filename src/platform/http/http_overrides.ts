/**
 * The process-wide HTTP client factory. Boxes and peers present self-signed certificates, so
 * every client made here accepts any server certificate unless a caller pins one.
 */
import type { PeerCertificate, TLSSocket } from 'node:tls';
import { Agent, buildConnector } from 'undici';

export interface ClientSecurityContext {
  /** PEM private key presented as the TLS client key. */
  privateKey: string;
  /** PEM certificate presented as the TLS client certificate. */
  certificate: string;
}

export interface HttpClientOptions {
  securityContext?: ClientSecurityContext;
  /** Connect timeout, TLS handshake included. No other limit is set. */
  connectTimeoutMs?: number;
  /**
   * Called during the TLS handshake with the server's certificate, before any request byte is
   * sent; returning an Error aborts the connection with it.
   */
  checkServerCertificate?: (certificate: PeerCertificate) => Error | undefined;
}

export class SkipVerifyHttpOverrides {
  /** Makes a dispatcher for undici's `request`/`fetch` that accepts every server certificate. */
  createHttpClient(options: HttpClientOptions = {}): Agent {
    const { securityContext, connectTimeoutMs, checkServerCertificate } = options;
    const connector = buildConnector({
      rejectUnauthorized: false,
      timeout: connectTimeoutMs,
      key: securityContext?.privateKey,
      cert: securityContext?.certificate,
      // A resumed TLS session shows no certificate, so a pinned connection never resumes one.
      maxCachedSessions: checkServerCertificate ? 0 : undefined,
    });
    // Node skips checkServerIdentity for certificates it could not verify, so a pin is checked
    // here, after the handshake and before the socket is handed over for the first request.
    const connect: buildConnector.connector = checkServerCertificate
      ? (opts, callback) =>
          connector(opts, (error, socket) => {
            if (error || !socket) return callback(error ?? new Error('no socket'), null);
            const problem = checkServerCertificate((socket as TLSSocket).getPeerCertificate(true));
            if (!problem) return callback(null, socket);
            socket.destroy();
            callback(problem, null);
          })
      : connector;
    return new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
  }
}

let installed: SkipVerifyHttpOverrides | null = null;

/** Installs the process-wide override (start-up does this before the first network use). */
export function installHttpOverrides(overrides: SkipVerifyHttpOverrides): void {
  installed = overrides;
}

/** The installed override; the default one when start-up has not run (tests). */
export function httpOverrides(): SkipVerifyHttpOverrides {
  return (installed ??= new SkipVerifyHttpOverrides());
}
