/**
 * The one way to a box. Every box call is handed the box (name and address) and goes through
 * `BoxGateway.call`, which builds the URL and the "token" header, connects with a 3 s connect
 * timeout, holds the call to the time limits of box_limits.ts (a box that stops answering ends the
 * call instead of holding it for ever), checks the box's pinned certificate during the TLS
 * handshake (before any request byte), prints the call's one failure line and raises a `BoxError`
 * with a stable code.
 * The clients (`K3700Client`, `K3700FinderClient`) turn that error into the results their
 * callers expect: a `BoxResult` where a caller needs the reason, null or false where it does not,
 * and keep it as their `lastFailure`.
 *
 * Design note: a box without a pin is trusted on first use. Its calls go on connections of their
 * own, so the certificate a successful call reports is exactly the one that call saw; the gateway
 * pins nothing itself: the caller pins that certificate once the reply shows the box is the one it
 * meant (the device registry's first contact), and the pin store keeps the first one only. A
 * pinned box's calls go on its kept pool (`BoxPools`), whose every new connection checks the pin.
 * The connection of a successful first contact is offered to the pools: the box's pool takes it
 * as its first connection once the box is pinned to the certificate that connection showed, so a
 * first contact costs one handshake, not two.
 * A call that finds its kept connection closed before any of its request was written is sent once
 * more; one written in part or whole never is.
 */
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PeerCertificate } from 'node:tls';
import { request, type Dispatcher } from 'undici';
import { fingerprintOfDer } from '../localsend_core/certificate_fingerprint.js';
import { AppError, HttpExchangeError } from '../platform/app_error.js';
import { clock as appClock, type Clock } from '../platform/clock.js';
import { httpOverrides, isConnectFailure } from '../platform/http/http_overrides.js';
import { print } from '../platform/logging.js';
import type { BoxPinStore } from './box_pins.js';
import { BOX_CONNECT_TIMEOUT_MS, BOX_STOPPED_ANSWERING, BoxCallTimer } from './box_limits.js';
import { BOX_IDLE_CONNECTION_MS, BoxPools, type BoxTarget, type FirstContact } from './box_pools.js';

export type { BoxTarget } from './box_pools.js';

/** The port of every box's API. */
export const BOX_PORT = 1180;

/**
 * Why a box call failed, stable for callers to match on:
 * - `BOX_UNREACHABLE`: no connection, the handshake failed or timed out, or the connection broke before a reply;
 * - `BOX_CERT_CHANGED`: the box presented another certificate than the pinned one (nothing was sent);
 * - `BOX_TOKEN_REFUSED`: the box answered that the token is invalid (status 401/403 or such a code);
 * - `BOX_BAD_REPLY`: the box answered, but not with what the call expects (a status outside 2xx, a
 *   reply that cannot be read, that breaks off or that is longer than the call can need);
 * - `BOX_STALLED`: the box was reached but stopped answering: a short call's answer did not start
 *   in time, or no byte moved for too long (box_limits.ts).
 */
export type BoxFailureCode = 'BOX_UNREACHABLE' | 'BOX_CERT_CHANGED' | 'BOX_TOKEN_REFUSED' | 'BOX_BAD_REPLY' | 'BOX_STALLED';

/** What a `BoxError` carries besides its code and message. */
export interface BoxErrorContext {
  /** The HTTP status of the reply, when there was one. */
  statusCode?: number;
  /** The lower-level error, when there was one. */
  cause?: unknown;
  /** `BOX_CERT_CHANGED`: the pinned and the presented fingerprint. */
  pinned?: string;
  presented?: string;
  /** The console line to print instead of the generic one. */
  line?: string;
}

/**
 * The failure of one box call. Callers match on `code`; `message` says what happened; `statusCode`
 * and `cause` are kept as every exchange error keeps them, the rest in `details`.
 */
export class BoxError extends HttpExchangeError<BoxFailureCode> {
  readonly details: Omit<BoxErrorContext, 'statusCode' | 'cause'>;

  constructor(
    code: BoxFailureCode,
    message: string,
    readonly box: BoxTarget,
    { statusCode, cause, ...details }: BoxErrorContext = {},
  ) {
    super(code, message, statusCode, { cause });
    this.details = details;
  }
}

/** Why a box call failed, as screens keep it: the code and what happened. */
export type BoxFailure = Pick<BoxError, 'code' | 'message'>;

