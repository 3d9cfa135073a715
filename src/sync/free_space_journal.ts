/**
 * The journal of "Free up space", in "sync_state.db": every file is written down ("deleting"),
 * on the disk, before it is deleted from the phone and marked "freed" after, so a kill or a power
 * cut at any moment leaves every freed file on record (a power cut may lose the last "freed"
 * marks, which the next start mends from the "deleting" entries). A run the user confirmed has its row until it ends by itself; one
 * still open at the next start was interrupted, and is only reported, never taken up again.
 *
 * A file: deleting ──unlinked──▶ freed
 *            └──────last look──▶ kept (changed, or gone, at the moment of deleting)
 * At start, an entry left "deleting" by a kill becomes "freed" when its file is gone and
 * "kept" when it is still there: the journal is mended, nothing is deleted.
 */
import { randomUUID } from 'node:crypto';
import { clock, flushAsync } from '../platform/clock.js';
import type { Database, DatabaseRow } from '../platform/db/database.js';
import { statFile, type FileStat } from '../platform/fs/file_stat.js';
import { service, updateServices } from '../platform/services.js';
import { Rx } from '../platform/rx.js';
import { syncStateStore, type SyncStateStore } from './sync_state_store.js';

/** A file freed from the phone: where its copy is on the box, and when. */
export interface FreedFile extends FileStat {
  readonly path: string;
  readonly deviceName: string;
  /** The folder on the box that holds the copy. */
  readonly boxPath: string;
  readonly freedAt: number;
}

/** A file about to be deleted: its figures as checked, and the box folder holding its copy. */
export interface JournalFile extends FileStat {
  readonly path: string;
  readonly boxPath: string;
}

/** A run that did not end by itself (the app was killed or stopped during it). */
export interface InterruptedRun {
  readonly startedAt: number;
  readonly freed: number;
  readonly left: number;
}

type EntryState = 'deleting' | 'freed' | 'kept';

interface RunRow {
  deviceName: string;
  startedAt: number;
  planned: number;
  endedAt: number | null;
  /** Of an ended run: how many of its planned files were settled, and why it stopped before its last (null when it went through). */
  settled: number | null;
  stopped: string | null;
}

/** How a run ended: how far it got and, when it ended before its last file, why. */
export interface RunEnd {
  readonly settled: number;
  readonly stopped: string | null;
}

interface EntryRow extends JournalFile {
  runId: string;
  deviceName: string;
  recordedAt: number;
  state: EntryState;
  freedAt: number | null;
}

function readRun(row: DatabaseRow): [string, RunRow] {
  const { id, device_name: deviceName, started_at: startedAt, planned, ended_at: endedAt, settled, stopped } = row;
  if (typeof id !== 'string' || typeof deviceName !== 'string' || typeof startedAt !== 'number' || typeof planned !== 'number') throw new Error('a run of the free-space journal is incomplete');
  return [id, { deviceName, startedAt, planned, endedAt: typeof endedAt === 'number' ? endedAt : null, settled: typeof settled === 'number' ? settled : null, stopped: typeof stopped === 'string' ? stopped : null }];
}

function readEntry(row: DatabaseRow): EntryRow {
  const { run_id: runId, path, device_name: deviceName, size, mtime_ms: mtimeMs, box_path: boxPath, recorded_at: recordedAt, state, freed_at: freedAt } = row;
  const complete = typeof runId === 'string' && typeof path === 'string' && typeof deviceName === 'string' && typeof size === 'number' && typeof mtimeMs === 'number' && typeof boxPath === 'string' && typeof recordedAt === 'number';
  if (!complete || (state !== 'deleting' && state !== 'freed' && state !== 'kept')) throw new Error('an entry of the free-space journal is incomplete');
  return { runId, path, deviceName, size, mtimeMs, boxPath, recordedAt, state, freedAt: typeof freedAt === 'number' ? freedAt : null };
}

const runRow = (id: string, r: RunRow) => ({ id, device_name: r.deviceName, started_at: r.startedAt, planned: r.planned, ended_at: r.endedAt, settled: r.settled, stopped: r.stopped });

