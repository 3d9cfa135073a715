/**
 * The one way to a box. Every box call is handed the box (name and address) and goes through
 * `BoxGateway.call`, which builds the URL and the "token" header, connects with a 3 s connect
 * timeout and no other limit, checks the box's pinned certificate during the TLS handshake (before
 * any request byte), prints the call's one failure line and raises a `BoxError` with a stable code.
 * The clients (`K3700Client`, `K3700FinderClient`) turn that error into the results their
 * callers expect and keep it as their `lastFailure`.
 *
 * Design note: a box without a pin is trusted on first use. The gateway reads pins during the
 * handshake and tells the pin store which certificate a successful call saw; the store keeps the
 * first one only.
 */
import type { Readable } from 'node:stream';
import type { PeerCertificate } from 'node:tls';
import { request, type Dispatcher } from 'undici';
import { fingerprintOfDer } from '../localsend_core/security_service.js';
import { httpOverrides } from '../platform/http/http_overrides.js';
import { print } from '../platform/logging.js';
import type { BoxPinStore } from './box_pins.js';

/** The port of every box's API. */
export const BOX_PORT = 1180;
/** The only time limit of a box call: TCP connect plus TLS handshake. */
export const BOX_CONNECT_TIMEOUT_MS = 3000;

/**
 * Why a box call failed, stable for callers to match on:
 * - `BOX_UNREACHABLE`: no connection, the handshake failed or timed out, or the connection broke before a reply;
 * - `BOX_CERT_CHANGED`: the box presented another certificate than the pinned one (nothing was sent);
 * - `BOX_TOKEN_REFUSED`: the box answered that the token is invalid (status 401/403 or such a code);
 * - `BOX_BAD_REPLY`: the box answered, but not with what the call expects (a status outside 2xx, a
 *   reply that cannot be read or that breaks off).
 */
export type BoxFailureCode = 'BOX_UNREACHABLE' | 'BOX_CERT_CHANGED' | 'BOX_TOKEN_REFUSED' | 'BOX_BAD_REPLY';

/** The box a call goes to. `name` is its identity for the pin; null for an address typed in, not yet known as a box. */
export interface BoxTarget {
  readonly name: string | null;
  readonly address: string;
}

/** The failure of one box call. Callers match on `code`; `message` says what happened. */
export class BoxError extends Error {
  override readonly name = 'BoxError';

  constructor(
    readonly code: BoxFailureCode,
    message: string,
    readonly box: BoxTarget,
    readonly details: {
      /** The HTTP status of the reply, when there was one. */
      statusCode?: number;
      /** `BOX_CERT_CHANGED`: the pinned and the presented fingerprint. */
      pinned?: string;
      presented?: string;
      /** The console line to print instead of the generic one. */
      line?: string;
      cause?: unknown;
    } = {},
  ) {
    super(message, { cause: details.cause });
  }
}

/** Why a box call failed, as screens keep it: the code and what happened. */
export type BoxFailure = Pick<BoxError, 'code' | 'message'>;

/** A reply status outside 200 to 299. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  readonly code = 'HTTP_STATUS';
  constructor(readonly statusCode: number) {
    super(`HTTP status ${statusCode}`);
  }
}

/** One request to a box; `path` begins with "/k3700/" and carries its (already encoded) query. */
export interface BoxRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string | Readable;
}

