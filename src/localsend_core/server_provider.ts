/**
 * The phone's LocalSend server: HTTPS on port 53317 with the receive and web-send routes, and the
 * server state those routes read and replace.
 */
import { createServer, type Server } from 'node:https';
import { once } from 'node:events';
import { flushAsync } from '../platform/clock.js';
import { getLogger } from '../platform/logging.js';
import { BodyBudget } from './body_budget.js';
import { type ConnectionGuard, guardConnections } from './connection_guard.js';
import { ReceiveController, type ReceiveEnvironment } from './controller/receive_controller.js';
import { Router } from './controller/router.js';
import { SendController } from './controller/send_controller.js';
import type { StoredSecurityContext } from './model/stored_security_context.js';
import { ServerState } from './model/server_state.js';
import { DEFAULT_SERVER_LIMITS } from './server_limits.js';
import { ServerUtils } from './server_utils.js';

const log = getLogger('Server');

/** The app's fixed peer port. */
export const PEER_PORT = 53317;

export interface ServerServiceOptions extends ReceiveEnvironment {
  /** Listening port; 53317 for the app, 0 in tests. */
  port?: number;
  /** Listening address; all IPv4 addresses for the app. */
  host?: string;
  /** The alias the server starts with from the settings. */
  alias(): string;
  /** The security context it serves with from the settings. */
  securityContext(): Promise<StoredSecurityContext>;
}

export class ServerService {
  /** The running server's state; null while none runs. */
  state: ServerState | null = null;
  private serverUtils?: ServerUtils;
  private receiveController?: ReceiveController;
  private sendController?: SendController;
  /** True while a start waits for its listener, so a second start then is refused too. */
  private starting = false;
  private guard: ConnectionGuard | null = null;
  /** The requests being answered. */
  private readonly handling = new Set<Promise<void>>();

  constructor(private readonly options: ServerServiceOptions) {}

  get _serverUtils(): ServerUtils {
    return (this.serverUtils ??= new ServerUtils(
      () => this.state,
      (next) => (this.state = next),
    ));
  }
  get _receiveController(): ReceiveController {
    return (this.receiveController ??= new ReceiveController(this._serverUtils, this.options));
  }
  get _sendController(): SendController {
    return (this.sendController ??= new SendController());
  }

  /** Starts with the settings' alias and security context. */
  async startServerFromSettings(): Promise<ServerState | null> {
    return this.startServer(this.options.alias(), await this.options.securityContext());
  }

  /** Starts listening; null (and nothing changes) when a server already runs. */
  async startServer(alias: string, context: StoredSecurityContext): Promise<ServerState | null> {
    if (this.state || this.starting) {
      log.info('Server already running.');
      return null;
    }
    this.starting = true;
    try {
      return await this.listenWith(alias, context);
    } finally {
      this.starting = false;
    }
  }

  private async listenWith(alias: string, context: StoredSecurityContext): Promise<ServerState> {
    const trimmed = alias.trim();
    const limits = this.options.limits ?? DEFAULT_SERVER_LIMITS;
    const router = new Router(limits.bodyIdleMs, new BodyBudget(limits.jsonBodiesBytes));
    this._receiveController.installRoutes(trimmed, context.certificateHash, router);
    this._sendController.installRoutes(trimmed, context.certificateHash, router);
    log.info('Starting server...');
    const httpServer = createServer({
      key: Buffer.from(context.privateKey),
      cert: Buffer.from(context.certificate),
      requestCert: false,
      // The guard starts each connection's TLS in its turn, and cuts one not up within the headers timeout.
      pauseOnConnect: true,
      handshakeTimeout: 0,
      headersTimeout: limits.headersTimeoutMs,
      // Uploads may take as long as the file needs while it flows; a stalled body is ended by the router.
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(limits.headersTimeoutMs / 2, 5000),
    });
    const guard = guardConnections(httpServer, limits);
    httpServer.on('request', (req, res) => {
      const handled = router.handle(req, res);
      this.handling.add(handled);
      void handled.finally(() => this.handling.delete(handled));
    });
    httpServer.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      // A failed handshake has no session to answer in: text written there would wait for one for
      // ever, and keep the connection open after its peer has gone.
      if (!guard.isSecured(socket) || !socket.writable) return void socket.destroy();
      // Headers that did not come in time were not malformed: they are said to have timed out.
      const [status, text] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? ['408', 'Request Timeout'] : ['400', 'Bad Request'];
      socket.end(`HTTP/1.1 ${status} ${text}\r\ncontent-type: text/plain\r\ncontent-length: ${text.length}\r\nconnection: close\r\n\r\n${text}`);
    });
    await listen(httpServer, this.options.port ?? PEER_PORT, this.options.host ?? '0.0.0.0');
    const port = (httpServer.address() as { port: number }).port;
    this.guard = guard;
    this.state = new ServerState({ httpServer, alias: trimmed, port, https: true, session: null, webSendState: null });
    log.info(`Server started. (Port: ${port}, HTTPS only)`);
    this._receiveController.removeLeftovers();
    return this.state;
  }

  /** Stops serving at once and forgets the state (tests and benchmarks). */
  async close(): Promise<void> {
    const server = this.state?.httpServer;
    this.state = null;
    if (server) await this.shut(server);
  }

  /**
   * The app's stop: no new session is taken (an upload request is refused as while one runs), the
   * session under way may go on until `cut` is aborted, then every connection is closed, which
   * fails what is still being sent (its partial file goes). Resolves once the requests have ended,
   * every file that arrived whole has its name and the session's end was told.
   */
  async stop(cut: AbortSignal): Promise<void> {
    const server = this.state?.httpServer;
    if (!server) return;
    const receive = this._receiveController;
    await receive.stopTakingSessions(cut);
    // A turn, so the answer of the request that ended the session is on its way first.
    await flushAsync();
    // The state stays until the requests are done: they end their files in the session.
    await this.shut(server);
    while (this.handling.size > 0) await Promise.allSettled(this.handling);
    receive.endCutSession();
    await receive.settled();
    this.state = null;
  }

  /** Closes the listener and every connection; resolves once the server has closed. */
  private async shut(server: Server): Promise<void> {
    server.close();
    this.guard!.closeAll();
    this.guard = null;
    await once(server, 'close');
  }
}

async function listen(server: Server, port: number, host: string): Promise<void> {
  // A host opening connections by the thousand fills Node's default queue of 511 unaccepted ones,
  // and another peer's connection then waits a second for its SYN to be sent again.
  server.listen({ port, host, exclusive: true, backlog: 4096 });
  await once(server, 'listening');
}
