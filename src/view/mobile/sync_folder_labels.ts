/** How the sync screens name a phone folder (by its place below the phone storage or the synced folder) and say its figures. */
import { basename, sep } from 'node:path';
import { dateText } from '../../platform/ui/date_text.js';
import { countText } from '../../sync/auto_backup_status.js';
import type { FolderFigures } from '../../sync/sync_folder_figures.js';

/** A synced folder as the File Sync list shows it: "DCIM/Camera" below the storage root, else its full path. */
export function storageLabelOf(folder: string, storageRoot: string): string {
  const root = storageRoot.length > 1 && storageRoot.endsWith(sep) ? storageRoot.slice(0, -1) : storageRoot;
  if (folder === root) return 'Phone storage';
  return folder.startsWith(root + sep) ? folder.slice(root.length + 1) : folder;
}

/**
 * A file's folder `parent` as its sync row shows it: from the synced folder that holds it (the
 * innermost, should synced folders nest) down, "Camera/2024/June"; its full path when no synced
 * folder holds it.
 */
export function rowFolderOf(parent: string, syncedFolders: readonly string[]): string {
  let holder: string | null = null;
  for (const folder of syncedFolders) {
    if ((parent === folder || parent.startsWith(folder + sep)) && (holder === null || folder.length > holder.length)) holder = folder;
  }
  return holder === null ? parent : basename(holder) + parent.slice(holder.length);
}

/**
 * A synced folder's lines under its name: its files and how many wait, then its last backup
 * ("1,204 files · 12 waiting", "Last backup 3 Jan 2027, 01:35"). `figures` as last counted
 * (undefined: not yet), `failure` why the last count failed. A folder whose files were backed up
 * before landing times were kept has no time until one of them lands.
 */
export function folderFiguresLines(folder: string, figures: FolderFigures | undefined, failure: string | null): string[] {
  if (failure !== null) return [`Could not count the files: ${failure}`];
  if (figures === undefined) return ['Counting files…'];
  const { files, waiting, lastBackupAt, unreadable } = figures;
  const backup = lastBackupAt !== null ? `Last backup ${dateText(lastBackupAt / 1000)}` : waiting === files ? 'Never backed up' : null;
  if (unreadable?.path === folder) return [`Cannot be read: ${unreadable.reason}`, ...(backup === null ? [] : [backup])];
  const counts = [files === 0 ? 'No files' : `${countText(files)} ${files === 1 ? 'file' : 'files'}`];
  if (waiting > 0) counts.push(`${countText(waiting)} waiting`);
  else if (files > 0) counts.push('all backed up');
  if (unreadable) counts.push(`${unreadable.path.slice(folder.length + 1)} cannot be read (${unreadable.reason})`);
  return [counts.join(' · '), ...(backup === null ? [] : [backup])];
}
