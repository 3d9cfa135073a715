/**
 * What a box's sync still has to send, as both the manual sync and the automatic backup find it:
 * a scan of synced folders for files never sent or changed since, then one look at the box per
 * folder for files sent but never checked (the app was stopped in between).
 */
import type { Database } from '../platform/db/database.js';
import type { FileStat } from '../platform/fs/file_stat.js';
import { BackupLedger } from './backup_ledger.js';
import { scanSyncFolders, type BackupJudge } from './sync_scan.js';
import type { BoxUploader } from './box_uploader.js';

/** What the scan needs of a box's sync. */
export interface SyncSource {
  readonly device: { readonly name: string };
  readonly database: Promise<Database>;
  readonly uploader: Pick<BoxUploader, 'recheck'>;
}

export interface BacklogVisitor {
  /** Files whose current content is not on the box, a batch at a time. */
  onNotBackedUp(paths: string[]): void;
  /** A folder that cannot be listed; the scan goes on with the rest. */
  onUnreadable(folder: string, error: NodeJS.ErrnoException): void;
}

/** A synced folder's files, and how many of them are not on the box as they are now. */
export interface FolderBacklog {
  readonly files: number;
  /** Never sent, changed since, or sent and not seen whole on the box yet. */
  readonly waiting: number;
}

const judgeOf = async (ledger: BackupLedger): Promise<BackupJudge> => ({ ledger, uploaded: await ledger.uploadedPaths() });

/** Hands `visitor` every file below `folders` whose current content is not on `sync`'s box. */
export async function findBacklog(sync: SyncSource, folders: readonly string[], visitor: BacklogVisitor): Promise<void> {
  const ledger = await BackupLedger.of(sync.device.name, sync.database);
  const judge = await judgeOf(ledger);
  const unchecked: { path: string; stat: FileStat }[] = [];
  await scanSyncFolders(folders, judge, {
    onNotBackedUp: (paths) => visitor.onNotBackedUp(paths),
    onUnchecked: (files) => unchecked.push(...files),
    onUnreadable: (folder, error) => visitor.onUnreadable(folder, error),
  });
  if (unchecked.length === 0) return;
  const missing = await sync.uploader.recheck(unchecked);
  if (missing.length > 0) visitor.onNotBackedUp(missing);
}

/**
 * Counts, for each of `folders`, its files and how many of them wait to be backed up to
 * `ledger`'s box, by the same scan. A copy sent and never checked counts as waiting: a count asks
 * the box nothing.
 */
export async function countBacklog(ledger: BackupLedger, folders: readonly string[], onUnreadable: BacklogVisitor['onUnreadable']): Promise<Map<string, FolderBacklog>> {
  if (folders.length === 0) return new Map();
  const none = () => undefined;
  const { byFolder } = await scanSyncFolders(folders, await judgeOf(ledger), { onNotBackedUp: none, onUnchecked: none, onUnreadable });
  return new Map([...byFolder].map(([folder, { total, backedUp }]) => [folder, { files: total, waiting: total - backedUp }]));
}
