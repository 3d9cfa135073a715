/**
 * The simulated box's storage: a real folder on disk addressed by paths relative to it. Paths
 * from requests are confined to the folder; the box's own state folder is hidden from clients.
 */
import { readdir, stat } from 'node:fs/promises';
import { extname, join, posix, resolve } from 'node:path';
import { lookup } from 'mime-types';

/** The box keeps its own state (cluster file, partial uploads) here, inside the root. */
export const STATE_FOLDER = '.k3700_box';

/** A request path that leaves the storage root or names the state folder. */
export class PathOutsideStorageError extends Error {
  override readonly name = 'PathOutsideStorageError';
  readonly code = 'PATH_OUTSIDE_STORAGE';
}

/** A file found by a walk of the storage. */
export interface StoredFile {
  /** Relative to the root, "/" between segments. */
  relativePath: string;
  name: string;
  size: number;
  mtimeMs: number;
  mime: string;
}

export const mimeOf = (name: string): string => lookup(name) || 'application/octet-stream';
export const extensionOf = (name: string): string => extname(name).replace(/^\./, '');

export class BoxStorage {
  readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The absolute path of `relative` ("" is the root); "root://" in front is accepted. */
  resolve(relative: string): string {
    const clean = posix.normalize(relative.replace(/^root:\/\//, '').replace(/^\/+/, '') || '.').replace(/\/+$/, '');
    const segments = clean === '.' ? [] : clean.split('/');
    if (segments[0] === '..' || segments[0] === STATE_FOLDER) throw new PathOutsideStorageError(`"${relative}" is outside the storage`);
    return join(this.root, ...segments);
  }

  /** The path of the box's state folder. */
  get stateFolder(): string {
    return join(this.root, STATE_FOLDER);
  }

  /** One folder's entries, in name order, without the state folder. */
  async list(relative: string): Promise<{ name: string; isDir: boolean; size: number; mtimeMs: number }[]> {
    const folder = this.resolve(relative);
    const entries = (await readdir(folder, { withFileTypes: true })).filter((e) => !(folder === this.root && e.name === STATE_FOLDER));
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const listed = [];
    for (const entry of entries) {
      // stat follows links, so a linked folder lists as a folder.
      const info = await stat(join(folder, entry.name)).catch(() => null);
      if (info) listed.push({ name: entry.name, isDir: info.isDirectory(), size: info.isDirectory() ? 0 : info.size, mtimeMs: info.mtimeMs });
    }
    return listed;
  }

  /** Every file under the root, in path order; yields to the event loop folder by folder. */
  async *walk(relative = ''): AsyncGenerator<StoredFile> {
    for (const entry of await this.list(relative)) {
      const relativePath = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDir) yield* this.walk(relativePath);
      else yield { relativePath, name: entry.name, size: entry.size, mtimeMs: entry.mtimeMs, mime: mimeOf(entry.name) };
    }
  }
}