/** What a box call gave: its value, or why it failed (said on the console already). */
export type BoxResult<T> = { readonly value: T; readonly failure?: undefined } | { readonly value?: undefined; readonly failure: BoxError };

/** A reply status outside 200 to 299. */
export class HttpStatusError extends AppError<'HTTP_STATUS'> {
  constructor(readonly statusCode: number) {
    super('HTTP_STATUS', `HTTP status ${statusCode}`);
  }
}

/** One request to a box; `path` begins with "/k3700/" and carries its (already encoded) query. */
export interface BoxRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** A body made by a function is made once per sending (a call may be sent twice, see `call`). */
  body?: string | (() => Readable | Uint8Array);
  /** Cancels the call: it rejects with the signal's reason and prints nothing. */
  signal?: AbortSignal;
  /**
   * An upload, a listing, a preview: the call is held to the stall limit only, however long it
   * takes while bytes move. Otherwise its answer must also start within the short limit.
   */
  streamed?: boolean;
  /** Sent in place of the app's token: a new one is tried on a box before it is saved. */
  token?: string;
}

// What a kept connection that was closed under a waiting request fails it with.
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED', 'UND_ERR_SOCKET']);

/**
 * `dispatcher` as seen by one request: `written` turns true when undici starts writing it (it
 * tells the handler just before the first byte goes out), and `timer` hears of every piece of the
 * answer that arrives, whatever handler interface undici uses.
 */
function watchingTraffic(dispatcher: Dispatcher, watch: { written: boolean }, timer: BoxCallTimer): Dispatcher {
  return dispatcher.compose((dispatch) => (options, handler) =>
    dispatch(
      options,
      new Proxy(handler, {
        get(target, property) {
          const value: unknown = Reflect.get(target, property);
          if (typeof value !== 'function') return value;
          if (property === 'onResponseData' || property === 'onData') {
            return (...args: unknown[]) => {
              timer.moved();
              return value.apply(target, args);
            };
          }
          if (property !== 'onConnect' && property !== 'onRequestStart') return value.bind(target);
          return (...args: unknown[]) => {
            watch.written = true;
            return value.apply(target, args);
          };
        },
      }),
    ),
  );
}

/** `body` as it goes out, telling `timer` of each piece the connection takes (undici asks for the next one when it can send it). */
async function* timedBody(body: Readable, timer: BoxCallTimer): AsyncGenerator<Uint8Array> {
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    timer.moved();
    yield chunk;
  }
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

/**
 * What another thread needs to call a box as a gateway does, on connections of its own: the token
 * and the box's pin as they are now. `pinned` is absent when the gateway checks no pins.
 */
export interface BoxHandOver {
  token: string;
  pinned?: string | null;
  connectTimeoutMs: number;
}

export interface BoxGatewayOptions {
  /** The box token, read at every call so a new one applies from the next call on. */
  token: () => string;
  /** The pinned certificates; without them every certificate is accepted (and nothing is pinned). */
  pins?: BoxPinStore;
  /** `BOX_CONNECT_TIMEOUT_MS` unless a test needs a shorter one. */
  connectTimeoutMs?: number;
  /** The clock the calls' time limits run on: the app's unless given. */
  clock?: Clock;
}

export class BoxGateway {
  readonly #token: () => string;
  /** The pin store the handshakes check against. */
  readonly pins: BoxPinStore | null;
  readonly #connectTimeoutMs: number;
  readonly #clock: Clock;
  readonly #pools = new BoxPools((box) => this.#keptClient(box));

  constructor(options: BoxGatewayOptions) {
    this.#token = options.token;
    this.pins = options.pins ?? null;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? BOX_CONNECT_TIMEOUT_MS;
    this.#clock = options.clock ?? appClock;
  }

  /** Closes the kept connections to the box named `name` (it was removed, or a new certificate of it trusted). */
  forget(name: string): void {
    this.#pools.forget(name);
  }

  /** Closes every kept connection, waiting for the calls under way. */
  close(): Promise<void> {
    return this.#pools.close();
  }

