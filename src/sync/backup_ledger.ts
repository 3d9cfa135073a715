/**
 * The one answer to "is this file backed up to this box?", over both databases. A file counts as
 * backed up to a box while it has a status 1 row in sync_file ("dir_sync.db") and its record in
 * "sync_state.db" was verified at the file's current size and modification time. A file with a
 * status 1 row and no record at all was uploaded before those records were kept: it is recorded
 * as it is now. The manual sync, the automatic backup and their shared uploader ask and tell it.
 */
import { sep } from 'node:path';
import { clock } from '../platform/clock.js';
import type { Database } from '../platform/db/database.js';
import { sameStat, type FileStat } from '../platform/fs/file_stat.js';
import type { PathMap } from '../platform/fs/path_map.js';
import type { Rx } from '../platform/rx.js';
import { syncStateStore, type SyncRecord, type SyncStateStore } from './sync_state_store.js';
import { FAILED, UPLOADED, insertSyncFile, readSyncedPaths } from './sync_store.js';

/** What the records say of a file's current content. */
export type Judgement = 'backed up' | 'not backed up' | 'unchecked' | 'unrecorded';

/**
 * What the record of a file with a status 1 row in sync_file says of it, now at `stat`. A copy
 * sent at this size and time but never checked (the app was stopped) is "unchecked": a look at
 * the box tells, rather than a new upload. A file uploaded before records were kept is
 * "unrecorded", and counts as backed up once `adopt` has recorded it.
 */
function judgeUploaded(record: SyncRecord | undefined, stat: FileStat): Judgement {
  if (record === undefined) return 'unrecorded';
  if (!sameStat(record, stat)) return 'not backed up';
  return record.verified ? 'backed up' : 'unchecked';
}

/** One box's backup records in both databases. */
export class BackupLedger {
  private constructor(
    readonly deviceName: string,
    private readonly database: Database,
    private readonly records: SyncStateStore,
  ) {}

  /** The ledger of the box named `deviceName`, over its sync `database` and the app's one sync state store. */
  static async of(deviceName: string, database: Database | Promise<Database>): Promise<BackupLedger> {
    const opened = await database;
    return new BackupLedger(deviceName, opened, await syncStateStore());
  }

  /** The paths with a status 1 row in sync_file, as they are now: only these can be backed up. */
  uploadedPaths(): Promise<PathMap<true>> {
    return readSyncedPaths(this.database, this.deviceName);
  }

  /** True when the box holds `path` as it is now at `stat`: its copy was seen whole at this size and time. */
  isBackedUp(path: string, stat: FileStat): boolean {
    return judgeUploaded(this.records.recordOf(this.deviceName, path), stat) === 'backed up';
  }

  /** True when `path` was freed from the phone and nothing has been sent from there since. */
  wasFreed(path: string): boolean {
    return this.records.isFreed(this.deviceName, path);
  }

  /**
   * The judge of the files directly in the folder `prefix` (with its trailing separator), each
   * uploaded before and now at `stat` (null: gone), by name: one look-up per folder, as a scan
   * of many thousand files wants.
   */
  judgeIn(prefix: string): (name: string, stat: FileStat | null) => Judgement {
    const records = this.records.recordsIn(this.deviceName, prefix);
    return (name, stat) => (stat === null ? 'not backed up' : judgeUploaded(records?.get(name), stat));
  }

  /** Records files judged "unrecorded" as they are now, which makes them backed up; when they landed nobody knows. */
  adopt(files: readonly { path: string; stat: FileStat }[]): Promise<void> {
    return this.records.writeVerified(this.deviceName, files, null);
  }

  /** `path` at `stat` is about to be sent: until it is seen whole on the box it is not backed up. */
  sending(path: string, stat: FileStat): Promise<void> {
    return this.records.write(this.deviceName, path, stat, false);
  }

  /** Records one upload attempt of `path` in sync_file: the box took it, or it failed. */
  attempted(path: string, taken: boolean): Promise<void> {
    return insertSyncFile(this.database, path, taken ? UPLOADED : FAILED, this.deviceName);
  }

  /** A listing of the box showed the copies of `files` whole at their `stat`: they are backed up, as of now. */
  landed(files: readonly { path: string; stat: FileStat }[]): Promise<void> {
    return this.records.writeVerified(this.deviceName, files, clock.now());
  }

  /** When a file below `folder` last landed on the box; null when none has since landing times were kept. */
  lastLandedIn(folder: string): Promise<number | null> {
    return this.records.lastLandedIn(this.deviceName, folder.endsWith(sep) ? folder : folder + sep);
  }

  /** How many files have landed on the box in this run; it changes with every landing. */
  get landings(): Rx<number> {
    return this.records.landings(this.deviceName);
  }
}
