/**
 * The simulated storage box: a real HTTPS server with a self-signed certificate, answering the
 * K3700 API from a real folder on disk. Tests start it in-process on a loopback address; knobs
 * (`faults`, `usage`) make it misbehave for the client's failure paths.
 */
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { calculateHashOfCertificate } from '../../src/localsend_core/security_service.js';
import { boxIdentity } from './certificate.js';
import { ClusterState, type ClusterNode } from './cluster_state.js';
import { BadRequest, ROUTES, envelope, isFinder, type BoxContext, type Fault, type UsageFigures } from './routes.js';
import { PictureIndex } from './search.js';
import { BoxStorage, PathOutsideStorageError } from './storage.js';

export type { Fault, Figure, UsageFigures } from './routes.js';

export const SIM_BOX_PORT = 1180;
const MAX_LOGGED_REQUESTS = 1000;
const BOX_KEEP_ALIVE_MS = 75_000;

/** Who the box is, as an announcer on the LAN peer protocol would need it. */
export interface SimBoxIdentity {
  name: string;
  deviceId: string;
  address: string;
  port: number;
}

/** Announces a started box on the LAN peer protocol; gives back how to stop. */
export type BoxAnnouncer = (box: SimBoxIdentity) => Promise<{ stop(): Promise<void> }>;

export interface SimBoxOptions {
  address: string;
  /** The folder the box serves. */
  root: string;
  /** The "token" header every call must carry. */
  token: string;
  /** 1180 unless a test needs another. */
  port?: number;
  /** The id "device_id" reports; by default derived from the address. */
  deviceId?: string;
  /** Entries per event of a finder listing. */
  eventSize?: number;
  usage?: UsageFigures;
  faults?: Record<string, Fault>;
  announce?: BoxAnnouncer;
  /** Makes a new key and certificate instead of the ones kept in the state folder. */
  newCertificate?: boolean;
  /** Told of every request as it arrives ("METHOD /path?query"), for timings. */
  onRequest?: (request: string) => void;
}

export interface SimBox extends SimBoxIdentity {
  /** "https://" + address + ":" + port. */
  readonly url: string;
  /** The SHA-256 fingerprint of its certificate, 64 upper-case hex digits (as the app pins it). */
  readonly fingerprint: string;
  /** Path ("/k3700/...") or "*" to fault; change at will while the box runs. */
  readonly faults: Map<string, Fault>;
  usage: UsageFigures;
  eventSize: number;
  /** "METHOD /path?query" of the latest requests, oldest first (at most 1,000). */
  readonly requests: string[];
  /** The "Range" headers previews were asked with, oldest first (at most 1,000). */
  readonly ranges: string[];
  /** TLS handshakes completed since it started: one per connection a client made. */
  readonly handshakes: number;
  /** Connections open now. */
  readonly openConnections: number;
  /** Stops listening and closes open connections. */
  close(): Promise<void>;
}

const derivedDeviceId = (address: string): string => createHash('sha256').update(`k3700:${address}`).digest('hex').slice(0, 6).toUpperCase();

/** Starts a box; resolves once it listens. */
export async function startSimBox(options: SimBoxOptions): Promise<SimBox> {
  const storage = new BoxStorage(options.root);
  const pictures = new PictureIndex(storage);
  await mkdir(storage.stateFolder, { recursive: true });
  const deviceId = options.deviceId ?? derivedDeviceId(options.address);
  const port = options.port ?? SIM_BOX_PORT;
  const self: ClusterNode = { device_id: deviceId, device_ip: options.address };
  const cluster = await ClusterState.open(join(storage.stateFolder, 'cluster.json'), self);
  const { keyPem, certPem } = await boxIdentity(storage.stateFolder, { renew: options.newCertificate });

  const box: SimBox = {
    name: `M5802-${deviceId}`,
    deviceId,
    address: options.address,
    port,
    url: `https://${options.address}:${port}`,
    fingerprint: calculateHashOfCertificate(certPem),
    faults: new Map(Object.entries(options.faults ?? {})),
    usage: options.usage ?? {},
    eventSize: options.eventSize ?? 50,
    requests: [],
    ranges: [],
    get handshakes() {
      return handshakes;
    },
    get openConnections() {
      return open;
    },
    close: async () => {
      await announcement?.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };

  const context: BoxContext = { sim: box, token: options.token, storage, pictures, cluster };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    box.requests.push(`${req.method} ${target}`);
    options.onRequest?.(`${req.method} ${target}`);
    if (box.requests.length > MAX_LOGGED_REQUESTS) box.requests.shift();
    const faultKey = box.faults.has(path) ? path : '*';
    const fault = box.faults.get(faultKey);
    if (fault?.times !== undefined && --fault.times <= 0) box.faults.delete(faultKey);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.until) await fault.until;
    if (fault?.drop) return void req.socket.destroy();
    if (fault?.reply) {
      req.resume();
      res.writeHead(fault.reply.status ?? 200, { 'content-type': fault.reply.contentType ?? 'application/json' });
      return void res.end(fault.reply.body);
    }
    const route = ROUTES[`${req.method} ${path}`];
    if (!route) return envelope(res, 404, 404, null, `no route ${req.method} ${path}`);
    // The preview carries its token in the query and checks it itself.
    if (route !== ROUTES['GET /k3700/finder'] && req.headers.token !== options.token) {
      req.resume();
      return envelope(res, isFinder(path) ? 401 : 200, 401, null, 'token invalid');
    }
    if (fault?.code && !isFinder(path)) {
      req.resume();
      return envelope(res, 200, fault.code, null, 'simulated failure');
    }
    await route(context, req, res, rawQuery, fault);
  };

  let handshakes = 0;
  let open = 0;
  const server: Server = createServer({ key: keyPem, cert: certPem }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      const known = error instanceof BadRequest || error instanceof PathOutsideStorageError;
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      const status = known ? 400 : missing ? 404 : 500;
      envelope(res, isFinder(req.url ?? '') ? status : 200, status, null, (error as Error).message);
    });
  });
  // Idle connections are kept for a while, as a box's web server keeps them; its replies say how long.
  server.keepAliveTimeout = BOX_KEEP_ALIVE_MS;
  server.on('secureConnection', () => handshakes++);
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, options.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const announcement = options.announce ? await options.announce(box) : null;
  return box;
}
