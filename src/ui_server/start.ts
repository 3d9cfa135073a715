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

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where the UI listens: ZELVORA_UI_HOST and ZELVORA_UI_PORT. */
export function uiAddress(env: Record<string, string | undefined> = process.env): { host: string; port: number } {
  const port = env.ZELVORA_UI_PORT === undefined || env.ZELVORA_UI_PORT === '' ? DEFAULT_UI_PORT : Number(env.ZELVORA_UI_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZELVORA_UI_PORT must be a port number, not "${env.ZELVORA_UI_PORT}"`);
  return { host: env.ZELVORA_UI_HOST || '127.0.0.1', port };
}

export async function startUserInterface(): Promise<UiServer> {
  const app = runApp(new EntryWidget());
  const server = await startUiServer({
    ...uiAddress(),
    bridge: new UiBridge(app),
    rendererDir: `${ROOT}renderer/dist`,
    assetsDir: `${ROOT}assets/images`,
    resolveImage,
  });
  print(`UI: ${server.url}`);
  return server;
}