const entryRow = (e: EntryRow) => ({
  run_id: e.runId,
  path: e.path,
  device_name: e.deviceName,
  size: e.size,
  mtime_ms: e.mtimeMs,
  box_path: e.boxPath,
  recorded_at: e.recordedAt,
  state: e.state,
  freed_at: e.freedAt,
});

/** One run in progress: its files go through `deleting`, then `freed` or `kept`. */
export class FreeSpaceRun {
  readonly #entries = new Map<string, EntryRow>();

  constructor(
    private readonly journal: FreeSpaceJournal,
    readonly id: string,
    readonly deviceName: string,
  ) {}

  /** Writes `files` down as about to be deleted, on the disk when it completes; each must be, before it is. */
  async deleting(files: readonly JournalFile[]): Promise<void> {
    const recordedAt = clock.now();
    const rows = files.map((f): EntryRow => ({ runId: this.id, path: f.path, deviceName: this.deviceName, size: f.size, mtimeMs: f.mtimeMs, boxPath: f.boxPath, recordedAt, state: 'deleting', freedAt: null }));
    await this.journal.write(rows, { durable: true });
    for (const row of rows) this.#entries.set(row.path, row);
  }

  /** Marks files written down by `deleting` as deleted (`freed`) or left on the phone. */
  async settle(freed: readonly string[], kept: readonly string[]): Promise<void> {
    const now = clock.now();
    const rows = [...freed.map((path) => this.#settled(path, 'freed', now)), ...kept.map((path) => this.#settled(path, 'kept', null))];
    await this.journal.write(rows);
  }

  /** Ends the run where `how` says it stopped: it is not reported as interrupted. */
  end(how: RunEnd): Promise<void> {
    return this.journal.endRun(this.id, how);
  }

  #settled(path: string, state: EntryState, freedAt: number | null): EntryRow {
    const entry = this.#entries.get(path);
    if (!entry || entry.state !== 'deleting') throw new Error(`${path} is settled without being written down first`);
    this.#entries.delete(path);
    return { ...entry, state, freedAt };
  }
}

export class FreeSpaceJournal {
  readonly #runs = new Map<string, RunRow>();
  /** Per box, its freed files, oldest first. */
  readonly #freed = new Map<string, FreedFile[]>();
  /** Per run, how many of its files were freed. */
  readonly #freedIn = new Map<string, number>();
  /** How many files were freed, for every box: changes with each file freed, for what shows the counts. */
  readonly freedTotal = new Rx(0);

  private constructor(
    private readonly database: Database,
    private readonly store: SyncStateStore,
  ) {}

