/** What route handlers use: the server state, answer builders and facts read from a request. */
import type { PeerRequest, PeerResponse } from './controller/router.js';
import type { ServerState } from './model/server_state.js';
import { UserAgentAnalyzer } from './user_agent_analyzer.js';

/** The handle through which handlers reach the server state; every change goes through `updateState`. */
export class ServerUtils {
  constructor(
    readonly getStateOrNull: () => ServerState | null,
    private readonly setState: (state: ServerState | null) => void,
  ) {}

  /** The running server's state; only valid while a server runs. */
  getState(): ServerState {
    const state = this.getStateOrNull();
    if (!state) throw new Error('The peer server is not running; its state is only available while it serves');
    return state;
  }

  /** Replaces the state by `update` of it and returns the result. */
  updateState(update: (state: ServerState | null) => ServerState | null): ServerState | null {
    const next = update(this.getStateOrNull());
    this.setState(next);
    return next;
  }
}

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'content-type': 'application/json' });
/** The empty answer of every stored file, built once. */
const EMPTY_OK: PeerResponse = Object.freeze({ status: 200, headers: JSON_HEADERS, body: '{}' });

/** A JSON answer: {"message": message} when given, else `body`, else {}. */
export function responseJson(code: number, options: { message?: string; body?: object } = {}): PeerResponse {
  if (code === 200 && options.message === undefined && options.body === undefined) return EMPTY_OK;
  const payload = options.message !== undefined ? { message: options.message } : (options.body ?? {});
  return { status: code, headers: JSON_HEADERS, body: JSON.stringify(payload) };
}

/** The web-send page answer: the text "ZELVORA is running". */
export function responseAsset(code: number, contentType = 'text/html; charset=utf-8'): PeerResponse {
  return { status: code, headers: { 'content-type': contentType }, body: 'ZELVORA is running' };
}

export const RequestExt = {
  /** The connection's remote address; dotted IPv4 for IPv4 peers. */
  ip(request: PeerRequest): string {
    const address = request.raw.socket.remoteAddress ?? '';
    return address.startsWith('::ffff:') ? address.slice(7) : address;
  },
  /** "Browser (OS)", either alone, or "Unknown", from the user-agent header. */
  deviceInfo(request: PeerRequest): string {
    const userAgent = request.raw.headers['user-agent'];
    if (userAgent === undefined) return 'Unknown';
    const browser = UserAgentAnalyzer.getBrowser(userAgent);
    const os = UserAgentAnalyzer.getOS(userAgent);
    if (browser && os) return `${browser} (${os})`;
    return browser ?? os ?? 'Unknown';
  },
};
