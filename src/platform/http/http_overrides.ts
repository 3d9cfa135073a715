/**
 * The process-wide HTTP client factory. Boxes and peers present self-signed certificates, so
 * every client made here accepts any server certificate unless a caller pins one.
 */
import type { PeerCertificate, TLSSocket } from 'node:tls';
import { Agent, buildConnector } from 'undici';
import { defaultService, service } from '../services.js';

export interface ClientSecurityContext {
  /** PEM private key presented as the TLS client key. */
  privateKey: string;
  /** PEM certificate presented as the TLS client certificate. */
  certificate: string;
}

export interface HttpClientOptions {
  securityContext?: ClientSecurityContext;
  /** Connect timeout, TLS handshake included. No other limit is set here: callers time their calls themselves. */
  connectTimeoutMs?: number;
  /**
   * Called during the TLS handshake of every new connection with the server's certificate, before
   * any request byte is sent; returning an Error aborts the connection with it.
   */
  checkServerCertificate?: (certificate: PeerCertificate) => Error | undefined;
  /**
   * How long an idle connection is kept for the next request, at most (a server's "Keep-Alive"
   * reply shortens it). Without it the client is meant for one call and destroyed after it.
   */
  keepAliveMs?: number;
}

// The errors of failed connection attempts: nothing of any request was written on them.
const connectFailures = new WeakSet<object>();

/** True when `error` ended a connection attempt of a client made here (TCP, TLS or the certificate check). */
export const isConnectFailure = (error: unknown): boolean => typeof error === 'object' && error !== null && connectFailures.has(error);

export class SkipVerifyHttpOverrides {
  /** Makes a dispatcher for undici's `request`/`fetch` that accepts every server certificate. */
  createHttpClient(options: HttpClientOptions = {}): Agent {
    const { securityContext, connectTimeoutMs, checkServerCertificate, keepAliveMs } = options;
    const connector = buildConnector({
      rejectUnauthorized: false,
      timeout: connectTimeoutMs,
      key: securityContext?.privateKey,
      cert: securityContext?.certificate,
      // A resumed TLS session shows no certificate, so a pinned connection never resumes one.
      maxCachedSessions: checkServerCertificate ? 0 : undefined,
    });
    const fail = (error: Error, callback: Parameters<buildConnector.connector>[1]) => {
      connectFailures.add(error);
      callback(error, null);
    };
    // Node skips checkServerIdentity for certificates it could not verify, so a pin is checked
    // here, after the handshake and before the socket is handed over for the first request.
    const connect: buildConnector.connector = (opts, callback) =>
      connector(opts, (error, socket) => {
        if (error || !socket) return fail(error ?? new Error('no socket'), callback);
        const problem = checkServerCertificate?.((socket as TLSSocket).getPeerCertificate(true));
        if (!problem) return callback(null, socket);
        socket.destroy();
        fail(problem, callback);
      });
    const keepAlive = keepAliveMs === undefined ? {} : { keepAliveTimeout: keepAliveMs, keepAliveMaxTimeout: keepAliveMs };
    return new Agent({ connect, headersTimeout: 0, bodyTimeout: 0, ...keepAlive });
  }
}

defaultService('httpOverrides', () => new SkipVerifyHttpOverrides());

/** The process-wide override of the service record. */
export const httpOverrides = (): SkipVerifyHttpOverrides => service('httpOverrides');

declare module '../services.js' {
  interface Services {
    httpOverrides: SkipVerifyHttpOverrides;
  }
}