  /** Reads the journal, mending entries a kill left "deleting" by whether their file is still there. */
  static async open(store: SyncStateStore): Promise<FreeSpaceJournal> {
    const journal = new FreeSpaceJournal(store.database, store);
    await store.database.each('free_run', (row) => {
      const [id, run] = readRun(row);
      journal.#runs.set(id, run);
    });
    const entries: EntryRow[] = [];
    const unsettled: EntryRow[] = [];
    await store.database.each('free_journal', (row) => {
      const entry = readEntry(row);
      if (entry.state === 'deleting') unsettled.push(entry);
      else if (entry.state === 'freed') entries.push(entry);
    });
    // A kill between an entry and the record of its file leaves the record of the copy there
    // (the same figures with the file back on the phone are a copy sent again, and stay).
    const unmarked: EntryRow[] = [];
    for (const e of entries) {
      const record = store.recordOf(e.deviceName, e.path);
      if (record?.size === e.size && record.mtimeMs === e.mtimeMs && (await statFile(e.path).catch(() => null)) === null) unmarked.push(e);
    }
    for (const [deviceName, group] of groupBy(unmarked, (e) => e.deviceName)) await store.markFreed(deviceName, group.map((e) => e.path));
    const mended: EntryRow[] = [];
    for (const entry of unsettled) {
      // Only a file that is exactly the one written down still counts as kept; any other state of
      // the path means the unlink went through (a file made there since is a new one).
      const now = await statFile(entry.path).catch(() => null);
      const stillThere = now !== null && now.size === entry.size && now.mtimeMs === entry.mtimeMs;
      mended.push({ ...entry, state: stillThere ? 'kept' : 'freed', freedAt: stillThere ? null : entry.recordedAt });
    }
    for (const entry of entries) journal.#remember(entry);
    await journal.write(mended);
    for (const list of journal.#freed.values()) list.sort((a, b) => a.freedAt - b.freedAt);
    return journal;
  }

  /** Starts a run over `planned` files of the box named `deviceName`. */
  async begin(deviceName: string, planned: number): Promise<FreeSpaceRun> {
    const id = randomUUID();
    const run: RunRow = { deviceName, startedAt: clock.now(), planned, endedAt: null, settled: null, stopped: null };
    await this.database.insert('free_run', runRow(id, run));
    this.#runs.set(id, run);
    return new FreeSpaceRun(this, id, deviceName);
  }

  /** The files freed from the phone for the box named `deviceName`, newest first. */
  recentlyFreed(deviceName: string): readonly FreedFile[] {
    return [...(this.#freed.get(deviceName) ?? [])].reverse();
  }

  /** How many files were freed from the phone for the box named `deviceName`. */
  freedCount(deviceName: string): number {
    return this.#freed.get(deviceName)?.length ?? 0;
  }

  /** The box's latest run, when it did not end by itself; null otherwise. */
  interruptedRun(deviceName: string): InterruptedRun | null {
    let latest: [string, RunRow] | null = null;
    for (const entry of this.#runs) if (entry[1].deviceName === deviceName && (latest === null || entry[1].startedAt >= latest[1].startedAt)) latest = entry;
    if (latest === null || latest[1].endedAt !== null) return null;
    const freed = this.#freedIn.get(latest[0]) ?? 0;
    return { startedAt: latest[1].startedAt, freed, left: Math.max(0, latest[1].planned - freed) };
  }

  /** Writes entries (in one transaction; `durable`: on the disk when it completes) and keeps what they say. @internal */
  async write(rows: readonly EntryRow[], options: { durable?: boolean } = {}): Promise<void> {
    if (rows.length === 0) return;
    await this.database.insertAll('free_journal', rows.map(entryRow), options);
    const freed = rows.filter((row) => row.state === 'freed');
    // After the entries, and a turn of the loop later (two commits in one go can hold it up): a
    // kill in between is mended at the next start from the entries alone.
    if (freed.length > 0) await flushAsync();
    for (const [deviceName, group] of groupBy(freed, (row) => row.deviceName)) await this.store.markFreed(deviceName, group.map((row) => row.path));
    for (const row of freed) this.#remember(row);
  }

  /** @internal */
  async endRun(id: string, how: RunEnd): Promise<void> {
    const run = this.#runs.get(id);
    if (!run) throw new Error(`no free-space run ${id}`);
    const ended: RunRow = { ...run, endedAt: clock.now(), settled: how.settled, stopped: how.stopped };
    await this.database.insert('free_run', runRow(id, ended));
    this.#runs.set(id, ended);
  }

  #remember(entry: EntryRow): void {
    let list = this.#freed.get(entry.deviceName);
    if (!list) this.#freed.set(entry.deviceName, (list = []));
    list.push({ path: entry.path, deviceName: entry.deviceName, size: entry.size, mtimeMs: entry.mtimeMs, boxPath: entry.boxPath, freedAt: entry.freedAt ?? entry.recordedAt });
    this.#freedIn.set(entry.runId, (this.#freedIn.get(entry.runId) ?? 0) + 1);
    this.freedTotal.value = this.freedTotal.peek() + 1;
  }
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

declare module '../platform/services.js' {
  interface Services {
    /** The journal opened beside the record's sync state store, kept with the store it came from. */
    freeSpaceJournal?: { readonly store: SyncStateStore; readonly journal: Promise<FreeSpaceJournal> };
  }
}

/** The app's one journal, beside the sync state store it shares its file with. */
export async function freeSpaceJournal(): Promise<FreeSpaceJournal> {
  const store = await syncStateStore();
  const opened = service('freeSpaceJournal');
  if (opened?.store === store) return opened.journal;
  const opening = { store, journal: FreeSpaceJournal.open(store) };
  updateServices({ freeSpaceJournal: opening });
  // A failed open is tried again by the next caller.
  opening.journal.catch(() => service('freeSpaceJournal') === opening && updateServices({ freeSpaceJournal: undefined }));
  return opening.journal;
}
