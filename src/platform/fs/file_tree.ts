/**
 * The files of a folder tree, at every level, links followed. A few folders are read at a time
 * and the loop turns between rounds, so a tree of a hundred thousand files never holds the
 * screens up; a folder reached again through a link is not read again, so a link loop ends.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { flushAsync } from '../clock.js';

/** Folders read side by side in one round. */
const FOLDERS_PER_ROUND = 64;

export interface FileTreeVisitor {
  /** The files of one round, each folder's by name, a folder's before those of its sub-folders; a promise it gives is waited for. */
  onFiles(paths: string[]): unknown;
  /** A folder (the top one included) that cannot be listed; the walk goes on without it. */
  onUnreadable(folder: string, error: NodeJS.ErrnoException): void;
}

const byName = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

interface Pending {
  path: string;
  /** The top folder or one reached through a link: its identity is checked against loops. */
  checked: boolean;
}

interface FolderContent {
  files: string[];
  folders: Pending[];
}

/**
 * Reads one folder; null when it cannot be listed (then reported) or, reached through a link,
 * was met before. Only the top folder and linked folders are checked: a loop needs a link.
 */
async function readFolder(folder: Pending, seen: Set<string>, visitor: FileTreeVisitor): Promise<FolderContent | null> {
  let dirents: Dirent[];
  try {
    if (folder.checked) {
      const info = await stat(folder.path);
      const identity = `${info.dev}:${info.ino}`;
      if (seen.has(identity)) return null;
      seen.add(identity);
    }
    dirents = await readdir(folder.path, { withFileTypes: true });
  } catch (error) {
    visitor.onUnreadable(folder.path, error as NodeJS.ErrnoException);
    return null;
  }
  dirents.sort(byName);
  const content: FolderContent = { files: [], folders: [] };
  const links: Promise<void>[] = [];
  for (const dirent of dirents) {
    // Plain joining: the folder is already normal, and this runs once per file.
    const path = folder.path.endsWith(sep) ? folder.path + dirent.name : folder.path + sep + dirent.name;
    if (dirent.isFile()) content.files.push(path);
    else if (dirent.isDirectory()) content.folders.push({ path, checked: false });
    else if (dirent.isSymbolicLink()) {
      links.push(
        stat(path).then(
          (target) => void (target.isFile() ? content.files.push(path) : target.isDirectory() && content.folders.push({ path, checked: true })),
          () => undefined, // a dangling link names nothing to sync
        ),
      );
    }
  }
  if (links.length > 0) {
    await Promise.all(links);
    content.files.sort();
    content.folders.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
  return content;
}

/** Walks the tree below `root`, handing its files to `visitor` round by round. */
export async function walkFiles(root: string, visitor: FileTreeVisitor): Promise<void> {
  const seen = new Set<string>();
  // The next folders to read, the next one last.
  const pending: Pending[] = [{ path: resolve(root), checked: true }];
  while (pending.length > 0) {
    const round = pending.splice(Math.max(0, pending.length - FOLDERS_PER_ROUND)).reverse();
    const contents = await Promise.all(round.map((folder) => readFolder(folder, seen, visitor)));
    const files: string[] = [];
    for (let i = contents.length - 1; i >= 0; i--) {
      const content = contents[i];
      if (content) for (let j = content.folders.length - 1; j >= 0; j--) pending.push(content.folders[j]);
    }
    for (const content of contents) if (content) for (const file of content.files) files.push(file);
    if (files.length > 0) await visitor.onFiles(files);
    await flushAsync();
  }
}
