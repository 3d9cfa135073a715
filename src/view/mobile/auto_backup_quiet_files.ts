/**
 * Holds back files that are still being written: a touched file is handed on once it has not
 * changed for the quiet period, timed on the app's clock. At the end of the period the file is
 * read again, so a write whose event has not arrived yet still counts as a change.
 */
import { clock, type TimerHandle } from '../../platform/clock.js';
import { sameStat, type FileStat } from '../../platform/fs/file_stat.js';
import { QUIET_PERIOD_MS } from './auto_backup_schedule.js';

interface Pending {
  lastTouch: number;
  /** The file as last seen; null when not read yet. */
  seen: FileStat | null;
  timer: TimerHandle | null;
}

export class QuietFiles {
  readonly #pending = new Map<string, Pending>();
  #checking = 0;

  /**
   * `read` gives a file's figures (null when it is gone); `onSettled` gets each file that stayed
   * unchanged for the quiet period, once per quiet period.
   */
  constructor(
    private readonly read: (path: string) => Promise<FileStat | null>,
    private readonly onSettled: (path: string, stat: FileStat) => void,
    private readonly onError: (path: string, error: unknown) => void,
  ) {}

  /** Files touched and not settled yet. */
  get size(): number {
    return this.#pending.size;
  }

  /** Files being read at the end of their quiet period right now. */
  get checking(): number {
    return this.#checking;
  }

  /** The file at `path` changed (seen as `stat` when the watcher had it). */
  touch(path: string, stat: FileStat | null): void {
    const pending = this.#pending.get(path);
    if (pending) {
      pending.lastTouch = clock.now();
      pending.seen = stat ?? pending.seen;
      return;
    }
    const fresh: Pending = { lastTouch: clock.now(), seen: stat, timer: null };
    this.#pending.set(path, fresh);
    this.#arm(path, fresh, QUIET_PERIOD_MS);
  }

  /** Forgets `path` (it went away). */
  forget(path: string): void {
    this.#pending.get(path)?.timer?.cancel();
    this.#pending.delete(path);
  }

  /** Forgets every file not settled yet. */
  clear(): void {
    for (const pending of this.#pending.values()) pending.timer?.cancel();
    this.#pending.clear();
  }

  // One timer per file, moved on by what happened meanwhile rather than re-made on every touch.
  #arm(path: string, pending: Pending, ms: number): void {
    pending.timer = clock.setTimeout(() => void this.#check(path, pending), ms);
  }

  async #check(path: string, pending: Pending): Promise<void> {
    pending.timer = null;
    const quietFor = clock.now() - pending.lastTouch;
    if (quietFor < QUIET_PERIOD_MS) return this.#arm(path, pending, QUIET_PERIOD_MS - quietFor);
    let now: FileStat | null;
    this.#checking++;
    try {
      now = await this.read(path);
    } catch (error) {
      if (this.#pending.get(path) === pending) this.#pending.delete(path);
      return this.onError(path, error);
    } finally {
      this.#checking--;
    }
    if (this.#pending.get(path) !== pending) return; // cleared meanwhile
    if (now === null) return void this.#pending.delete(path); // gone again, like a temporary file
    const touchedMeanwhile = clock.now() - pending.lastTouch < QUIET_PERIOD_MS;
    if (touchedMeanwhile || pending.seen === null || !sameStat(pending.seen, now)) {
      // Changed since last seen (perhaps by a write whose event is still on its way): wait anew.
      if (!touchedMeanwhile) pending.lastTouch = clock.now();
      pending.seen = now;
      return this.#arm(path, pending, QUIET_PERIOD_MS - (clock.now() - pending.lastTouch));
    }
    this.#pending.delete(path);
    this.onSettled(path, now);
  }
}
