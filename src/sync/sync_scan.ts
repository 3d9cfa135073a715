/**
 * The change-detecting scan of a box's synced folders: every file below them, with one stat per
 * file that has been uploaded before, to tell whether its current content is on the box.
 */
import { sep } from 'node:path';
import { walkFiles, type FolderFiles } from '../platform/fs/file_tree.js';
import { statFileNow, type FileStat } from '../platform/fs/file_stat.js';
import { flushAsync } from '../platform/clock.js';
import type { PathMap } from '../platform/fs/path_map.js';
import { StatPool } from '../platform/fs/stat_pool.js';
import type { BackupLedger } from './backup_ledger.js';

/** The longest run of stats between two turns of the loop. */
const STAT_RUN_MS = 10;


/**
 * The figures of `paths`, stat'ed at once in runs of at most STAT_RUN_MS with the loop turning
 * between them: a scan of a full phone must not hold the screens up, and a stat through the
 * thread pool costs several times more than the stat itself.
 */
async function statAll(paths: readonly string[]): Promise<(FileStat | null)[]> {
  const stats: (FileStat | null)[] = new Array(paths.length);
  let runStarted = performance.now();
  for (let i = 0; i < paths.length; i++) {
    stats[i] = statFileNow(paths[i]);
    if ((i & 63) === 63 && performance.now() - runStarted > STAT_RUN_MS) {
      await flushAsync();
      runStarted = performance.now();
    }
  }
  return stats;
}

/** A round with fewer files to stat is stat'ed here: starting workers would cost more. */
const POOL_FROM = 1024;

/**
 * Stats for one scan: on worker threads once a round has many files to stat, else (and should
 * the workers fail) here. The workers end with the scan.
 */
class ScanStats {
  #pool: StatPool | null = null;
  #closed = false;

  stat(paths: readonly string[]): Promise<(FileStat | null)[]> {
    if (paths.length >= POOL_FROM && StatPool.sizeForThisMachine() > 0) this.#pool ??= new StatPool(StatPool.sizeForThisMachine());
    // Lists still out when a failed scan ends are not wanted any more.
    return this.#pool ? this.#pool.stat(paths).catch(() => (this.#closed ? [] : statAll(paths))) : statAll(paths);
  }

  /** Ends the workers, without waiting for their threads to wind down. */
  close(): void {
    this.#closed = true;
    void this.#pool?.close();
  }
}

/** What the scan needs to judge a file. */
export interface BackupJudge {
  readonly ledger: BackupLedger;
  /** The paths with a status 1 row in sync_file for this box, as the scan began. */
  readonly uploaded: PathMap<true>;
}

export interface ScanVisitor {
  /** Files whose current content is not on the box, a batch at a time, in walk order. */
  onNotBackedUp(paths: string[]): void;
  /** Files sent as they are now but never checked on the box, with their figures. */
  onUnchecked(files: { path: string; stat: FileStat }[]): void;
  /** A folder that cannot be listed; the scan goes on with the rest. */
  onUnreadable(folder: string, error: NodeJS.ErrnoException): void;
  /** Files whose current content is on the box, with their figures, when the caller wants them. */
  onBackedUp?(files: { path: string; stat: FileStat }[]): void;
}

/** How many files the scan met and how many of them are backed up (unchecked ones not counted). */
export interface ScanCounts {
  total: number;
  backedUp: number;
}

/** The counts of a whole scan, and of the files below each of its synced folders. */
export interface ScanResult extends ScanCounts {
  /** By synced folder as given; a file below two nested ones counts in both. */
  readonly byFolder: ReadonlyMap<string, ScanCounts>;
}

/** The prefix of the files below `folder`. */
const prefixOf = (folder: string): string => (folder.endsWith(sep) ? folder : folder + sep);

/** One round of the walk: the files of a few folders, and of those the ones uploaded before. */
interface Round {
  readonly folders: readonly FolderFiles[];
  /** Per folder, 1 by index for each file uploaded before; null where none of its files was. */
  readonly uploadedFlags: readonly (Uint8Array | null)[];
  /** The paths of the files uploaded before, in walk order. */
  readonly uploadedPaths: readonly string[];
  /** Their figures in the same order (null: gone), being read. */
  readonly figures: Promise<(FileStat | null)[]>;
  /** Per folder, the counts of the synced folders that hold it. */
  readonly holders: readonly (readonly ScanCounts[])[];
}

/**
 * Judges every file of `round`, counts it, and hands over those that need sending; files found
 * uploaded before records were kept are recorded as they are now.
 */
