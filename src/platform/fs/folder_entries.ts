/**
 * One folder's files and sub-folders, links followed: the folder read that the tree walk and the
 * folder watch share.
 */
import type { Dirent } from 'node:fs';
import { opendir, readdir, stat } from 'node:fs/promises';
import { sep } from 'node:path';

export interface FolderEntries {
  /** The names of the files, in name order. */
  readonly files: string[];
  /** The sub-folders in name order; `linked` for one reached through a link (its identity wants checking against loops). */
  readonly folders: { readonly name: string; readonly linked: boolean }[];
}

/** What a folder's read tells of each entry, links followed. */
export interface FolderVisitor {
  file(name: string): void;
  /** `linked` for one reached through a link (its identity wants checking against loops). */
  folder(name: string, linked: boolean): void;
}

/** Entries the system hands over at a time to a read in parts. */
const ENTRIES_PER_READ = 512;

const byName = (a: { name: string }, b: { name: string }): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const prefixOf = (path: string): string => (path.endsWith(sep) ? path : path + sep);

/** Tells `visitor` what `dirent` is; a link is followed, its stat put in `links`. A dangling link names nothing. */
function sortOut(dirent: Dirent, prefix: string, visitor: FolderVisitor, links: Promise<void>[]): void {
  const { name } = dirent;
  if (dirent.isFile()) visitor.file(name);
  else if (dirent.isDirectory()) visitor.folder(name, false);
  else if (dirent.isSymbolicLink()) {
    links.push(
      stat(prefix + name).then(
        (target) => void (target.isFile() ? visitor.file(name) : target.isDirectory() && visitor.folder(name, true)),
        () => undefined,
      ),
    );
  }
}

/** Reads the folder at `path`; fails as `readdir` does. */
export async function readFolderEntries(path: string): Promise<FolderEntries> {
  const entries: FolderEntries = { files: [], folders: [] };
  await visitFolderEntries(path, { file: (name) => entries.files.push(name), folder: (name, linked) => entries.folders.push({ name, linked }) });
  entries.files.sort();
  entries.folders.sort(byName);
  return entries;
}

/**
 * Tells `visitor` every entry of the folder at `path`, in the order the system keeps them; fails
 * as `readdir` does. `inParts` reads a few hundred at a time, for a large folder read again and
 * again: each part is let go before the next, where a whole read holds every name (twice) until
 * it is done. A small folder is read whole, in one step: a folder read in parts holds a buffer of
 * its own while it is open, which many read side by side would add up.
 */
export async function visitFolderEntries(path: string, visitor: FolderVisitor, inParts = false): Promise<void> {
  const links: Promise<void>[] = [];
  const prefix = prefixOf(path);
  if (inParts) {
    // The loop closes the folder however it ends.
    for await (const dirent of await opendir(path, { bufferSize: ENTRIES_PER_READ })) sortOut(dirent, prefix, visitor, links);
  } else for (const dirent of await readdir(path, { withFileTypes: true })) sortOut(dirent, prefix, visitor, links);
  await Promise.all(links);
}
