/**
 * Holds back files that are still being written: a touched file is handed on once it has not
 * changed for the quiet period, timed on the app's clock. It is read at each touch, and only a
 * reading that differs from the last counts as a change, so an event that arrives late for a
 * write already seen does not hold the file back. It is read again at the end of the period, so a
 * write whose event has not arrived yet still counts as a change.
 *
 * What a file waiting here holds is small and fixed: its last change and its figures, in one
 * table, whatever the number of files. The files are kept in the order of their last change (a
 * change moves a file to the end), so one timer, set for the first of them, serves them all; and
 * the reads go through one queue, a few at a time, however many files a folder brought at once.
 *
 * A file: quiet ──(its period is over)──▶ due ──read, unchanged──▶ settled (handed on)
 *           ▲  └─touched: read, a change starts its period anew │
 *           └──────────────────── read, changed ────────────────┘     (gone when read: dropped)
 */
import { sep } from 'node:path';
import { clock, type TimerHandle } from '../platform/clock.js';
import { sameStat, type FileStat } from '../platform/fs/file_stat.js';
import { QUIET_PERIOD_MS } from './auto_backup_schedule.js';

/** Reads of touched files under way at once. */
const READS_AT_ONCE = 16;

interface Pending {
  /** When the file was last seen to change, on the app's clock. */
  lastChange: number;
  /** The file as last seen; null when not read yet, or gone. */
  seen: FileStat | null;
  /** Its quiet period is over: the next read decides whether it settled. */
  due: boolean;
  /** Touched since its last read began. */
  touched: boolean;
  /** Waiting in the read queue, or being read. */
  inQueue: boolean;
}

export class QuietFiles {
  readonly #pending = new Map<string, Pending>();
  /** The files whose period runs, in the order of their last change: the first is due first. */
  readonly #quiet = new Set<string>();
  /** The files to read, in turn. */
  readonly #toRead = new Set<string>();
  #reads = 0;
  #timer: TimerHandle | null = null;

  /**
   * `read` gives a file's figures (null when it is gone); `onSettled` gets each file that stayed
   * unchanged for the quiet period, once per quiet period; `onCounted` follows every change of `size`.
   */
  constructor(
    private readonly read: (path: string) => Promise<FileStat | null>,
    private readonly onSettled: (path: string, stat: FileStat) => void,
    private readonly onError: (path: string, error: unknown) => void,
    private readonly onCounted: () => void,
  ) {}

  /** Files touched and not settled yet. */
  get size(): number {
    return this.#pending.size;
  }

  /** Reads of touched files waiting or under way (tests and benchmarks wait for them). */
  get reading(): number {
    return this.#reads + this.#toRead.size;
  }

  /** The file at `path` may have changed. */
  touch(path: string): void {
    let pending = this.#pending.get(path);
    if (!pending) {
      pending = { lastChange: clock.now(), seen: null, due: false, touched: false, inQueue: false };
      this.#pending.set(path, pending);
      this.#quiet.add(path);
      this.#arm();
      this.onCounted();
    }
    pending.touched = true;
    this.#queue(path, pending);
  }

  /** Forgets `path` (it went away), or everything below it when it was a folder. */
  forget(path: string, folder = false): void {
    const before = this.#pending.size;
    this.#drop(path);
    if (folder) {
      const below = path + sep;
      for (const file of this.#pending.keys()) if (file.startsWith(below)) this.#drop(file);
    }
    if (this.#pending.size !== before) this.onCounted();
  }

  /** Forgets every file not settled yet. */
  clear(): void {
    this.#pending.clear();
    this.#quiet.clear();
    this.#toRead.clear();
    this.#timer?.cancel();
    this.#timer = null;
  }

  #drop(path: string): void {
    this.#pending.delete(path);
    this.#quiet.delete(path);
    this.#toRead.delete(path);
  }

  /** `pending` was seen to change now: its period starts anew, behind every other file's. */
  #changed(path: string, pending: Pending): void {
    pending.lastChange = clock.now();
    this.#quiet.delete(path);
    if (!pending.due) this.#quiet.add(path);
  }

  /** Sets the one timer for the first file's end of period, unless it is set. */
  #arm(): void {
    if (this.#timer) return;
    const [first] = this.#quiet;
    if (first === undefined) return;
    const wait = this.#pending.get(first)!.lastChange + QUIET_PERIOD_MS - clock.now();
    this.#timer = clock.setTimeout(() => this.#dueNow(), Math.max(0, wait));
  }

  /** Moves every file whose period is over to its last read. */
  #dueNow(): void {
    this.#timer = null;
    const now = clock.now();
    for (const path of this.#quiet) {
      const pending = this.#pending.get(path)!;
      if (now - pending.lastChange < QUIET_PERIOD_MS) break;
      this.#quiet.delete(path);
      pending.due = true;
      this.#queue(path, pending);
    }
    this.#arm();
  }

  #queue(path: string, pending: Pending): void {
    if (pending.inQueue) return;
    pending.inQueue = true;
    this.#toRead.add(path);
    this.#readMore();
  }

  #readMore(): void {
    while (this.#reads < READS_AT_ONCE && this.#toRead.size > 0) {
      const [path] = this.#toRead;
      this.#toRead.delete(path);
      const pending = this.#pending.get(path)!;
      this.#reads++;
      void this.#readOne(path, pending).finally(() => {
        this.#reads--;
        this.#readMore();
      });
    }
  }

  async #readOne(path: string, pending: Pending): Promise<void> {
    const due = pending.due;
    pending.touched = false;
    let now: FileStat | null = null;
    let failure: { error: unknown } | null = null;
    try {
      now = await this.read(path);
    } catch (error) {
      failure = { error };
    }
    pending.inQueue = false;
    // Forgotten or cleared meanwhile.
    if (this.#pending.get(path) !== pending) return;
    if (due) {
      if (failure) {
        this.forget(path);
        return this.onError(path, failure.error);
      }
      // Gone again, like a temporary file.
      if (now === null) return this.forget(path);
      pending.due = false;
      const changedMeanwhile = clock.now() - pending.lastChange < QUIET_PERIOD_MS;
      if (!changedMeanwhile && pending.seen !== null && sameStat(pending.seen, now)) {
        this.#pending.delete(path);
        this.onSettled(path, now);
        return this.onCounted();
      }
      // Changed since last seen (perhaps by a write whose event is still on its way): wait anew.
      this.#changed(path, pending);
      pending.seen = now;
    } else {
      // A touch's read that fails is left to the read at the end of the period.
      if (pending.seen === null || now === null || !sameStat(pending.seen, now)) this.#changed(path, pending);
      pending.seen = now;
    }
    if (pending.touched || pending.due) this.#queue(path, pending);
    this.#arm();
  }
}