// "&", "#", "%", "+", and everything that is not printable ASCII (spaces, controls, beyond
// ASCII); "/" and ":" stay.
const QUERY_UNSAFE = /[&#%+]|[^\x21-\x7e]+/g;
// A lone surrogate has no UTF-8 form; it is sent as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes only what would break a query value, so a plain path gives exactly the URL the box expects. */
export function encodeQueryValue(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD').replace(QUERY_UNSAFE, (unsafe) => encodeURIComponent(unsafe));
}

/** "SHA-256" fingerprint of a certificate as pins store it: 64 upper-case hex digits. */
export const fingerprintOf = (certificate: PeerCertificate): string => (certificate?.raw ? fingerprintOfDer(certificate.raw) : '(none)');

/** A fingerprint as users compare it: hex digits in groups of four. */
export const groupedFingerprint = (fingerprint: string): string => (fingerprint.match(/.{1,4}/g) ?? []).join(' ');

/** The short form shown on a box's card: the first 16 hex digits in groups of four. */
export const shortFingerprint = (fingerprint: string): string => groupedFingerprint(fingerprint.slice(0, 16));

/** `url` as a console line may show it: a token in its query is hidden. */
const shownUrl = (url: string): string => url.replace(/([?&]token=)[^&#]*/, '$1[hidden]');

/** A box's own phrase for a refused token, whichever way it says it. */
export const isTokenRefusal = (statusOrCode: number, message = ''): boolean => statusOrCode === 401 || statusOrCode === 403 || /token/i.test(message);

export interface BoxGatewayOptions {
  /** The box token, read at every call so a new one applies from the next call on. */
  token: () => string;
  /** The pinned certificates; without them every certificate is accepted (and nothing is pinned). */
  pins?: BoxPinStore;
  /** `BOX_CONNECT_TIMEOUT_MS` unless a test needs a shorter one. */
  connectTimeoutMs?: number;
}

export class BoxGateway {
  readonly #token: () => string;
  /** The pin store the handshakes check against. */
  readonly pins: BoxPinStore | null;
  readonly #connectTimeoutMs: number;

  constructor(options: BoxGatewayOptions) {
    this.#token = options.token;
    this.pins = options.pins ?? null;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? BOX_CONNECT_TIMEOUT_MS;
  }

  /** "https://" + address + ":1180", no trailing slash. */
  baseUrl(box: BoxTarget): string {
    return `https://${box.address}:${BOX_PORT}`;
  }

  /** The finder preview URL of `filePath`, which carries the token in its query (the box wants it there). */
  previewUrl(box: BoxTarget, filePath: string): string {
    return this.baseUrl(box) + this.#previewPath(filePath);
  }

  /**
   * Fetches the preview of `filePath` (the token in the query, no "token" header) like `call`;
   * `headers` go with it (a "range" for a part of the file, which a box may answer with 206).
   */
  preview<T>(box: BoxTarget, filePath: string, read: (reply: Dispatcher.ResponseData) => Promise<T>, headers?: Record<string, string>): Promise<T> {
    return this.#call(box, { method: 'GET', path: this.#previewPath(filePath), headers }, read, false);
  }

  #previewPath(filePath: string): string {
    return `/k3700/finder?q=preview&adapter=root&path=root://${encodeQueryValue(filePath)}&token=${encodeQueryValue(this.#token())}`;
  }

  /**
   * Sends `req` to `box` and hands a 2xx reply to `read`, whose result is the call's. Any failure
   * (including one `read` throws) prints one console line and rejects with a `BoxError`; the
   * connection is closed when the call ends. `onCertificate` learns the fingerprint the box presented.
   */
  call<T>(box: BoxTarget, req: BoxRequest, read: (reply: Dispatcher.ResponseData) => Promise<T>, onCertificate?: (fingerprint: string) => void): Promise<T> {
    return this.#call(box, req, read, true, onCertificate);
  }

  async #call<T>(box: BoxTarget, req: BoxRequest, read: (reply: Dispatcher.ResponseData) => Promise<T>, tokenHeader: boolean, onCertificate?: (fingerprint: string) => void): Promise<T> {
    const url = this.baseUrl(box) + req.path;
    let presented: string | null = null;
    const dispatcher = this.#dispatcher(box, (fingerprint) => (presented = fingerprint));
    let replied = false;
    try {
      const headers = tokenHeader ? { ...req.headers, token: this.#token() } : req.headers;
      const reply = await request(url, { method: req.method, headers, body: req.body, dispatcher });
      replied = true;
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        await reply.body.dump();
        throw new HttpStatusError(reply.statusCode);
      }
      const value = await read(reply);
      if (presented !== null) {
        if (box.name !== null) this.pins?.seen(box.name, presented);
        onCertificate?.(presented);
      }
      return value;
    } catch (error) {
      const failure = this.#classify(box, url, error, replied);
      print(failure.details.line ?? `请求URL遇到异常, url: ${shownUrl(url)}, exc: ${String(failure.details.cause ?? failure)}`);
      throw failure;
    } finally {
      void dispatcher.destroy();
    }
  }

  /**
   * Connects to `box` and completes a TLS handshake only, sending no request (so no token); gives
   * the fingerprint the box presented. Fails with `BOX_UNREACHABLE` (no line printed: probes are quiet).
   */
  async probe(box: BoxTarget): Promise<string> {
    let presented: string | null = null;
    const dispatcher = httpOverrides().createHttpClient({
      connectTimeoutMs: this.#connectTimeoutMs,
      checkServerCertificate: (certificate) => {
        presented = fingerprintOf(certificate);
        // Refusing the socket ends the connection right after the handshake, before any request.
        return new Error('handshake only');
      },
    });
    try {
      await request(this.baseUrl(box) + '/', { method: 'HEAD', dispatcher }).catch(() => undefined);
    } finally {
      void dispatcher.destroy();
    }
    if (presented === null) throw new BoxError('BOX_UNREACHABLE', `No TLS handshake with ${box.address}:${BOX_PORT}`, box);
    return presented;
  }

  #dispatcher(box: BoxTarget, onPresented: (fingerprint: string) => void): Dispatcher {
    const pinned = box.name !== null ? (this.pins?.pinOf(box.name) ?? null) : null;
    return httpOverrides().createHttpClient({
      connectTimeoutMs: this.#connectTimeoutMs,
      checkServerCertificate: (certificate) => {
        const fingerprint = fingerprintOf(certificate);
        onPresented(fingerprint);
        if (pinned === null || fingerprint === pinned) return undefined;
        return new BoxError('BOX_CERT_CHANGED', `The certificate of ${box.name} changed`, box, {
          pinned,
          presented: fingerprint,
          line: `The certificate of box "${box.name}" at ${box.address} changed: pinned SHA-256 ${pinned}, presented ${fingerprint}. Nothing was sent to it; it stays offline until its new certificate is trusted.`,
        });
      },
    });
  }

  #classify(box: BoxTarget, url: string, error: unknown, replied: boolean): BoxError {
    if (error instanceof BoxError) return error;
    const cause = error instanceof Error && error.cause instanceof BoxError ? error.cause : null;
    if (cause) return cause;
    if (error instanceof HttpStatusError) {
      const code = isTokenRefusal(error.statusCode) ? 'BOX_TOKEN_REFUSED' : 'BOX_BAD_REPLY';
      return new BoxError(code, `${shownUrl(url)} answered with status ${error.statusCode}`, box, { statusCode: error.statusCode, cause: error });
    }
    // Before the reply's head the box was not reached; after it, the reply is what failed.
    if (!replied) return new BoxError('BOX_UNREACHABLE', `Could not reach ${box.name ?? box.address} at ${box.address}: ${String(error)}`, box, { cause: error });
    return new BoxError('BOX_BAD_REPLY', `${shownUrl(url)} sent a reply this app cannot read: ${String(error)}`, box, { cause: error });
  }
}

