/**
 * Headless Chromium as this project starts it, for the end-to-end tests and the image script:
 * found at ZELVORA_CHROMIUM or on PATH, with flags that keep it off the network.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Background traffic off: no QUIC, updates, sync or first-run calls; only the page's own requests. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or undefined when there is none. */
export function findChromium() {
  const configured = process.env.ZELVORA_CHROMIUM;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}
