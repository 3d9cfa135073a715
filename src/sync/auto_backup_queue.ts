/**
 * The files the automatic backup has still to send, kept so that every step costs the same
 * whatever the backlog: the files due now are grouped by the box folder they go into (so the next
 * group is the first folder's first files, never a walk past those not due), the ones waiting for
 * a retry sit in a heap by the time of their next try, and the counts of the status line (files
 * that failed, the one that failed most often in a row) are kept as the failures happen.
 *
 * A file: due ──take──▶ sending ──done──▶ (gone)
 *          ▲              │ failed
 *          └── its time ◀─┴──▶ later (heap)      changed again, or put back: due again
 */
import { sep } from 'node:path';
import TinyQueue from 'tinyqueue';
import { FAILURES_NAMED, retryDelayMs } from './auto_backup_schedule.js';

type State = 'due' | 'sending' | 'later';

/** The files that go into one box folder, and those of them due now. */
interface Folder {
  readonly due: Set<string>;
}

interface Entry {
  state: State;
  readonly folder: Folder;
  /** Failures in a row so far. */
  failures: number;
  /** Moves on with every new reason to send it, so a send started before a change does not clear it. */
  version: number;
  /** Tells the entry's place in the retry heap from places it left. */
  stamp: number;
}

/** A file taken to be sent, with the version it had then. */
export interface Taken {
  readonly path: string;
  readonly version: number;
}

interface Retry {
  readonly at: number;
  readonly path: string;
  readonly stamp: number;
}

const retryHeap = () => new TinyQueue<Retry>([], (a, b) => a.at - b.at);

export class BackupQueue {
  readonly #entries = new Map<string, Entry>();
  /** Every box folder met, by its path on the box. */
  readonly #folders = new Map<string, Folder>();
  /** The folders with files due, the first met first. */
  readonly #dueFolders = new Set<Folder>();
  /** The retries by time; a place its file left stays until it comes to the top. */
  #later = retryHeap();
  #versions = 0;
  #stamps = 0;
  #retrying = 0;
  /** The files that failed FAILURES_NAMED times in a row or more, by their count of failures. */
  readonly #named = new Map<number, Set<string>>();
  #mostFailures = 0;

  /** `destinationOf` names the box folder a file goes into. */
  constructor(private readonly destinationOf: (path: string) => string) {}

  /** Files waiting: due, being sent, or waiting for a retry. */
  get size(): number {
    return this.#entries.size;
  }

  /** Of those, the files that failed and wait for another try. */
  get retrying(): number {
    return this.#retrying;
  }

