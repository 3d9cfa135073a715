/**
 * Watches folder trees for files that appear or change: one native watch per folder (not per
 * file), links followed. Only reports; deciding when a file has settled is the caller's, on the
 * app's clock, so no timer of the watcher's own shapes what the caller sees.
 */
import { watch, type FSWatcher } from 'chokidar';
import type { FileStat } from './file_stat.js';

export interface FolderWatchEvents {
  /** A file appeared (`added`) or changed; `stat` as the watcher saw it, when it has one. */
  onFile(path: string, stat: FileStat | null, added: boolean): void;
  /** A file went away. */
  onRemoved(path: string): void;
  /** A folder could not be watched or the watch failed. */
  onError(error: Error): void;
}

/** A running watch over some folder trees. */
export interface FolderWatch {
  /** Resolves once the trees given so far are watched. */
  readonly ready: Promise<void>;
  /** Watches one more tree. */
  add(folder: string): void;
  /** Stops every watch. */
  close(): Promise<void>;
}

/** Starts watching `folders`. */
export function watchFolders(folders: readonly string[], events: FolderWatchEvents): FolderWatch {
  const watcher: FSWatcher = watch([...folders], {
    backend: 'native',
    // The catch-up scan finds what is there; the watch reports only what happens from now on.
    ignoreInitial: true,
    // Merging unlink and add into change runs on the watcher's own timer: leave settling to the caller.
    atomic: false,
    alwaysStat: true,
    followSymlinks: true,
    // Nothing to keep alive for: the app's own servers do that.
    persistent: false,
  });
  type Stats = { size: number; mtimeMs: number; isFile(): boolean };
  const report = (added: boolean) => (path: string, stats?: Stats) => {
    if (stats && !stats.isFile()) return;
    events.onFile(path, stats ? { size: stats.size, mtimeMs: stats.mtimeMs } : null, added);
  };
  watcher.on('add', report(true));
  watcher.on('change', report(false));
  watcher.on('unlink', (path: string) => events.onRemoved(path));
  watcher.on('error', (error: unknown) => events.onError(error instanceof Error ? error : new Error(String(error))));
  const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  return {
    ready,
    add: (folder) => void watcher.add(folder),
    close: () => watcher.close(),
  };
}
