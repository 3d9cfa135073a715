/**
 * What the sync last sent of each file, per box: the size and modification time of the copy sent,
 * whether the box was seen holding it whole, and when a copy of it last landed there. Kept in
 * "sync_state.db", beside "dir_sync.db" and apart from it, so that file keeps exactly its two
 * tables. What the records mean is decided in backup_ledger.ts. The same file also holds the
 * journal of what "Free up space" deleted.
 */
import { join, sep } from 'node:path';
import { flushAsync } from '../platform/clock.js';
import { databases, type Database, type DatabaseFactory, type DatabaseRow } from '../platform/db/database.js';
import { sameStat, type FileStat } from '../platform/fs/file_stat.js';
import { PathMap } from '../platform/fs/path_map.js';
import { StoredDataError } from '../platform/app_error.js';
import { Rx } from '../platform/rx.js';
import { service, updateServices } from '../platform/services.js';

export const SYNC_STATE_DATABASE_FILE = 'sync_state.db';
export const SYNC_STATE_DATABASE_VERSION = 4;

/** Rows written in one transaction when many files are recorded as seen whole on the box. */
const VERIFIED_PER_TRANSACTION = 500;

/**
 * The journal of freeing space (version 2): one free_run row per run the user confirmed, ended_at
 * set when it ended by itself; one free_journal row per file, written "deleting" before the file
 * is deleted and "freed" after (or "kept" when the last look made it stay). Since version 3 an
 * ended run also says where it stopped: how many of its planned files were settled, and why it
 * ended before its last one (null when it went through).
 */
export const FREE_JOURNAL_TABLES = [
  'CREATE TABLE free_run(id TEXT PRIMARY KEY, device_name TEXT NOT NULL, started_at REAL NOT NULL, planned INTEGER NOT NULL, ended_at REAL, settled INTEGER, stopped TEXT)',
  'CREATE TABLE free_journal(run_id TEXT NOT NULL, path TEXT NOT NULL, device_name TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, box_path TEXT NOT NULL, recorded_at REAL NOT NULL, state TEXT NOT NULL, freed_at REAL, PRIMARY KEY (run_id, path))',
] as const;

/**
 * The schema, in the order it is made. Since version 4 a record also says when a copy of its file
 * last landed on the box (ms since the epoch); records older than that, and files found uploaded
 * before records were kept, have none.
 */
export const SYNC_STATE_TABLES = [
  'CREATE TABLE sync_state(device_name TEXT NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, verified INTEGER NOT NULL, landed_at REAL, PRIMARY KEY (device_name, path))',
  ...FREE_JOURNAL_TABLES,
] as const;

/** Opens (or makes, or brings up to this version) "sync_state.db" in the app's databases folder. */
export async function openSyncStateDatabase(factory: DatabaseFactory): Promise<Database> {
  const folder = await factory.getDatabasesPath();
  return factory.openDatabase(join(folder, SYNC_STATE_DATABASE_FILE), {
    version: SYNC_STATE_DATABASE_VERSION,
    onCreate: async (db) => {
      for (const statement of SYNC_STATE_TABLES) await db.execute(statement);
    },
    onUpgrade: async (db, from) => {
      if (from < 2) for (const statement of FREE_JOURNAL_TABLES) await db.execute(statement);
      else if (from < 3) for (const column of ['settled INTEGER', 'stopped TEXT']) await db.execute(`ALTER TABLE free_run ADD COLUMN ${column}`);
      if (from < 4) await db.execute('ALTER TABLE sync_state ADD COLUMN landed_at REAL');
    },
  });
}

/**
 * The record of a file freed from the phone: figures no file has, so whatever is made at its
 * path later is a new file and is sent again, never taken for the copy on the box.
 */
const FREED: FileStat = { size: -1, mtimeMs: -1 };

/** What was last sent of one file. */
export interface SyncRecord extends FileStat {
  /** True once a listing of the box showed the copy at this size. */
  readonly verified: boolean;
}

function readRow(row: DatabaseRow): [string, string, SyncRecord] {
  const { device_name: deviceName, path, size, mtime_ms: mtimeMs, verified } = row;
  if (typeof deviceName !== 'string' || typeof path !== 'string' || typeof size !== 'number' || typeof mtimeMs !== 'number') throw new StoredDataError('a row of the sync state database is incomplete');
  return [deviceName, path, { size, mtimeMs, verified: verified === 1 }];
}

// Without a landing time: the record keeps the time its file last landed, if any.
const rowOf = (deviceName: string, path: string, stat: FileStat, verified: boolean) => ({ device_name: deviceName, path, size: stat.size, mtime_ms: stat.mtimeMs, verified: verified ? 1 : 0 });

/** The highest path that begins with `prefix` is below this one: the prefix with its last character (a separator) moved on by one. */
const pastPrefix = (prefix: string): string => prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

// Paths are compared as SQLite stores them (their UTF-8 bytes): every path that begins with
// "DCIM/Camera/" lies between it and "DCIM/Camera0", and "DCIM/Camera2/..." beyond, so one walk
// of the key's index from the first to the last of the folder's records answers.
const LAST_LANDED_SQL = 'SELECT max(landed_at) AS landed_at FROM sync_state WHERE device_name = ? AND path >= ? AND path < ?';

