/**
 * Watches folder trees for files that appear, change or go away, at a cost per folder and never
 * per file: one native watch, the names of its sub-folders and a count of its files per folder,
 * nothing kept of the files themselves. Sub-folders are watched as they appear (and what they hold
 * by then is reported) and dropped when they go. Links are followed; a folder reached again through
 * a link is not watched again, so a link loop ends. Only reports: reading a file and deciding when
 * it has settled is the caller's, on the app's clock.
 */
import { watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { setTimeout as pause } from 'node:timers/promises';
import { resolve, sep } from 'node:path';
import { transition, type TransitionTable } from '../lifecycle.js';
import { visitFolderEntries } from './folder_entries.js';

export interface FolderWatchEvents {
  /** The file at `path` may have appeared or changed: the caller reads it to tell. */
  onTouched(path: string): void;
  /** What was at `path` went away; `folder` when it was a watched folder (with everything below it). */
  onRemoved(path: string, folder: boolean): void;
  /** `FolderWatch.files` changed. */
  onCounted(): void;
  /** A folder could not be watched or listed, or went away while it was a watched tree's top. */
  onError(error: Error): void;
}

/** A running watch over some folder trees. */
export interface FolderWatch {
  /** Resolves once the trees given at the start are watched and counted. */
  readonly ready: Promise<void>;
  /** The files in the watched trees, as last counted. */
  readonly files: number;
  /** Watches one more tree; resolves once it is watched and counted. */
  add(folder: string): Promise<void>;
  /** Stops every watch. */
  close(): Promise<void>;
}

/** How a folder's listing is read: what the caller has been told of its files before. */
type Listing =
  /** Watched at the start: the caller scans the files itself. */
  | 'initial'
  /** Appeared while watched: every file in it is new to the caller. */
  | 'appeared'
  /** Listed again after names in it appeared or went away. */
  | 'relist';

/**
 * A watched folder's listing, one at a time:
 *
 *   idle ──names changed──▶ listing ──names changed──▶ stale
 *    ▲                       │   ▲                      │
 *    └────── listed ─────────┘   └─── listed again ─────┘
 *   any but closed ──dropped, or the watch closed──▶ closed
 *
 * "stale": names changed while it was being listed, so it is listed again once that listing ends.
 */
type FolderState = 'idle' | 'listing' | 'stale' | 'closed';

const FOLDER_MOVES: TransitionTable<FolderState> = {
  idle: ['listing', 'closed'],
  listing: ['idle', 'stale', 'closed'],
  // To idle when the listing failed: the next change lists it afresh.
  stale: ['listing', 'idle', 'closed'],
  closed: [],
};

// A function, not a comparison in place, since the state changes across the awaits between checks.
const isClosed = (folder: Folder): boolean => folder.state === 'closed';
const move = (folder: Folder, to: FolderState): void => void (folder.state = transition('A watched folder', FOLDER_MOVES, folder.state, to));

interface Folder {
  readonly path: string;
  readonly watcher: FSWatcher;
  /** The top folders' and linked folders' identity, checked against loops; null for the others. */
  readonly identity: string | null;
  /** The top folder of a tree given to the watch (its going away is said as an error too). */
  readonly top: boolean;
  /** Names of the sub-folders watched. */
  readonly subfolders: Set<string>;
  files: number;
  /** Names that appeared or went away since the last listing began. */
  renamed: Set<string>;
  state: FolderState;
}

/** A folder that held this many files at its last listing is listed a part at a time. */
const READ_IN_PARTS_FROM = 1024;

/** A listing shorter than this is repeated at once: only a large folder's listings are spaced. */
const RELIST_PAUSE_FROM_MS = 5;

const GONE = new Set(['ENOENT', 'ENOTDIR']);
const isGone = (error: unknown): boolean => GONE.has((error as NodeJS.ErrnoException).code ?? '');
const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

class Watch implements FolderWatch {
  readonly ready: Promise<void>;
  readonly #folders = new Map<string, Folder>();
  readonly #identities = new Set<string>();
  #files = 0;
  #closed = false;

  constructor(
    folders: readonly string[],
    private readonly events: FolderWatchEvents,
  ) {
    this.ready = Promise.all(folders.map((folder) => this.add(folder))).then(() => undefined);
  }

  get files(): number {
    return this.#files;
  }

  async add(folder: string): Promise<void> {
    await this.#watchFolder(resolve(folder), true, true, 'initial');
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const folder of this.#folders.values()) this.#closeOne(folder);
    this.#folders.clear();
    this.#identities.clear();
  }

  /** Watches `path` and the tree below it; false when it cannot be (gone, unreadable, a loop). */
  async #watchFolder(path: string, checked: boolean, top: boolean, listing: Listing): Promise<boolean> {
    if (this.#closed) return false;
    if (this.#folders.has(path)) return true;
    let identity: string | null = null;
    if (checked) {
      try {
        const info = await stat(path);
        identity = `${info.dev}:${info.ino}`;
      } catch (error) {
        if (!(isGone(error) && !top)) this.events.onError(asError(error));
        return false;
      }
    }
    if (this.#closed || (identity !== null && this.#identities.has(identity))) return false;
    if (this.#folders.has(path)) return true;
    let folder: Folder;
    try {
      const watcher = watch(path, { persistent: false }, (event, name) => this.#changed(folder, event, name));
      folder = { path, watcher, identity, top, subfolders: new Set(), files: 0, renamed: new Set(), state: 'idle' };
      watcher.on('error', (error) => {
        this.events.onError(error);
        this.#drop(folder);
      });
    } catch (error) {
      if (!(isGone(error) && !top)) this.events.onError(asError(error));
      return false;
    }
    this.#folders.set(path, folder);
    if (identity !== null) this.#identities.add(identity);
    // Watched first, then listed: a file made in between is reported twice rather than missed.
    await this.#list(folder, listing);
    return true;
  }

  #changed(folder: Folder, event: string, name: string | null): void {
    if (isClosed(folder)) return;
    if (name !== null && event === 'change') return this.events.onTouched(folder.path + sep + name);
    // Something appeared or went away (a nameless event could be anything): the listing tells.
    if (name !== null) folder.renamed.add(name);
    if (folder.state === 'idle') void this.#list(folder, 'relist');
    else if (folder.state === 'listing') move(folder, 'stale');
  }

  /**
   * Lists `folder`, then again while names in it changed meanwhile; one listing at a time. A folder
   * that keeps changing (thousands of files moved in) is listed again no sooner than its last
   * listing took, so its listings take at most half the time, and their garbage half the memory.
   */
  async #list(folder: Folder, listing: Listing): Promise<void> {
    move(folder, 'listing');
    try {
      for (let round: Listing = listing; ; round = 'relist') {
        const renamed = folder.renamed;
        folder.renamed = new Set();
        const started = performance.now();
        await this.#listOnce(folder, round, renamed);
        if (folder.state !== 'stale') break;
        const took = performance.now() - started;
        if (took >= RELIST_PAUSE_FROM_MS) await pause(took);
        if (isClosed(folder)) break;
        move(folder, 'listing');
      }
    } finally {
      if (!isClosed(folder)) move(folder, 'idle');
    }
  }

  async #listOnce(folder: Folder, listing: Listing, renamed: ReadonlySet<string>): Promise<void> {
    let files = 0;
    const subfolders: { name: string; linked: boolean }[] = [];
    /** The files of a folder that appeared: all new to the caller. */
    const appeared: string[] = [];
    /** Of the names in events, those found as files, without a table of every name in a large folder. */
    const found = new Set<string>();
    try {
      const visitor = {
        file: (name: string) => {
          files++;
          if (listing === 'appeared') appeared.push(name);
          else if (renamed.has(name)) found.add(name);
        },
        folder: (name: string, linked: boolean) => subfolders.push({ name, linked }),
      };
      await visitFolderEntries(folder.path, visitor, folder.files >= READ_IN_PARTS_FROM);
    } catch (error) {
      if (!isGone(error)) return this.events.onError(asError(error));
      // Gone: its parent's listing says so; a top folder has no parent watched.
      this.#drop(folder);
      if (folder.top) {
        this.events.onRemoved(folder.path, true);
        this.events.onError(new Error(`${folder.path} is no longer there`));
      }
      return;
    }
    if (isClosed(folder)) return;
    this.#count(folder, files);
    const present = new Set(subfolders.map((sub) => sub.name));
    const gone = new Set<string>();
    for (const name of [...folder.subfolders]) {
      // Named in an event, it was made or moved meanwhile: the watch may be on a folder that went,
      // so it goes, and what is there now is watched and reported afresh.
      if (present.has(name) && !(listing === 'relist' && renamed.has(name))) continue;
      folder.subfolders.delete(name);
      const old = this.#folders.get(folder.path + sep + name);
      if (old) this.#drop(old);
      this.events.onRemoved(folder.path + sep + name, true);
      gone.add(name);
    }
    for (const name of appeared.sort()) this.events.onTouched(folder.path + sep + name);
    if (listing === 'relist') {
      for (const name of renamed) {
        if (found.has(name)) this.events.onTouched(folder.path + sep + name);
        else if (!present.has(name) && !gone.has(name)) this.events.onRemoved(folder.path + sep + name, false);
      }
    }
    const fresh = subfolders.filter((sub) => !folder.subfolders.has(sub.name));
    const next: Listing = listing === 'initial' ? 'initial' : 'appeared';
    const watched = await Promise.all(fresh.map((sub) => this.#watchFolder(folder.path + sep + sub.name, sub.linked, false, next)));
    fresh.forEach((sub, i) => watched[i] && !isClosed(folder) && folder.subfolders.add(sub.name));
  }

  #count(folder: Folder, files: number): void {
    if (folder.files === files) return;
    this.#files += files - folder.files;
    folder.files = files;
    this.events.onCounted();
  }

  /** Stops watching `folder` and everything below it. */
  #drop(folder: Folder): void {
    if (isClosed(folder)) return;
    this.#closeOne(folder);
    this.#folders.delete(folder.path);
    if (folder.identity !== null) this.#identities.delete(folder.identity);
    this.#count(folder, 0);
    for (const name of folder.subfolders) {
      const below = this.#folders.get(folder.path + sep + name);
      if (below) this.#drop(below);
    }
  }

  #closeOne(folder: Folder): void {
    move(folder, 'closed');
    folder.watcher.close();
  }
}

/** Starts watching `folders`. */
export function watchFolders(folders: readonly string[], events: FolderWatchEvents): FolderWatch {
  return new Watch(folders, events);
}
