/**
 * The figures of a box's synced folders that the "File Sync" screen shows on their rows: each
 * folder's files, how many of them wait to be backed up, and when a file of it last landed on the
 * box. A count walks the folders as a scan does, so it is made only while somebody watches: at
 * once when the watch starts or the folders change, and after files land, spaced by the cost of
 * the last count so that a long backup of a large folder is not slowed by its own figures.
 *
 *   idle ──watch, folders changed──▶ counting ──▶ idle
 *    │                                  ▲  files landed meanwhile: once more, spaced
 *    └──files landed──▶ spaced (timer) ─┘
 */
import { sep } from 'node:path';
import { clock, type TimerHandle } from '../platform/clock.js';
import type { Database } from '../platform/db/database.js';
import { fsErrorText } from '../platform/fs/fs_error_text.js';
import { errorMessage, print } from '../platform/logging.js';
import { Rx } from '../platform/rx.js';
import { BackupLedger } from './backup_ledger.js';
import { countBacklog, type FolderBacklog } from './sync_backlog.js';

/** One synced folder as its row shows it. */
export interface FolderFigures extends FolderBacklog {
  /** When a file of it last landed on the box, in ms since the epoch; null when none has since landing times were kept. */
  readonly lastBackupAt: number | null;
  /** A folder in it (or itself) that the count could not read, with why in words; null when all was read. */
  readonly unreadable: { readonly path: string; readonly reason: string } | null;
}

/** What a count needs of the box's sync. */
export interface FiguresSource {
  readonly device: { readonly name: string };
  readonly database: Promise<Database>;
  readonly syncDirs: { peek(): readonly string[]; listen(fn: () => void): () => void };
}

/** The least time between the end of one count and the start of the next made for landings. */
const LEAST_SPACING_MS = 2000;
/** The time between counts made for landings is at least this many times the last count's cost. */
const SPACING_PER_COST = 20;

const sameFolders = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((folder, i) => folder === b[i]);

export class SyncFolderFigures {
  /** By synced folder, as the last count found them; a folder not counted yet has none. */
  readonly byFolder = new Rx<ReadonlyMap<string, FolderFigures>>(new Map());
  /** Why the last count failed as a whole, in words; null when it went through. */
  readonly failure = new Rx<string | null>(null);

  readonly #source: FiguresSource;
  #watchers = 0;
  #unlisten: (() => void)[] = [];
  #unlistenLandings: (() => void) | null = null;
  #timer: TimerHandle | null = null;
  #counting = false;
  /** Asked for while a count ran: `soon` for changed folders, `spaced` for landings. */
  #wanted: 'soon' | 'spaced' | null = null;
  /** The folders of the last count, in the order counted. */
  #counted: readonly string[] | null = null;
  /** When the last count ended (clock ms) and how long it took. */
  #lastEnd = -Infinity;
  #lastCostMs = 0;

  constructor(source: FiguresSource) {
    this.#source = source;
  }

  /** Keeps the figures current until the returned function is called: counts now, and again as described above. */
  watch(): () => void {
    if (this.#watchers++ === 0) {
      this.#unlisten.push(
        this.#source.syncDirs.listen(() => {
          if (this.#counted === null || !sameFolders(this.#counted, this.#source.syncDirs.peek())) this.#ask('soon');
        }),
      );
    }
    this.#ask('soon');
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.#watchers === 0) this.close();
    };
  }

  /** Stops every watch; the figures stay as last counted. */
  close(): void {
    this.#watchers = 0;
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
    this.#unlistenLandings?.();
    this.#unlistenLandings = null;
    this.#timer?.cancel();
    this.#timer = null;
    this.#wanted = null;
  }

  #ask(when: 'soon' | 'spaced'): void {
    if (this.#watchers === 0) return;
    if (this.#counting) {
      if (this.#wanted !== 'soon') this.#wanted = when;
      return;
    }
    if (this.#timer && when === 'spaced') return;
    this.#timer?.cancel();
    this.#timer = null;
    const wait = when === 'soon' ? 0 : this.#lastEnd + Math.max(LEAST_SPACING_MS, SPACING_PER_COST * this.#lastCostMs) - clock.now();
    if (wait <= 0) return void this.#count();
    this.#timer = clock.setTimeout(() => {
      this.#timer = null;
      void this.#count();
    }, wait);
  }

  async #count(): Promise<void> {
    this.#counting = true;
    const started = clock.monotonicMicros();
    const folders = [...this.#source.syncDirs.peek()];
    try {
      const ledger = await BackupLedger.of(this.#source.device.name, this.#source.database);
      this.#listenForLandings(ledger);
      const unreadable = new Map<string, FolderFigures['unreadable']>();
      const backlog = await countBacklog(ledger, folders, (path, error) => {
        for (const folder of folders) if (!unreadable.has(folder) && (path === folder || path.startsWith(folder + sep))) unreadable.set(folder, { path, reason: fsErrorText(error) });
      });
      const landed = await Promise.all(folders.map((folder) => ledger.lastLandedIn(folder)));
      this.byFolder.value = new Map(folders.map((folder, i) => [folder, { ...backlog.get(folder)!, lastBackupAt: landed[i], unreadable: unreadable.get(folder) ?? null }]));
      this.#counted = folders;
      this.failure.value = null;
    } catch (error) {
      this.failure.value = errorMessage(error);
      print(`The synced folders of ${this.#source.device.name} could not be counted: ${errorMessage(error)}`);
    } finally {
      this.#counting = false;
      this.#lastEnd = clock.now();
      this.#lastCostMs = (clock.monotonicMicros() - started) / 1000;
    }
    const wanted = this.#wanted;
    this.#wanted = null;
    if (wanted) this.#ask(wanted);
  }

  #listenForLandings(ledger: BackupLedger): void {
    if (this.#unlistenLandings || this.#watchers === 0) return;
    this.#unlistenLandings = ledger.landings.listen(() => this.#ask('spaced'));
  }
}