/** A client of one box's API, made per use through the gateway; it keeps the failure of its latest call. */
export abstract class BoxClient {
  /**
   * The failure of the latest completed call of this client, null when it succeeded. Its `code`
   * tells a screen what to say: `BOX_UNREACHABLE` "Can't reach <box>", `BOX_CERT_CHANGED`
   * "Certificate changed", `BOX_TOKEN_REFUSED` "The box refused the token", `BOX_BAD_REPLY`
   * "The box sent a reply this app cannot read".
   */
  lastFailure: BoxError | null = null;

  constructor(
    protected readonly gateway: BoxGateway,
    readonly box: BoxTarget,
  ) {}

  /** "https://" + the box's address + ":1180". */
  get baseUrl(): string {
    return this.gateway.baseUrl(this.box);
  }

  /** The value of `call`, or null when it failed; its failure (already on the console) becomes `lastFailure`. */
  protected async attempt<T>(call: Promise<T>): Promise<T | null> {
    try {
      const value = await call;
      this.lastFailure = null;
      return value;
    } catch (error) {
      this.lastFailure = error as BoxError;
      return null;
    }
  }

  /** True when `call` succeeded, as `attempt` records it. */
  protected async record(call: Promise<unknown>): Promise<boolean> {
    return (await this.attempt(call.then(() => true))) ?? false;
  }
}
