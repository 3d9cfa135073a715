/**
 * Holds back files that are still being written: a touched file is handed on once it has not
 * changed for the quiet period, timed on the app's clock. It is read at each touch, and only a
 * reading that differs from the last counts as a change, so an event that arrives late for a
 * write already seen does not hold the file back. It is read again at the end of the period, so a
 * write whose event has not arrived yet still counts as a change.
 *
 * What a file waiting here holds is small and fixed: its path, its last change and its figures,
 * in one table, whatever the number of files. The files wait in the order of their changes (a
 * change puts a file at the end again; its earlier place is passed over when it comes up), so one
 * timer, set for the first of them, serves them all; and the reads go through one line, a few at a
 * time, however many files a folder brought at once. Both lines are plain arrays read from the
 * front: a table taken from the front and added to at the back rebuilds itself as it goes, and a
 * folder of a hundred thousand files moved in at once made that the most of the garbage.
 *
 * A file: quiet ──(its period is over)──▶ due ──read, unchanged──▶ settled (handed on)
 *           ▲  └─touched: read, a change starts its period anew │
 *           └──────────────────── read, changed ────────────────┘     (gone when read: dropped)
 */
import { sep } from 'node:path';
import { clock, type TimerHandle } from '../platform/clock.js';
import { sameStat, type FileStat } from '../platform/fs/file_stat.js';
import { Fifo } from '../platform/fifo.js';
import { QUIET_PERIOD_MS } from './auto_backup_schedule.js';

/** Reads of touched files under way at once. */
const READS_AT_ONCE = 16;

/** A file's figures before any read gave them, or after one found it gone. */
const UNSEEN = -1;

/** Where a file is with its reads: none asked, one waiting in the line, one under way. */
type ReadState = 'idle' | 'queued' | 'reading';

interface Pending extends FileStat {
  readonly path: string;
  /** When the file was last seen to change, on the app's clock. */
  lastChange: number;
  /** The file as last seen (its `size` UNSEEN when not read yet, or gone). */
  size: number;
  mtimeMs: number;
  read: ReadState;
  /** Its quiet period is over: the next read decides whether it settled. */
  due: boolean;
  /** Touched since its last read began. */
  touched: boolean;
  /** Its places in the order of changes: a change adds one at the end, and only the last counts. */
  places: number;
}

export class QuietFiles {
  readonly #pending = new Map<string, Pending>();
  /** The files whose period runs, in the order of their changes: the first is due first. */
  readonly #quiet = new Fifo<Pending>();
  /** The files to read, in turn; one forgotten meanwhile is passed over. */
  readonly #toRead = new Fifo<Pending>();
  /** Files waiting in `#toRead`, and reads under way. */
  #queued = 0;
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
    return this.#reads + this.#queued;
  }

  /** The file at `path` may have changed. */
  touch(path: string): void {
    let pending = this.#pending.get(path);
    if (!pending) {
      pending = { path, lastChange: clock.now(), size: UNSEEN, mtimeMs: 0, read: 'idle', due: false, touched: false, places: 0 };
      this.#pending.set(path, pending);
      this.#keepQuiet(pending);
      this.#arm();
      this.onCounted();
    }
    pending.touched = true;
    this.#queue(pending);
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
    this.#queued = 0;
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** Its places in the lines stay behind, passed over when their turn comes. */
  #drop(path: string): void {
    const pending = this.#pending.get(path);
    if (!pending) return;
    this.#pending.delete(path);
    if (pending.read === 'queued') this.#queued--;
  }

  #isCurrent(pending: Pending): boolean {
    return this.#pending.get(pending.path) === pending;
  }

  /** Puts `pending` at the end of the order of changes. */
  #keepQuiet(pending: Pending): void {
    pending.places++;
    this.#quiet.push(pending);
  }

  /** `pending` was seen to change now: its period starts anew, behind every other file's. */
  #changed(pending: Pending): void {
    pending.lastChange = clock.now();
    if (!pending.due) this.#keepQuiet(pending);
  }

  /** The first file whose period runs; the places that no longer count before it are let go. */
  #firstQuiet(): Pending | undefined {
    for (let first = this.#quiet.peek(); first; first = this.#quiet.peek()) {
      if (first.places === 1 && !first.due && this.#isCurrent(first)) return first;
      this.#quiet.shift();
      first.places--;
    }
    return undefined;
  }

  /** Sets the one timer for the first file's end of period, unless it is set. */
  #arm(): void {
    if (this.#timer) return;
    const first = this.#firstQuiet();
    if (!first) return;
    const wait = first.lastChange + QUIET_PERIOD_MS - clock.now();
    this.#timer = clock.setTimeout(() => this.#dueNow(), Math.max(0, wait));
  }

  /** Moves every file whose period is over to its last read. */
  #dueNow(): void {
    this.#timer = null;
    const now = clock.now();
    for (let first = this.#firstQuiet(); first && now - first.lastChange >= QUIET_PERIOD_MS; first = this.#firstQuiet()) {
      this.#quiet.shift();
      first.places--;
      first.due = true;
      this.#queue(first);
    }
    this.#arm();
  }

  #queue(pending: Pending): void {
    if (pending.read !== 'idle') return;
    pending.read = 'queued';
    this.#queued++;
    this.#toRead.push(pending);
    this.#readMore();
  }

  #readMore(): void {
    while (this.#reads < READS_AT_ONCE && this.#queued > 0) {
      const pending = this.#toRead.shift()!;
      if (pending.read !== 'queued' || !this.#isCurrent(pending)) continue;
      this.#queued--;
      pending.read = 'reading';
      this.#reads++;
      void this.#readOne(pending).finally(() => {
        this.#reads--;
        this.#readMore();
      });
    }
  }

  async #readOne(pending: Pending): Promise<void> {
    const { path, due } = pending;
    pending.touched = false;
    let now: FileStat | null = null;
    let failure: { error: unknown } | null = null;
    try {
      now = await this.read(path);
    } catch (error) {
      failure = { error };
    }
    pending.read = 'idle';
    // Forgotten or cleared meanwhile.
    if (!this.#isCurrent(pending)) return;
    const seen = pending.size !== UNSEEN;
    if (due) {
      if (failure) {
        this.forget(path);
        return this.onError(path, failure.error);
      }
      // Gone again, like a temporary file.
      if (now === null) return this.forget(path);
      pending.due = false;
      const changedMeanwhile = clock.now() - pending.lastChange < QUIET_PERIOD_MS;
      if (!changedMeanwhile && seen && sameStat(pending, now)) {
        this.#pending.delete(path);
        this.onSettled(path, now);
        return this.onCounted();
      }
      // Changed since last seen (perhaps by a write whose event is still on its way): wait anew.
      this.#changed(pending);
      this.#see(pending, now);
    } else {
      // A touch's read that fails is left to the read at the end of the period.
      if (!seen || now === null || !sameStat(pending, now)) this.#changed(pending);
      this.#see(pending, now);
    }
    if (pending.touched || pending.due) this.#queue(pending);
    this.#arm();
  }

  #see(pending: Pending, stat: FileStat | null): void {
    pending.size = stat?.size ?? UNSEEN;
    pending.mtimeMs = stat?.mtimeMs ?? 0;
  }
}