  /** The file that has failed most often in a row, once that is FAILURES_NAMED times or more. */
  get mostFailed(): { path: string; failures: number } | null {
    const paths = this.#named.get(this.#mostFailures);
    if (!paths) return null;
    const [path] = paths;
    return { path, failures: this.#mostFailures };
  }

  has(path: string): boolean {
    return this.#entries.has(path);
  }

  /** Queues files that are new or changed again: each is due now. */
  add(paths: Iterable<string>): void {
    for (const path of paths) {
      const entry = this.#entries.get(path);
      if (!entry) {
        const destination = this.destinationOf(path);
        let folder = this.#folders.get(destination);
        if (!folder) this.#folders.set(destination, (folder = { due: new Set() }));
        this.#entries.set(path, { state: 'due', folder, failures: 0, version: ++this.#versions, stamp: 0 });
        this.#makeDue(path, folder);
        continue;
      }
      entry.version = ++this.#versions;
      if (entry.state === 'later') this.#due(path, entry);
    }
  }

  /**
   * Takes up to `limit` files due at `now` that go into the same box folder, the first folder
   * with files due first. They stay waiting until `done`, `failed` or `putBack`.
   */
  take(now: number, limit: number): Taken[] {
    this.#dueBy(now);
    const [folder] = this.#dueFolders;
    if (!folder) return [];
    const taken: Taken[] = [];
    for (const path of folder.due) {
      if (taken.length === limit) break;
      folder.due.delete(path);
      const entry = this.#entries.get(path)!;
      entry.state = 'sending';
      taken.push({ path, version: entry.version });
    }
    if (folder.due.size === 0) this.#dueFolders.delete(folder);
    return taken;
  }

  /** The file is on the box as it was at `version`: it leaves, unless it changed meanwhile. */
  done(path: string, version: number): void {
    const entry = this.#entries.get(path);
    if (!entry) return;
    if (entry.version === version) this.remove(path);
    else this.#due(path, entry);
  }

  /** A file taken failed once more: its next try waits as long as its failures in a row call for. */
  failed(path: string, now: number): void {
    const entry = this.#entries.get(path);
    if (entry?.state !== 'sending') return;
    this.#tally(path, entry.failures, entry.failures + 1);
    entry.failures++;
    entry.state = 'later';
    entry.stamp = ++this.#stamps;
    this.#later.push({ at: now + retryDelayMs(entry.failures), path, stamp: entry.stamp });
  }

  /** A file taken but not tried after all (the box paused meanwhile): due again. */
  putBack(path: string): void {
    const entry = this.#entries.get(path);
    if (entry?.state === 'sending') this.#due(path, entry);
  }

  /** The file went away. */
  remove(path: string): void {
    const entry = this.#entries.get(path);
    if (!entry) return;
    if (entry.state === 'due') this.#leaveDue(path, entry);
    this.#tally(path, entry.failures, 0);
    this.#entries.delete(path);
  }

  /** Every file below the phone folder `folder` went away (a walk of the queue: folders go rarely). */
  removeBelow(folder: string): void {
    const below = folder + sep;
    for (const path of this.#entries.keys()) if (path.startsWith(below)) this.remove(path);
  }

  /** Every file waiting for a retry is due now. */
  retryAllNow(): void {
    for (const [path, entry] of this.#entries) if (entry.state === 'later') this.#due(path, entry);
    this.#later = retryHeap();
  }

  /** When the next retry falls due; null when none waits. */
  nextTry(): number | null {
    this.#dropStale();
    return this.#later.peek()?.at ?? null;
  }

  clear(): void {
    this.#entries.clear();
    this.#folders.clear();
    this.#dueFolders.clear();
    this.#later = retryHeap();
    this.#named.clear();
    this.#retrying = 0;
    this.#mostFailures = 0;
  }

  /** Moves the retries due by `now` to the due files. */
  #dueBy(now: number): void {
    for (let top = this.#topRetry(); top && top.at <= now; top = this.#topRetry()) {
      this.#later.pop();
      this.#due(top.path, this.#entries.get(top.path)!);
    }
  }

  #topRetry(): Retry | undefined {
    this.#dropStale();
    return this.#later.peek();
  }

  /** Pops the heap's places that their files left (sent, removed, due again). */
  #dropStale(): void {
    for (let top = this.#later.peek(); top; top = this.#later.peek()) {
      const entry = this.#entries.get(top.path);
      if (entry?.state === 'later' && entry.stamp === top.stamp) return;
      this.#later.pop();
    }
  }

  #due(path: string, entry: Entry): void {
    entry.state = 'due';
    this.#makeDue(path, entry.folder);
  }

  #makeDue(path: string, folder: Folder): void {
    folder.due.add(path);
    this.#dueFolders.add(folder);
  }

  #leaveDue(path: string, entry: Entry): void {
    entry.folder.due.delete(path);
    if (entry.folder.due.size === 0) this.#dueFolders.delete(entry.folder);
  }

  /** Keeps the failure counts as a file's failures in a row go from `before` to `after`. */
  #tally(path: string, before: number, after: number): void {
    if (before === 0 && after > 0) this.#retrying++;
    if (before > 0 && after === 0) this.#retrying--;
    if (before >= FAILURES_NAMED) {
      const paths = this.#named.get(before)!;
      paths.delete(path);
      if (paths.size === 0) this.#named.delete(before);
    }
    if (after >= FAILURES_NAMED) {
      let paths = this.#named.get(after);
      if (!paths) this.#named.set(after, (paths = new Set()));
      paths.add(path);
      this.#mostFailures = Math.max(this.#mostFailures, after);
    }
    // Failures grow one at a time, so this walk down is paid for by the climb up.
    while (this.#mostFailures >= FAILURES_NAMED && !this.#named.has(this.#mostFailures)) this.#mostFailures--;
  }
}
