/** How the sync screens name a phone folder: by its place below the phone storage or the synced folder. */
import { basename, sep } from 'node:path';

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
