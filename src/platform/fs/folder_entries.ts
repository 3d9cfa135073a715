/**
 * One folder's files and sub-folders, links followed: the folder read that the tree walk and the
 * folder watch share. The walk reads a folder whole, in name order; the watch, which lists a
 * folder again each time names in it come and go, reads it a few hundred entries at a time, so a
 * folder of a hundred thousand files being filled never has all its names in memory at once.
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

/** Entries the system hands over at a time to `visitFolderEntries`. */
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
  const dirents: Dirent[] = await readdir(path, { withFileTypes: true });
  const entries: FolderEntries = { files: [], folders: [] };
  const visitor: FolderVisitor = { file: (name) => entries.files.push(name), folder: (name, linked) => entries.folders.push({ name, linked }) };
  const links: Promise<void>[] = [];
  const prefix = prefixOf(path);
  for (const dirent of dirents) sortOut(dirent, prefix, visitor, links);
  await Promise.all(links);
  entries.files.sort();
  entries.folders.sort(byName);
  return entries;
}

/**
 * Tells `visitor` every entry of the folder at `path`, in the order the system keeps them, a few
 * hundred read at a time; fails as `opendir` does.
 */
export async function visitFolderEntries(path: string, visitor: FolderVisitor): Promise<void> {
  const links: Promise<void>[] = [];
  const prefix = prefixOf(path);
  // The loop closes the folder however it ends.
  for await (const dirent of await opendir(path, { bufferSize: ENTRIES_PER_READ })) sortOut(dirent, prefix, visitor, links);
  await Promise.all(links);
}
