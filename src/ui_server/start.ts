/**
 * Shows the app: the navigation shell as the first screen, and the UI server through which a
 * browser draws it. Prints the one `UI: <url>` line to open.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { print } from '../platform/logging.js';
import { runApp } from '../platform/ui/app.js';
import { UiBridge } from '../platform/ui/bridge.js';
import { resolveImage } from '../platform/ui/images.js';
import { EntryWidget } from '../view/mobile/entry_widget.js';
import { DEFAULT_UI_PORT, startUiServer, type UiServer } from './server.js';
import { uiAccessToken } from './ui_token.js';

/** The project folder, the nearest one up holding package.json: this code runs from src/ or built into dist/app/. */
function projectRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); dirname(dir) !== dir; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  throw new Error('the project folder (with package.json) is not above the app');
}

const ROOT = projectRoot();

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

/** Starts the shell and its UI server with the kept access token. */
export async function startUserInterface(options: UserInterfaceOptions = {}): Promise<UiServer> {
  const token = await uiAccessToken({ renew: options.renewToken ?? false });
  const app = runApp(new EntryWidget());
  const server = await startUiServer({
    ...uiAddress(),
    token,
    bridge: new UiBridge(app),
    rendererDir: join(ROOT, 'renderer/dist'),
    assetsDir: join(ROOT, 'assets/images'),
    resolveImage,
  });
  print(`UI: ${server.url}`);
  return server;
}
