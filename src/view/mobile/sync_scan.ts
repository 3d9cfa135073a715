/**
 * The change-detecting scan of a box's synced folders: every file below them, with one stat per
 * file that has been uploaded before, to tell whether its current content is on the box.
 */
import { walkFiles } from '../../platform/fs/file_tree.js';
import { statFileNow, type FileStat } from '../../platform/fs/file_stat.js';
import type { SyncStateStore } from './sync_state_store.js';

/** The longest run of stats between two turns of the loop. */
const STAT_RUN_MS = 10;

/** A file that cannot be stat'ed is sent again, which tells the user what is wrong with it. */
function statOrNull(path: string): FileStat | null {
  try {
    return statFileNow(path);
  } catch {
    return null;
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What the scan needs to judge a file. */
export interface BackupJudge {
  readonly deviceName: string;
  /** The paths with a status 1 row in sync_file for this box. */
  readonly uploaded: ReadonlySet<string>;
  readonly store: SyncStateStore;
}

export interface ScanVisitor {
  /** Files whose current content is not on the box, a batch at a time, in walk order. */
  onNotBackedUp(paths: string[]): void;
  /** Files sent as they are now but never checked on the box, with their figures. */
  onUnchecked(files: { path: string; stat: FileStat }[]): void;
  /** A folder that cannot be listed; the scan goes on with the rest. */
  onUnreadable(folder: string, error: NodeJS.ErrnoException): void;
}

/** How many files the scan met and how many of them are backed up (unchecked ones not counted). */
export interface ScanCounts {
  total: number;
  backedUp: number;
}

/** Walks `folders` in order and hands over the files that need sending. */
export async function scanSyncFolders(folders: readonly string[], judge: BackupJudge, visitor: ScanVisitor): Promise<ScanCounts> {
  const counts: ScanCounts = { total: 0, backedUp: 0 };
  // A folder may lie inside another synced one: each file is judged once.
  const seen = folders.length > 1 ? new Set<string>() : null;
  for (const folder of folders) {
    await walkFiles(folder, {
      onFiles: async (found) => {
        const paths = seen ? found.filter((path) => !seen.has(path) && seen.add(path)) : found;
        // Stats in short runs with the loop turning between them: a scan of a full phone must
        // not hold the screens up, and a stat through the thread pool costs several times more.
        let runStarted = performance.now();
        const waiting: string[] = [];
        const unchecked: { path: string; stat: FileStat }[] = [];
        const handOver = () => {
          if (waiting.length > 0) visitor.onNotBackedUp(waiting.splice(0));
          if (unchecked.length > 0) visitor.onUnchecked(unchecked.splice(0));
        };
        for (const path of paths) {
          if (performance.now() - runStarted > STAT_RUN_MS) {
            handOver();
            await nextTurn();
            runStarted = performance.now();
          }
          // Only a file sent before can be backed up; the others need no stat to tell.
          const stat = judge.uploaded.has(path) ? statOrNull(path) : null;
          const judgement = stat === null ? 'not backed up' : await judge.store.judge(judge.deviceName, path, stat, true);
          counts.total++;
          if (judgement === 'backed up') counts.backedUp++;
          else if (judgement === 'unchecked') unchecked.push({ path, stat: stat! });
          else waiting.push(path);
        }
        handOver();
      },
      onUnreadable: (path, error) => visitor.onUnreadable(path, error),
    });
  }
  return counts;
}
