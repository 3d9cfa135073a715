/**
 * What the folder sync's batch is doing, or did: the row it is at while it runs, then how many
 * files it uploaded (and their bytes) and how many failed, kept up to date by later retries and
 * by checks that find a copy incomplete. Cleared when the next scan starts.
 */
import { Rx } from '../../platform/rx.js';

export type SyncBatchReport =
  | { readonly phase: 'uploading'; readonly position: number; readonly total: number }
  | { readonly phase: 'finished'; readonly uploaded: number; readonly bytes: number; readonly failed: number };

export class SyncBatchTally {
  /** Null before the first batch and after `clear`. */
  readonly report = new Rx<SyncBatchReport | null>(null);
  /** Per row: the bytes it uploaded, or null when it failed; a row settled again replaces its entry. */
  readonly #outcomes = new Map<number, number | null>();
  #uploaded = 0;
  #bytes = 0;
  #failed = 0;
  #running = false;

  /** A batch starts; what an earlier one did is forgotten. A batch of nothing reports nothing. */
  begin(total: number): void {
    this.clear();
    if (total === 0) return;
    this.#running = true;
    this.report.value = { phase: 'uploading', position: 0, total };
  }

  /** The batch is at row `position` (from 1) of `total` (rows appended meanwhile counted). */
  at(position: number, total: number): void {
    if (this.#running) this.report.value = { phase: 'uploading', position, total };
  }

  /** The row `rowId` ended: uploaded with `bytes`, or failed (null). */
  settled(rowId: number, bytes: number | null): void {
    const before = this.#outcomes.get(rowId);
    if (before !== undefined) this.#count(before, -1);
    this.#outcomes.set(rowId, bytes);
    this.#count(bytes, 1);
    if (!this.#running && this.report.peek()?.phase === 'finished') this.#publish();
  }

  /** The batch ended. */
  finish(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#publish();
  }

  clear(): void {
    this.#outcomes.clear();
    this.#uploaded = this.#bytes = this.#failed = 0;
    this.#running = false;
    this.report.value = null;
  }

  #count(bytes: number | null, sign: 1 | -1): void {
    if (bytes === null) this.#failed += sign;
    else {
      this.#uploaded += sign;
      this.#bytes += sign * bytes;
    }
  }

  #publish(): void {
    this.report.value = { phase: 'finished', uploaded: this.#uploaded, bytes: this.#bytes, failed: this.#failed };
  }
}
