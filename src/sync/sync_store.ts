/**
 * The folder-sync records in "dir_sync.db": sync_dir (one row per synced folder) and sync_file
 * (one row per upload attempt, status 1 uploaded or 2 failed). sync_file rows are only ever
 * added; a sync_dir row goes when the user stops syncing its folder.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { StoredDataError } from '../platform/app_error.js';
import { databases, type Database, type DatabaseRow } from '../platform/db/database.js';
import { PathMap } from '../platform/fs/path_map.js';

export const SYNC_DATABASE_FILE = 'dir_sync.db';
export const SYNC_DATABASE_VERSION = 1;

/** The schema, in the order it is made. */
export const SYNC_TABLES = [
  'CREATE TABLE sync_dir(id TEXT PRIMARY KEY, path TEXT, device_name Text)',
  'CREATE TABLE sync_file(id TEXT PRIMARY KEY, path TEXT, status INTEGER, device_name Text)',
] as const;

/** Makes the tables of a new sync database, in order. */
export async function createSyncTables(database: Database): Promise<void> {
  for (const statement of SYNC_TABLES) await database.execute(statement);
}

/**
 * The sync database in the app's databases folder, `onCreate` making the tables of a new one:
 * every caller gets the one connection.
 */
export async function openSyncDatabase(onCreate: (database: Database) => Promise<void> = createSyncTables): Promise<Database> {
  const folder = await databases().getDatabasesPath();
  return databases().openDatabase(join(folder, SYNC_DATABASE_FILE), { version: SYNC_DATABASE_VERSION, onCreate });
}

/** sync_file statuses. */
export const UPLOADED = 1;
export const FAILED = 2;

/** A column that must hold a value of `type`; the app never writes a row without it. */
function column<T extends 'string' | 'number'>(row: DatabaseRow, name: string, type: T): T extends 'string' ? string : number {
  const value = row[name];
  if (typeof value !== type) throw new StoredDataError(`a row of the sync database has no ${name}`);
  return value as T extends 'string' ? string : number;
}

/** All sync_dir rows as (path, box name), in table order. */
export async function readSyncDirs(database: Database): Promise<{ path: string; deviceName: string }[]> {
  const rows = await database.query('sync_dir');
  return rows.map((row) => ({ path: column(row, 'path', 'string'), deviceName: column(row, 'device_name', 'string') }));
}

/** The paths uploaded successfully to the box named `deviceName` (each marked true). */
export async function readSyncedPaths(database: Database, deviceName: string): Promise<PathMap<true>> {
  const paths = await database.select('sync_file', 'path', { device_name: deviceName, status: UPLOADED });
  const synced = new PathMap<true>();
  for (const path of paths) if (typeof path === 'string') synced.set(path, true);
  return synced;
}

/** Adds the folder `path` to the sync list of the box named `deviceName`. */
export function insertSyncDir(database: Database, path: string, deviceName: string): Promise<void> {
  return database.insert('sync_dir', { id: randomUUID(), path, device_name: deviceName });
}

/** Takes the folder `path` off the sync list of the box named `deviceName`; what was uploaded stays recorded. */
export async function deleteSyncDir(database: Database, path: string, deviceName: string): Promise<void> {
  await database.delete('sync_dir', { path, device_name: deviceName });
}

/** Records one upload attempt of `path` to the box named `deviceName`. */
export function insertSyncFile(database: Database, path: string, status: typeof UPLOADED | typeof FAILED, deviceName: string): Promise<void> {
  return database.insert('sync_file', { id: randomUUID(), path, status, device_name: deviceName });
}
