/**
 * The UI server on loopback: the renderer bundle, the app's pictures, the image proxy and the
 * WebSocket that carries frames to renderers and gestures back. Every request passes the
 * access guard first.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BoxGateway } from '../controller/box_gateway.js';
import { receiveCameraPicture } from '../platform/pickers/camera_capture.js';
import { AccessGuard, type Refusal } from './access_guard.js';
import { ImageProxy } from './image_proxy.js';
import { containedFile, sendFile } from './static_files.js';
import type { GridThumbnails } from './grid_thumbnails.js';
import type { ImageTarget, UiBridgeLike } from './types.js';
import { connectRenderer } from './renderer_socket.js';

/** The port the UI listens on unless `ZELVORA_UI_PORT` says otherwise. */
export const DEFAULT_UI_PORT = 53300;

export interface UiServerOptions {
  host: string;
  /** 0 picks a free port; `url` tells which. */
  port: number;
  bridge: UiBridgeLike;
  /** The built renderer (renderer/dist). */
  rendererDir: string;
  /** The app's pictures, served at /assets/images/. */
  assetsDir: string;
  resolveImage: (id: string) => ImageTarget | undefined;
  /** Makes and keeps grid thumbnails (its workers end with the server); without it grid cells get the full pictures. */
  thumbnails?: GridThumbnails;
  /** The access token pages must show; a random one when not given. */
  token?: string;
  /** Fetches the box previews. */
  gateway: BoxGateway;
}

export interface UiServer {
  /** `http://<host>:<port>/?t=<token>`: the address to open. */
  url: string;
  token: string;
  close(): Promise<void>;
}

/** The only files served without the access token. */
const PUBLIC_ICON = /^\/icons\/[a-z0-9-]+\.png$/;

const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Starts the server; resolves once it listens. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const guard = new AccessGuard(options.host, port, options.token);
  const images = new ImageProxy(options.resolveImage, options.gateway, options.thumbnails ?? null);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const csp = `default-src 'self'; img-src 'self' data: blob:; connect-src 'self' ws://${guard.authority}; frame-ancestors 'none'`;

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    res.setHeader('Content-Security-Policy', csp);
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  /** A picture from the camera page (the request was checked to come from the page itself). */
  async function receiveCapture(req: IncomingMessage, res: ServerResponse, captureId: string): Promise<void> {
    const outcome = await receiveCameraPicture(captureId, req, req.headers['content-type']);
    const status = { saved: 204, 'unknown capture': 404, 'not a picture': 415, 'too large': 413, failed: 500 }[outcome];
    // A refused body is not read to its end: close the connection after the answer.
    if (outcome !== 'saved') res.setHeader('Connection', 'close');
    res.writeHead(status, { 'Content-Type': 'text/plain' }).end(outcome);
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://ui.invalid');
    const path = safeDecode(url.pathname);
    // Only the page itself may post a camera picture, so that post must name its origin. The
    // home-screen icons hold nothing secret, and a phone may fetch them without the page's cookie.
    const capture = req.method === 'POST' && url.pathname.startsWith('/capture/');
    const refusal = guard.check(req, url, { requireOrigin: capture, requireToken: path === null || !PUBLIC_ICON.test(path) });
    if (refusal) return refuse(res, refusal);
    if (capture) return receiveCapture(req, res, url.pathname.slice('/capture/'.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    if (guard.grantedByQuery(url)) res.setHeader('Set-Cookie', guard.cookie());
    if (path === null) return notFound(res);
    if (path === '/' || path === '/index.html') {
      const index = await containedFile(options.rendererDir, 'index.html');
      if (!index) return void res.writeHead(503, { 'Content-Type': 'text/plain' }).end('the renderer is not built: run npm run build:renderer');
      return sendFile(res, index, { 'Cache-Control': 'no-store' });
    }
    if (path === '/manifest.webmanifest') return sendManifest(res, guard.token);
    if (path.startsWith('/img/')) return images.send(res, path.slice('/img/'.length), widthOf(url), req.headers.range);
    const [root, relative] = path.startsWith('/assets/images/')
      ? [options.assetsDir, path.slice('/assets/images/'.length)]
      : [options.rendererDir, path.slice(1)];
    const file = await containedFile(root, relative);
    return file ? sendFile(res, file) : notFound(res);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://ui.invalid');
    const refusal = url.pathname === '/ws' ? guard.check(req, url, { requireOrigin: true }) : { status: 404 as const, reason: 'no such socket' };
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => connectRenderer(ws, options.bridge));
  });

  return {
    url: `http://${guard.authority}/?t=${guard.token}`,
    token: guard.token,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await options.thumbnails?.close();
    },
  };
}

/** What a phone needs to put the UI on its home screen; it opens at the address with the (kept) token. */
function sendManifest(res: ServerResponse, token: string): void {
  const manifest = {
    name: 'Zelvora',
    short_name: 'Zelvora',
    description: 'Your Zelvora storage boxes: files, pictures, clusters and sync',
    start_url: `/?t=${token}`,
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f6fa',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  };
  res.writeHead(200, { 'Content-Type': 'application/manifest+json', 'Cache-Control': 'no-store' }).end(JSON.stringify(manifest));
}

function refuse(res: ServerResponse, refusal: Refusal | { status: 404; reason: string }): void {
  res.writeHead(refusal.status, { 'Content-Type': 'text/plain' }).end(refusal.reason);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
}

/** The pixel width a grid cell asks its thumbnail at ("?w="), or undefined for the full picture. */
function widthOf(url: URL): number | undefined {
  const text = url.searchParams.get('w');
  if (text === null || !/^\d{1,5}$/.test(text)) return undefined;
  return Math.max(1, Number(text));
}

function safeDecode(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}
