/**
 * The files of a folder tree, at every level, links followed. A few folders are read at a time
 * and the loop turns between rounds, so a tree of a hundred thousand files never holds the
 * screens up; a folder reached again through a link is not read again, so a link loop ends.
 */
import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { flushAsync } from '../clock.js';
import { readFolderEntries, type FolderEntries } from './folder_entries.js';

/** Folders read side by side in one round. */
const FOLDERS_PER_ROUND = 64;

/** The files directly in one folder. */
export interface FolderFiles {
  /** The folder's path with a trailing separator: a file's path is `prefix + name`. */
  readonly prefix: string;
  /** The files' names, in name order. */
  readonly names: string[];
}

export interface FileTreeVisitor {
  /** The folders of one round that hold files, a folder's before its sub-folders'; a promise it gives is waited for. */
  onFiles(folders: FolderFiles[]): unknown;
  /** A folder (the top one included) that cannot be listed; the walk goes on without it. */
  onUnreadable(folder: string, error: NodeJS.ErrnoException): void;
}

interface Pending {
  path: string;
  /** The top folder or one reached through a link: its identity is checked against loops. */
  checked: boolean;
}

interface FolderContent extends FolderFiles {
  folders: Pending[];
}

/**
 * Reads one folder; null when it cannot be listed (then reported) or, reached through a link,
 * was met before. Only the top folder and linked folders are checked: a loop needs a link.
 */
async function readFolder(folder: Pending, seen: Set<string>, visitor: FileTreeVisitor): Promise<FolderContent | null> {
  let entries: FolderEntries;
  try {
    if (folder.checked) {
      const info = await stat(folder.path);
      const identity = `${info.dev}:${info.ino}`;
      if (seen.has(identity)) return null;
      seen.add(identity);
    }
    entries = await readFolderEntries(folder.path);
  } catch (error) {
    visitor.onUnreadable(folder.path, error as NodeJS.ErrnoException);
    return null;
  }
  const prefix = folder.path.endsWith(sep) ? folder.path : folder.path + sep;
  return { prefix, names: entries.files, folders: entries.folders.map(({ name, linked }) => ({ path: prefix + name, checked: linked })) };
}

/** Walks the tree below `root`, handing its files to `visitor` round by round. */
export async function walkFiles(root: string, visitor: FileTreeVisitor): Promise<void> {
  const seen = new Set<string>();
  // The next folders to read, the next one last.
  const pending: Pending[] = [{ path: resolve(root), checked: true }];
  while (pending.length > 0) {
    const round = pending.splice(Math.max(0, pending.length - FOLDERS_PER_ROUND)).reverse();
    const contents = await Promise.all(round.map((folder) => readFolder(folder, seen, visitor)));
    for (let i = contents.length - 1; i >= 0; i--) {
      const content = contents[i];
      if (content) for (let j = content.folders.length - 1; j >= 0; j--) pending.push(content.folders[j]);
    }
    const withFiles = contents.filter((content): content is FolderContent => content !== null && content.names.length > 0);
    if (withFiles.length > 0) await visitor.onFiles(withFiles);
    await flushAsync();
  }
}
