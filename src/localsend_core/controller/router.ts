/**
 * The peer server's router: one handler per method and exact path. Handlers get a `PeerRequest`
 * and return a `PeerResponse`; what no route matches gets 404, what a handler throws gets 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clock } from '../../platform/clock.js';
import { getLogger } from '../../platform/logging.js';
import { BodyBudget } from '../body_budget.js';
import { BodyOverBudgetError, SenderStoppedError } from '../server_limits.js';

const log = getLogger('Server');

/** One finished answer. */
export interface PeerResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** One incoming request: its path, query and body stream. */
export class PeerRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  /** `budget`: what bodies read whole may hold of memory, shared by all requests. */
  constructor(
    readonly raw: IncomingMessage,
    private readonly budget: BodyBudget,
  ) {
    // Split by hand: URL parsing would turn "/a/../info", "//host/info" or backslashes into a
    // route's path, and routes match the exact path that was sent.
    const target = (raw.url ?? '/').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?]*/i, '');
    const q = target.indexOf('?');
    this.path = (q < 0 ? target : target.slice(0, q)) || '/';
    this.query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
  }

  /** The body stream, read chunk by chunk; a reader that stops early leaves the rest to the router. */
  get body(): AsyncIterable<Buffer> {
    return this.raw.iterator({ destroyOnReturn: false });
  }

  /**
   * Drops what is left of the body, so a peer still sending it (after a failed write, say) gets
   * the answer instead of a reset connection.
   */
  discardRest(): void {
    if (!this.raw.readableEnded && !this.raw.destroyed) this.raw.resume();
  }

  /**
   * The whole body as text, in the content type's charset (UTF-8 when it names none). A body
   * over `limitBytes` fails, so a peer cannot make the app hold an endless JSON text, and so does
   * one that does not fit in the budget (`BodyOverBudgetError`), so neither can many peers at
   * once; an announced length is checked before a byte is read.
   */
  async readText(limitBytes: number): Promise<string> {
    const charset = /charset=([^;]+)/i.exec(this.raw.headers['content-type'] ?? '')?.[1]?.trim().replace(/^"|"$/g, '');
    const decoder = new TextDecoder(charset ?? 'utf-8', { fatal: true });
    const tooLong = () => new Error(`The request body is longer than ${limitBytes} bytes`);
    const overBudget = () => new BodyOverBudgetError(this.budget.bytes);
    const announced = Number(this.raw.headers['content-length']);
    if (announced > limitBytes) throw tooLong();
    if (announced > this.budget.free) throw overBudget();
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of this.body) {
        if (length + chunk.length > limitBytes) throw tooLong();
        if (!this.budget.take(chunk.length)) throw overBudget();
        length += chunk.length;
        chunks.push(chunk);
      }
      // Decoded piece by piece: the text lives in the JS heap, which gives memory back once it is
      // collected, where one buffer of the whole body would be a large native allocation that the
      // allocator tends to keep.
      const text = chunks.map((chunk) => decoder.decode(chunk, { stream: true }));
      text.push(decoder.decode());
      return text.join('');
    } finally {
      this.budget.give(length);
    }
  }
}

export type RouteHandler = (request: PeerRequest) => Promise<PeerResponse> | PeerResponse;

const text = (status: number, body: string): PeerResponse => ({ status, headers: { 'content-type': 'text/plain' }, body });

/**
 * Ends `raw` with a `SenderStoppedError` once its body has sent no byte for `idleMs` (checked
 * every `idleMs`, so within twice that). Bytes are counted on the connection, which costs
 * nothing per chunk however fast a body flows.
 */
function watchBody(raw: IncomingMessage, idleMs: number): void {
  if (raw.complete || !Number.isFinite(idleMs)) return;
  const socket = raw.socket;
  let seen = socket.bytesRead;
  const check = () => {
    if (raw.complete || raw.destroyed) return;
    if (socket.bytesRead === seen) return void raw.destroy(new SenderStoppedError(`No byte of the body arrived for ${idleMs / 1000} s`));
    seen = socket.bytesRead;
    timer = clock.setTimeout(check, idleMs);
  };
  let timer = clock.setTimeout(check, idleMs);
  const stop = () => timer.cancel();
  raw.once('end', stop).once('close', stop);
}

export class Router {
  private readonly routes = new Map<string, RouteHandler>();

  /**
   * `bodyIdleMs`: how long a request body may send nothing before it is ended; `budget`: what
   * the bodies its handlers read whole may hold of memory at once.
   */
  constructor(
    private readonly bodyIdleMs = Infinity,
    private readonly budget = new BodyBudget(Infinity),
  ) {}

  get(path: string, handler: RouteHandler): void {
    this.add('GET', path, handler);
  }
  post(path: string, handler: RouteHandler): void {
    this.add('POST', path, handler);
  }

  private add(method: string, path: string, handler: RouteHandler): void {
    const key = `${method} ${path}`;
    if (this.routes.has(key)) throw new Error(`Route ${key} is installed twice; each method and path has one handler`);
    this.routes.set(key, handler);
  }

  /** Answers one request through its route. */
  async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    let answer: PeerResponse;
    const request = new PeerRequest(raw, this.budget);
    watchBody(raw, this.bodyIdleMs);
    try {
      const handler = this.routes.get(`${raw.method} ${request.path}`);
      answer = handler ? await handler(request) : text(404, 'Route not found');
    } catch (error) {
      log.info(`Handler of ${raw.method} ${raw.url} failed: ${String(error)}`);
      answer = text(500, 'Internal Server Error');
    }
    request.discardRest();
    if (res.headersSent || res.destroyed) return;
    res.writeHead(answer.status, { ...answer.headers, 'content-length': Buffer.byteLength(answer.body) });
    res.end(answer.body);
  }
}
