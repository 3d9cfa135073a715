/**
 * App-wide values that start-up sets once and the rest of the app only reads: the folder that
 * received files go to and the cache folder, both copied into each receive session.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settings } from './platform/settings.js';

let values: { destinationDirectory: string; cacheDirectory: string } | null = null;

/** The storage root's "Download" folder ("/storage/emulated/0/Download" on a phone). */
export async function getDefaultDestinationDirectory(): Promise<string> {
  return join(settings().storageRoot, 'Download');
}

/** The platform's temporary folder with every "\" replaced by "/". */
export async function getDefaultCacheDirectory(temporaryFolder: () => string = tmpdir): Promise<string> {
  return temporaryFolder().replace(/\\/g, '/');
}

/** Sets the values; start-up calls it once. */
export function setAppValues(next: { destinationDirectory: string; cacheDirectory: string }): void {
  values = { ...next };
}

function current(): { destinationDirectory: string; cacheDirectory: string } {
  if (!values) throw new Error('the app-wide folders are not set yet: start-up sets them before the peer server starts');
  return values;
}

/** Where received files are saved. */
export const destinationDirectory = (): string => current().destinationDirectory;
/** The cache folder of receive sessions. */
export const cacheDirectory = (): string => current().cacheDirectory;
