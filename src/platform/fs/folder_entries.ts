/**
 * One folder's files and sub-folders, links followed: the folder read that the tree walk and the
 * folder watch share.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { sep } from 'node:path';

export interface FolderEntries {
  /** The names of the files, in name order. */
  readonly files: string[];
  /** The sub-folders in name order; `linked` for one reached through a link (its identity wants checking against loops). */
  readonly folders: { readonly name: string; readonly linked: boolean }[];
}

const byName = (a: { name: string }, b: { name: string }): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Reads the folder at `path`; fails as `readdir` does. A dangling link names nothing. */
export async function readFolderEntries(path: string): Promise<FolderEntries> {
  const dirents: Dirent[] = await readdir(path, { withFileTypes: true });
  dirents.sort(byName);
  const prefix = path.endsWith(sep) ? path : path + sep;
  const entries: FolderEntries = { files: [], folders: [] };
  const links: Promise<void>[] = [];
  for (const dirent of dirents) {
    if (dirent.isFile()) entries.files.push(dirent.name);
    else if (dirent.isDirectory()) entries.folders.push({ name: dirent.name, linked: false });
    else if (dirent.isSymbolicLink()) {
      const { name } = dirent;
      links.push(
        stat(prefix + name).then(
          (target) => void (target.isFile() ? entries.files.push(name) : target.isDirectory() && entries.folders.push({ name, linked: true })),
          () => undefined,
        ),
      );
    }
  }
  if (links.length > 0) {
    await Promise.all(links);
    entries.files.sort();
    entries.folders.sort(byName);
  }
  return entries;
}