/** The records of every box, read once and then kept in step with every write. */
export class SyncStateStore {
  readonly #boxes = new Map<string, PathMap<SyncRecord>>();
  readonly #landings = new Map<string, Rx<number>>();

  private constructor(readonly database: Database) {}

  /** Opens "sync_state.db" and reads it. */
  static async open(factory: DatabaseFactory): Promise<SyncStateStore> {
    const database = await openSyncStateDatabase(factory);
    const store = new SyncStateStore(database);
    // Row by row: a record per file is kept, the rows it is read from are not.
    await database.each('sync_state', (row) => {
      const [deviceName, path, record] = readRow(row);
      store.#box(deviceName).set(path, record);
    });
    return store;
  }

  #box(deviceName: string): PathMap<SyncRecord> {
    let records = this.#boxes.get(deviceName);
    if (!records) this.#boxes.set(deviceName, (records = new PathMap()));
    return records;
  }

  /** The record of `path` for the box named `deviceName`, if any. */
  recordOf(deviceName: string, path: string): SyncRecord | undefined {
    return this.#boxes.get(deviceName)?.get(path);
  }

  /** The records of the files directly in the folder `prefix` (with its trailing separator) for the box named `deviceName`, by name. */
  recordsIn(deviceName: string, prefix: string): ReadonlyMap<string, SyncRecord> | undefined {
    return this.#boxes.get(deviceName)?.folder(prefix);
  }

  /** How many files have landed on the box named `deviceName` in this run; it changes with every landing. */
  landings(deviceName: string): Rx<number> {
    let landings = this.#landings.get(deviceName);
    if (!landings) this.#landings.set(deviceName, (landings = new Rx(0)));
    return landings;
  }

  /**
   * When a file below the folder `prefix` (with its trailing separator) last landed on the box
   * named `deviceName`, in ms since the epoch; null when none has since landing times were kept.
   */
  async lastLandedIn(deviceName: string, prefix: string): Promise<number | null> {
    if (!prefix.endsWith(sep)) throw new Error(`"${prefix}" does not end with a separator`);
    const row = await this.database.get(LAST_LANDED_SQL, [deviceName, prefix, pastPrefix(prefix)]);
    const landedAt = row?.landed_at ?? null;
    if (landedAt !== null && typeof landedAt !== 'number') throw new StoredDataError('a landing time of the sync state database is not a number');
    return landedAt;
  }

  /** Records that `path` at `stat` is being sent (not verified) or was seen whole on the box (verified). */
  async write(deviceName: string, path: string, stat: FileStat, verified: boolean): Promise<void> {
    await this.database.upsertAll('sync_state', [rowOf(deviceName, path, stat, verified)]);
    this.#box(deviceName).set(path, { size: stat.size, mtimeMs: stat.mtimeMs, verified });
  }

  /** True when `path` was freed from the phone and nothing has been sent from there since. */
  isFreed(deviceName: string, path: string): boolean {
    const record = this.recordOf(deviceName, path);
    return record !== undefined && sameStat(record, FREED);
  }

  /** Records that `paths` were deleted from the phone, their copies kept on the box. */
  async markFreed(deviceName: string, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.database.upsertAll('sync_state', paths.map((path) => rowOf(deviceName, path, FREED, false)));
    const records = this.#box(deviceName);
    for (const path of paths) records.set(path, { ...FREED, verified: false });
  }

  /**
   * Records files as seen whole on the box at `stat`: a check's files, which landed at `landedAt`,
   * or those uploaded before records were kept, whose landing time nobody knows (null). A
   * transaction per few hundred, the loop turning between them, since the first scan after an
   * update meets them all.
   */
  async writeVerified(deviceName: string, files: readonly { path: string; stat: FileStat }[], landedAt: number | null): Promise<void> {
    const records = this.#box(deviceName);
    const rowOfFile = ({ path, stat }: { path: string; stat: FileStat }) => (landedAt === null ? rowOf(deviceName, path, stat, true) : { ...rowOf(deviceName, path, stat, true), landed_at: landedAt });
    for (let at = 0; at < files.length; at += VERIFIED_PER_TRANSACTION) {
      const part = files.slice(at, at + VERIFIED_PER_TRANSACTION);
      await this.database.upsertAll('sync_state', part.map(rowOfFile));
      for (const { path, stat } of part) records.set(path, { size: stat.size, mtimeMs: stat.mtimeMs, verified: true });
      await flushAsync();
    }
    if (landedAt !== null && files.length > 0) {
      const landings = this.landings(deviceName);
      landings.value = landings.peek() + files.length;
    }
  }
}

declare module '../platform/services.js' {
  interface Services {
    /** The store opened over the record's database factory, kept with the factory it came from. */
    syncState?: { readonly factory: DatabaseFactory; readonly store: Promise<SyncStateStore> };
  }
}

/** The app's one store, shared by every box's sync so each record is read and kept once. */
export function syncStateStore(): Promise<SyncStateStore> {
  const factory = databases();
  const opened = service('syncState');
  if (opened?.factory === factory) return opened.store;
  const syncState = { factory, store: SyncStateStore.open(factory) };
  updateServices({ syncState });
  // A failed open is tried again by the next caller.
  syncState.store.catch(() => service('syncState') === syncState && updateServices({ syncState: undefined }));
  return syncState.store;
}
