/**
 * Who may talk to the UI server. The UI is a remote control of the app, so a request must name
 * the server exactly (no DNS rebinding), come from its own page (no other site can drive it) and
 * carry the access token, in the query or in the cookie set after the first good request.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { newUiToken } from './ui_token.js';

export interface Refusal {
  status: 401 | 403;
  reason: string;
}

export class AccessGuard {
  private readonly tokenDigest: Buffer;
  /** `host:port` as the browser writes it in Host. */
  readonly authority: string;
  readonly origin: string;
  // Cookies are shared across ports, so each server names its own.
  private readonly cookieName: string;

  /** `token` is what a page must show; a random one when not given. */
  constructor(
    host: string,
    port: number,
    readonly token: string = newUiToken(),
  ) {
    this.tokenDigest = digest(token);
    this.authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    this.origin = `http://${this.authority}`;
    this.cookieName = `zelvora_ui_${port}`;
  }

  /** Why `req` is refused, or null when it may go on. WebSocket upgrades must name their origin; public files need no token. */
  check(req: IncomingMessage, url: URL, options: { requireOrigin: boolean; requireToken?: boolean }): Refusal | null {
    if (req.headers.host !== this.authority) return { status: 403, reason: 'unknown host' };
    const origin = req.headers.origin;
    if (origin === undefined ? options.requireOrigin : origin !== this.origin) return { status: 403, reason: 'foreign origin' };
    if (options.requireToken === false) return null;
    if (!this.tokenMatches(url.searchParams.get('t')) && !this.tokenMatches(readCookie(req, this.cookieName))) {
      return { status: 401, reason: 'missing or wrong access token' };
    }
    return null;
  }

  /** True when the query carried the right token, so the page's later requests get the cookie. */
  grantedByQuery(url: URL): boolean {
    return this.tokenMatches(url.searchParams.get('t'));
  }

  /** The Set-Cookie value that lets the page's asset, image and socket requests through. */
  cookie(): string {
    return `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`;
  }

  private tokenMatches(candidate: string | null | undefined): boolean {
    // Digests have one length, so the comparison takes the same time whatever was sent.
    return typeof candidate === 'string' && timingSafeEqual(digest(candidate), this.tokenDigest);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
