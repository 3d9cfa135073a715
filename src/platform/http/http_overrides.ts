/**
 * The process-wide HTTP client factory. Boxes and peers present self-signed certificates, so
 * every client made here accepts any server certificate unless a caller pins one.
 */
import type { PeerCertificate } from 'node:tls';
import { Agent } from 'undici';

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
    return new Agent({
      connectTimeout: connectTimeoutMs,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: {
        rejectUnauthorized: false,
        key: securityContext?.privateKey,
        cert: securityContext?.certificate,
        checkServerIdentity: checkServerCertificate ? (_host, cert) => checkServerCertificate(cert) : () => undefined,
      },
    });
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
