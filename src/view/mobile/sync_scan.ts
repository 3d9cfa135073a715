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
  const judgeRound = async (found: string[]): Promise<void> => {
    const paths = seen ? found.filter((path) => !seen.has(path) && seen.add(path)) : found;
    counts.total += paths.length;
    // Only a file sent before can be backed up; the others need no stat to tell.
    const waiting: string[] = [];
    const sentBefore: string[] = [];
    for (const path of paths) (judge.uploaded.has(path) ? sentBefore : waiting).push(path);
    // Stats in short runs with the loop turning between them: a scan of a full phone must not
    // hold the screens up, and a stat through the thread pool costs several times more.
    const stats: (FileStat | null)[] = [];
    let runStarted = performance.now();
    for (let i = 0; i < sentBefore.length; i++) {
      stats.push(statOrNull(sentBefore[i]));
      if (i % 64 === 63 && performance.now() - runStarted > STAT_RUN_MS) {
        await nextTurn();
        runStarted = performance.now();
      }
    }
    const unchecked: { path: string; stat: FileStat }[] = [];
    const unrecorded: { path: string; stat: FileStat }[] = [];
    for (let i = 0; i < sentBefore.length; i++) {
      const path = sentBefore[i];
      const stat = stats[i];
      const judgement = stat === null ? 'not backed up' : judge.store.judge(judge.deviceName, path, stat, true);
      if (judgement === 'backed up') counts.backedUp++;
      else if (judgement === 'unrecorded') {
        counts.backedUp++;
        unrecorded.push({ path, stat: stat! });
      } else if (judgement === 'unchecked') unchecked.push({ path, stat: stat! });
      else waiting.push(path);
    }
    if (unrecorded.length > 0) await judge.store.adopt(judge.deviceName, unrecorded);
    if (waiting.length > 0) visitor.onNotBackedUp(waiting);
    if (unchecked.length > 0) visitor.onUnchecked(unchecked);
  };
  // The folders of the next round are read (on the thread pool) while this round is judged.
  let judged: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const judgeLater = (found: string[]) => void (judged = judged.then(() => (failure ? undefined : judgeRound(found).catch((error: unknown) => void (failure = { error })))));
  for (const folder of folders) await walkFiles(folder, { onFiles: judgeLater, onUnreadable: (path, error) => visitor.onUnreadable(path, error) });
  await judged;
  if (failure) throw (failure as { error: unknown }).error;
  return counts;
}
