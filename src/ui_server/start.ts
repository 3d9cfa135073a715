/**
 * Shows the app: the navigation shell as the first screen, and the UI server through which a
 * browser draws it. Prints the one `UI: <url>` line to open.
 */
import { fileURLToPath } from 'node:url';
import { print } from '../platform/logging.js';
import { runApp } from '../platform/ui/app.js';
import { UiBridge } from '../platform/ui/bridge.js';
import { resolveImage } from '../platform/ui/images.js';
import { EntryWidget } from '../view/mobile/entry_widget.js';
import { DEFAULT_UI_PORT, startUiServer, type UiServer } from './server.js';
import { uiAccessToken } from './ui_token.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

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
    rendererDir: `${ROOT}renderer/dist`,
    assetsDir: `${ROOT}assets/images`,
    resolveImage,
  });
  print(`UI: ${server.url}`);
  return server;
}
