/**
 * Shows the app: the navigation shell as the first screen, and the UI server through which a
 * browser draws it. Prints the one `UI: <url>` line to open.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BoxGateway } from '../controller/box_gateway.js';
import { print } from '../platform/logging.js';
import { settings } from '../platform/settings.js';
import { runApp } from '../platform/ui/app.js';
import type { StatelessWidget } from '../platform/ui/widget.js';
import { UiBridge } from '../platform/ui/bridge.js';
import { resolveImage } from '../platform/ui/images.js';
import { updateServices } from '../platform/services.js';
import { GridThumbnails } from './grid_thumbnails.js';
import { DEFAULT_UI_PORT, startUiServer, type UiServer } from './server.js';
import { DEFAULT_THUMBNAIL_CACHE_BYTES, ThumbnailCache } from './thumbnail_cache.js';
import { gridThumbnailWidth, Thumbnails } from './thumbnails.js';
import { ThumbnailWarmup } from './thumbnail_warmup.js';
import { ThumbnailWorkers } from './thumbnail_workers.js';
import type { UiBridgeLike } from './types.js';
import { uiAccessToken } from './ui_token.js';

/** The project folder, the nearest one up holding package.json: this code runs from src/ or built into dist/app/. */
function projectRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); dirname(dir) !== dir; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  throw new Error('the project folder (with package.json) is not above the app');
}

const ROOT = projectRoot();

/** The thumbnail cache's limit: ZELVORA_THUMBNAIL_CACHE_MIB mebibytes, 256 when unset. */
export function thumbnailCacheBytes(env: Record<string, string | undefined> = process.env): number {
  const text = env.ZELVORA_THUMBNAIL_CACHE_MIB;
  if (text === undefined || text === '') return DEFAULT_THUMBNAIL_CACHE_BYTES;
  const mib = Number(text);
  if (!Number.isFinite(mib) || mib < 0) throw new Error(`ZELVORA_THUMBNAIL_CACHE_MIB must be a number of mebibytes, not "${text}"`);
  return Math.floor(mib * 1024 * 1024);
}

/**
 * `bridge`, starting the thumbnail workers when a page connects: loading a thread takes longer
 * than a screen of thumbnails should, and an app with no page open keeps no worker.
 */
function startingWorkers(bridge: UiBridgeLike, workers: ThumbnailWorkers): UiBridgeLike {
  return {
    connect: (send) => {
      workers.start();
      return bridge.connect(send);
    },
  };
}

/** Where the UI listens: ZELVORA_UI_HOST and ZELVORA_UI_PORT. */
export function uiAddress(env: Record<string, string | undefined> = process.env): { host: string; port: number } {
  const port = env.ZELVORA_UI_PORT === undefined || env.ZELVORA_UI_PORT === '' ? DEFAULT_UI_PORT : Number(env.ZELVORA_UI_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZELVORA_UI_PORT must be a port number, not "${env.ZELVORA_UI_PORT}"`);
  return { host: env.ZELVORA_UI_HOST || '127.0.0.1', port };
}

export interface UserInterfaceOptions {
  /** Makes a new access token, shutting out pages opened with the old one. */
  renewToken?: boolean;
}

/** Starts `home` as the first screen and its UI server with the kept access token; box previews go through `gateway`. */
export async function startUserInterface(home: StatelessWidget, gateway: BoxGateway, options: UserInterfaceOptions = {}): Promise<UiServer> {
  const token = await uiAccessToken({ renew: options.renewToken ?? false });
  const app = runApp(home);
  const workers = new ThumbnailWorkers();
  const thumbnails = new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(join(settings().dataFolder, 'thumbnails'), thumbnailCacheBytes())), workers);
  // Listed pages are warmed at the width the connected page's grid cells ask for.
  updateServices({ thumbnailWarmer: new ThumbnailWarmup(thumbnails, () => gridThumbnailWidth(app.pixelRatio)) });
  const server = await startUiServer({
    ...uiAddress(),
    token,
    bridge: startingWorkers(new UiBridge(app), workers),
    rendererDir: join(ROOT, 'renderer/dist'),
    assetsDir: join(ROOT, 'assets/images'),
    resolveImage,
    thumbnails,
    gateway,
  });
  print(`UI: ${server.url}`);
  return server;
}
