/**
 * App-wide values that start-up sets once and the rest of the app only reads: the folder that
 * received files go to and the cache folder, both copied into each receive session.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotReadyError } from './platform/app_error.js';
import { service } from './platform/services.js';
import { settings } from './platform/settings.js';

/** The folders of a receive session. */
export interface AppFolders {
  readonly destinationDirectory: string;
  readonly cacheDirectory: string;
}

declare module './platform/services.js' {
  interface Services {
    /** Set by start-up before the peer server starts. */
    folders?: AppFolders;
  }
}

/** The storage root's "Download" folder ("/storage/emulated/0/Download" on a phone). */
export async function getDefaultDestinationDirectory(): Promise<string> {
  return join(settings().storageRoot, 'Download');
}

/** The platform's temporary folder with every "\" replaced by "/". */
export async function getDefaultCacheDirectory(temporaryFolder: () => string = tmpdir): Promise<string> {
  return temporaryFolder().replace(/\\/g, '/');
}

function current(): AppFolders {
  const values = service('folders');
  if (!values) throw new NotReadyError('the app-wide folders are not set yet: start-up sets them before the peer server starts');
  return values;
}

/** Where received files are saved. */
export const destinationDirectory = (): string => current().destinationDirectory;
/** The cache folder of receive sessions. */
export const cacheDirectory = (): string => current().cacheDirectory;
