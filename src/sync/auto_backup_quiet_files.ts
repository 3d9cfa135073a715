/**
 * Holds back files that are still being written: a touched file is handed on once it has not
 * changed for the quiet period, timed on the app's clock. It is read at each touch (one read at a
 * time), and only a reading that differs from the last counts as a change, so an event that
 * arrives late for a write already seen does not hold the file back. It is read again at the end
 * of the period, so a write whose event has not arrived yet still counts as a change.
 */
import { sep } from 'node:path';
import { clock, type TimerHandle } from '../platform/clock.js';
import { sameStat, type FileStat } from '../platform/fs/file_stat.js';
import { QUIET_PERIOD_MS } from './auto_backup_schedule.js';

interface Pending {
  /** When the file was last seen to change, on the app's clock. */
  lastChange: number;
  /** The file as last seen; null when not read yet, or gone. */
  seen: FileStat | null;
  timer: TimerHandle | null;
  /** The read that a touch started, while it runs. */
  reading: Promise<void> | null;
  readAgain: boolean;
}

export class QuietFiles {
  readonly #pending = new Map<string, Pending>();
  #reading = 0;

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

  /** Reads of touched files under way (tests and benchmarks wait for them). */
  get reading(): number {
    return this.#reading;
  }

  /** The file at `path` may have changed. */
  touch(path: string): void {
    let pending = this.#pending.get(path);
    if (!pending) {
      pending = { lastChange: clock.now(), seen: null, timer: null, reading: null, readAgain: false };
      this.#pending.set(path, pending);
      this.#arm(path, pending, QUIET_PERIOD_MS);
      this.onCounted();
    }
    this.#readSoon(path, pending);
  }

  /** Forgets `path` (it went away), or everything below it when it was a folder. */
  forget(path: string, folder = false): void {
    const before = this.#pending.size;
    this.#pending.get(path)?.timer?.cancel();
    this.#pending.delete(path);
    if (folder) {
      const below = path + sep;
      for (const [file, pending] of this.#pending) {
        if (!file.startsWith(below)) continue;
        pending.timer?.cancel();
        this.#pending.delete(file);
      }
    }
    if (this.#pending.size !== before) this.onCounted();
  }

  /** Forgets every file not settled yet. */
  clear(): void {
    for (const pending of this.#pending.values()) pending.timer?.cancel();
    this.#pending.clear();
  }

  /** Drops `pending`, unless it was dropped or replaced meanwhile. */
  #drop(path: string, pending: Pending): void {
    if (this.#pending.get(path) !== pending) return;
    this.#pending.delete(path);
    this.onCounted();
  }

  // One timer per file, moved on by what happened meanwhile rather than re-made on every touch.
  #arm(path: string, pending: Pending, ms: number): void {
    pending.timer = clock.setTimeout(() => void this.#check(path, pending), ms);
  }

  /** Keeps `seen` up to date with the touches; an error is left to the read at the end of the period. */
  #readSoon(path: string, pending: Pending): void {
    if (pending.reading) {
      pending.readAgain = true;
      return;
    }
    this.#reading++;
    pending.reading = (async () => {
      do {
        pending.readAgain = false;
        const now = await this.read(path).catch(() => null);
        if (pending.seen === null || now === null || !sameStat(pending.seen, now)) pending.lastChange = clock.now();
        pending.seen = now;
      } while (pending.readAgain && this.#pending.get(path) === pending);
      pending.reading = null;
      this.#reading--;
    })();
  }

  async #check(path: string, pending: Pending): Promise<void> {
    pending.timer = null;
    const quietFor = clock.now() - pending.lastChange;
    if (quietFor < QUIET_PERIOD_MS) return this.#arm(path, pending, QUIET_PERIOD_MS - quietFor);
    let now: FileStat | null;
    this.#reading++;
    try {
      await pending.reading;
      now = await this.read(path);
    } catch (error) {
      this.#drop(path, pending);
      return this.onError(path, error);
    } finally {
      this.#reading--;
    }
    if (this.#pending.get(path) !== pending) return; // cleared meanwhile
    if (now === null) return this.#drop(path, pending); // gone again, like a temporary file
    const changedMeanwhile = clock.now() - pending.lastChange < QUIET_PERIOD_MS;
    if (changedMeanwhile || pending.seen === null || !sameStat(pending.seen, now)) {
      // Changed since last seen (perhaps by a write whose event is still on its way): wait anew.
      if (!changedMeanwhile) pending.lastChange = clock.now();
      pending.seen = now;
      return this.#arm(path, pending, QUIET_PERIOD_MS - (clock.now() - pending.lastChange));
    }
    this.#pending.delete(path);
    this.onSettled(path, now);
    this.onCounted();
  }
}