  /** What a gateway in another thread needs to call `box` as this one would now. */
  handOver(box: BoxTarget): BoxHandOver {
    const pinned = this.pins === null ? undefined : box.name === null ? null : this.pins.pinOf(box.name);
    return { token: this.#token(), pinned, connectTimeoutMs: this.#connectTimeoutMs };
  }

  /** Ends every kept connection at once, failing the calls under way on them (the app quits). */
  destroy(): Promise<void> {
    return this.#pools.destroy();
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
   * `headers` go with it (a "range" for a part of the file, which a box may answer with 206), and
   * `signal` cancels it. A status of `answers` (such as 416 for a range past the end) is handed to
   * `read` as an answer, not a failure.
   */
  preview<T>(
    box: BoxTarget,
    filePath: string,
    read: (reply: Dispatcher.ResponseData) => Promise<T>,
    options: { headers?: Record<string, string>; signal?: AbortSignal; answers?: readonly number[] } = {},
  ): Promise<T> {
    const req: BoxRequest = { method: 'GET', path: this.#previewPath(filePath), headers: options.headers, signal: options.signal, streamed: true };
    return this.#call(box, req, read, false, undefined, options.answers);
  }

  #previewPath(filePath: string): string {
    return `/k3700/finder?q=preview&adapter=root&path=root://${encodeQueryValue(filePath)}&token=${encodeQueryValue(this.#token())}`;
  }

  /**
   * Sends `req` to `box` and hands a 2xx reply to `read`, whose result is the call's. Any failure
   * (including one `read` throws) prints one console line and rejects with a `BoxError`.
   * `onCertificate` learns the fingerprint the box presented. A named, pinned box is called over its
   * kept connections; a call whose kept connection turns out closed before any of the request was
   * written is sent once more, on another connection, and prints nothing for the first try.
   */
  call<T>(box: BoxTarget, req: BoxRequest, read: (reply: Dispatcher.ResponseData) => Promise<T>, onCertificate?: (fingerprint: string) => void): Promise<T> {
    return this.#call(box, req, read, true, onCertificate);
  }

  async #call<T>(
    box: BoxTarget,
    req: BoxRequest,
    read: (reply: Dispatcher.ResponseData) => Promise<T>,
    tokenHeader: boolean,
    onCertificate?: (fingerprint: string) => void,
    answers: readonly number[] = [],
  ): Promise<T> {
    const url = this.baseUrl(box) + req.path;
    const pinned = box.name !== null ? (this.pins?.pinOf(box.name) ?? null) : null;
    // A box not yet pinned is not pooled: the certificate its call reports is the one that call saw.
    const kept = box.name !== null && (pinned !== null || this.pins === null) ? this.#pools.poolOf({ name: box.name, address: box.address }, pinned) : null;
    let presented: string | null = kept ? pinned : null;
    const first = kept ? null : this.#client(box, (fingerprint) => (presented = fingerprint));
    const dispatcher = kept ?? first!.dispatcher;
    const timer = new BoxCallTimer(this.#clock, req.streamed === true, req.signal);
    let offered = false;
    let replied = false;
    try {
      const headers = tokenHeader ? { ...req.headers, token: req.token ?? this.#token() } : req.headers;
      const reply = await this.#send(url, req, headers, dispatcher, kept !== null, timer);
      timer.answered(reply.body);
      replied = true;
      if ((reply.statusCode < 200 || reply.statusCode > 299) && !answers.includes(reply.statusCode)) {
        await reply.body.dump();
        throw new HttpStatusError(reply.statusCode);
      }
      const value = await read(reply);
      const offering = first !== null && presented !== null && this.pins !== null;
      // undici frees a kept connection one event-loop turn after its reply: a call that follows
      // at once (the next file of a backup, the poll after a first contact) then finds it free
      // instead of opening another.
      if (kept || offering) await nextTurn();
      if (offering) {
        this.#pools.offer(box.address, presented!, first);
        offered = true;
      }
      if (presented !== null) onCertificate?.(presented);
      return value;
    } catch (error) {
      if (req.signal?.aborted) throw req.signal.reason;
      const failure = timer.expired !== null ? this.#stalled(box, timer.expired) : this.#classify(box, url, error, replied);
      print(failure.details.line ?? `请求URL遇到异常, url: ${shownUrl(url)}, exc: ${String(failure.cause ?? failure)}`);
      throw failure;
    } finally {
      timer.stop();
      if (!kept && !offered) void dispatcher.destroy();
    }
  }

  /** Sends the request; on a kept connection that was closed before any of it was written, once more. */
  async #send(url: string, req: BoxRequest, headers: Record<string, string> | undefined, dispatcher: Dispatcher, kept: boolean, timer: BoxCallTimer): Promise<Dispatcher.ResponseData> {
    for (let attempt = 1; ; attempt++) {
      const watch = { written: false };
      const body = typeof req.body === 'function' ? req.body() : req.body;
      // undici sends an async iterable as it sends a stream, pulling a piece when the socket takes it.
      const sent = body instanceof Readable ? (timedBody(body, timer) as unknown as Readable) : body;
      try {
        return await request(url, { method: req.method, headers, body: sent, signal: timer.signal, dispatcher: watchingTraffic(dispatcher, watch, timer) });
      } catch (error) {
        const stale = kept && attempt === 1 && !watch.written && !isConnectFailure(error) && STALE_CONNECTION_CODES.has((error as { code?: string }).code ?? '');
        if (!stale || timer.signal.aborted) throw error;
        if (body instanceof Readable) body.destroy();
      }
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

  /**
   * A client for one call to `box`, checking its pin (if it has one now) in the handshake. Once a
   * pool adopts it, each of its new connections checks the pin of that pool's box instead.
   */
  #client(box: BoxTarget, onPresented: (fingerprint: string) => void): FirstContact {
    const pinned = box.name !== null ? (this.pins?.pinOf(box.name) ?? null) : null;
    let pooledAs: (BoxTarget & { name: string }) | null = null;
    const dispatcher: Dispatcher = httpOverrides().createHttpClient({
      connectTimeoutMs: this.#connectTimeoutMs,
      keepAliveMs: BOX_IDLE_CONNECTION_MS,
      checkServerCertificate: (certificate) => {
        if (pooledAs) return this.#checkKept(pooledAs, dispatcher, certificate);
        const fingerprint = fingerprintOf(certificate);
        onPresented(fingerprint);
        return pinned === null || fingerprint === pinned ? undefined : this.#certificateChanged(box, pinned, fingerprint);
      },
    });
    return { dispatcher, adopt: (pooled) => void (pooledAs = pooled) };
  }

  /** The kept pool of `box`; each of its new connections checks the pin (`#checkKept`). */
  #keptClient(box: BoxTarget & { name: string }): Dispatcher {
    const pool: Dispatcher = httpOverrides().createHttpClient({
      connectTimeoutMs: this.#connectTimeoutMs,
      keepAliveMs: BOX_IDLE_CONNECTION_MS,
      checkServerCertificate: (certificate) => this.#checkKept(box, pool, certificate),
    });
    return pool;
  }

  /**
   * A new connection of the kept pool `pool` of `box` checks the pin as it is at that handshake;
   * one that presents another certificate closes the pool, so nothing more is sent on it.
   */
  #checkKept(box: BoxTarget & { name: string }, pool: Dispatcher, certificate: PeerCertificate): Error | undefined {
    const pinned = this.pins?.pinOf(box.name) ?? null;
    const fingerprint = fingerprintOf(certificate);
    if (pinned === null || fingerprint === pinned) return undefined;
    queueMicrotask(() => this.#pools.forgetPool(box.name, pool));
    return this.#certificateChanged(box, pinned, fingerprint);
  }

  #certificateChanged(box: BoxTarget, pinned: string, presented: string): BoxError {
    return new BoxError('BOX_CERT_CHANGED', `The certificate of ${box.name} changed`, box, {
      pinned,
      presented,
      line: `The certificate of box "${box.name}" at ${box.address} changed: pinned SHA-256 ${pinned}, presented ${presented}. Nothing was sent to it; it stays offline until its new certificate is trusted.`,
    });
  }

  #stalled(box: BoxTarget, why: string): BoxError {
    return new BoxError('BOX_STALLED', `${BOX_STOPPED_ANSWERING} (${box.name ?? box.address} at ${box.address}): ${why}`, box);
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
   * "The box sent a reply this app cannot read", `BOX_STALLED` "The box stopped answering" (with Retry).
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

  /** The value of `call`, or its failure (already on the console), which also becomes `lastFailure`. */
  protected async settle<T>(call: Promise<T>): Promise<BoxResult<T>> {
    try {
      const value = await call;
      this.lastFailure = null;
      return { value };
    } catch (error) {
      this.lastFailure = error as BoxError;
      return { failure: error as BoxError };
    }
  }

  /** True when `call` succeeded, as `settle` records it. */
  protected async record(call: Promise<unknown>): Promise<boolean> {
    return (await this.settle(call)).failure === undefined;
  }
}