async function judgeRound(round: Round, ledger: BackupLedger, counts: ScanCounts, visitor: ScanVisitor): Promise<void> {
  // Rounds whose stats are in already must not be judged in one go without the loop turning.
  await flushAsync();
  const figures = await round.figures;
  const waiting: string[] = [];
  const unchecked: { path: string; stat: FileStat }[] = [];
  const unrecorded: { path: string; stat: FileStat }[] = [];
  const backedUp: { path: string; stat: FileStat }[] | null = visitor.onBackedUp ? [] : null;
  /** The place of the next file uploaded before in `uploadedPaths` and `figures`. */
  let next = 0;
  for (let folder = 0; folder < round.folders.length; folder++) {
    const { prefix, names } = round.folders[folder];
    const flags = round.uploadedFlags[folder];
    if (!flags) {
      for (const name of names) waiting.push(prefix + name);
      continue;
    }
    const judge = ledger.judgeIn(prefix);
    let backedUpHere = 0;
    for (let file = 0; file < names.length; file++) {
      if (flags[file] === 0) {
        waiting.push(prefix + names[file]);
        continue;
      }
      const path = round.uploadedPaths[next];
      const stat = figures[next++];
      const judgement = judge(names[file], stat);
      if (judgement === 'backed up') {
        backedUpHere++;
        backedUp?.push({ path, stat: stat! });
      } else if (judgement === 'unrecorded') {
        backedUpHere++;
        unrecorded.push({ path, stat: stat! });
        backedUp?.push({ path, stat: stat! });
      } else if (judgement === 'unchecked') unchecked.push({ path, stat: stat! });
      else waiting.push(path);
    }
    counts.backedUp += backedUpHere;
    for (const holder of round.holders[folder]) holder.backedUp += backedUpHere;
  }
  if (unrecorded.length > 0) await ledger.adopt(unrecorded);
  if (waiting.length > 0) visitor.onNotBackedUp(waiting);
  if (unchecked.length > 0) visitor.onUnchecked(unchecked);
  if (backedUp && backedUp.length > 0) visitor.onBackedUp!(backedUp);
}

/** Walks `folders` in order and hands over the files that need sending. */
export async function scanSyncFolders(folders: readonly string[], judge: BackupJudge, visitor: ScanVisitor): Promise<ScanResult> {
  const { ledger, uploaded } = judge;
  const counts: ScanCounts = { total: 0, backedUp: 0 };
  const byFolder = new Map(folders.map((folder) => [folder, { total: 0, backedUp: 0 }]));
  const synced = [...byFolder].map(([folder, folderCounts]) => ({ prefix: prefixOf(folder), counts: folderCounts }));
  const holdersOf = (prefix: string): ScanCounts[] => synced.filter((folder) => prefix.startsWith(folder.prefix)).map((folder) => folder.counts);
  // A folder may lie inside another synced one: each folder's files are judged once.
  const seen = folders.length > 1 ? new Set<string>() : null;
  const stats = new ScanStats();
  // The files of a round are split at once and their stats started, while earlier rounds are
  // still being judged and later folders read; the rounds are judged in walk order.
  let judged: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const onFiles = (found: FolderFiles[]): void => {
    const round = seen ? found.filter(({ prefix }) => !seen.has(prefix) && seen.add(prefix)) : found;
    // Only a file sent before can be backed up; the others need no stat to tell.
    const uploadedFlags: (Uint8Array | null)[] = [];
    const uploadedPaths: string[] = [];
    const holders: ScanCounts[][] = [];
    for (const { prefix, names } of round) {
      counts.total += names.length;
      const holdersHere = holdersOf(prefix);
      for (const holder of holdersHere) holder.total += names.length;
      holders.push(holdersHere);
      const uploadedHere = uploaded.folder(prefix);
      let flags: Uint8Array | null = null;
      if (uploadedHere) {
        flags = new Uint8Array(names.length);
        for (let i = 0; i < names.length; i++) {
          if (uploadedHere.has(names[i])) {
            flags[i] = 1;
            uploadedPaths.push(prefix + names[i]);
          }
        }
      }
      uploadedFlags.push(flags);
    }
    const figures = uploadedPaths.length > 0 ? stats.stat(uploadedPaths) : Promise.resolve([]);
    const next: Round = { folders: round, uploadedFlags, uploadedPaths, figures, holders };
    judged = judged.then(() => (failure ? undefined : judgeRound(next, ledger, counts, visitor).catch((error: unknown) => void (failure = { error }))));
  };
  try {
    for (const folder of folders) await walkFiles(folder, { onFiles, onUnreadable: (path, error) => visitor.onUnreadable(path, error) });
    await judged;
  } finally {
    stats.close();
  }
  if (failure) throw (failure as { error: unknown }).error;
  return { ...counts, byFolder };
}
