/**
 * What the engine tells the user unasked, whatever screen is open: a box whose disk is full stops
 * its backup. The engine only says it here; the shell shows each notice as it comes.
 */
import { defaultService, serviceView } from '../platform/services.js';

export interface BackupNotice {
  /** The box it is about, by name. */
  readonly box: string;
  /** What to show, in plain words. */
  readonly text: string;
}

export class BackupNotices {
  readonly #listeners = new Set<(notice: BackupNotice) => void>();

  /** Calls `fn` with every notice from now on; the result stops that. */
  listen(fn: (notice: BackupNotice) => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  tell(notice: BackupNotice): void {
    for (const listener of this.#listeners) listener(notice);
  }
}

defaultService('backupNotices', () => new BackupNotices());

/** The app's notices of its backups (the service record's). */
export const backupNotices: BackupNotices = serviceView('backupNotices');

declare module '../platform/services.js' {
  interface Services {
    backupNotices: BackupNotices;
  }
}
