/**
 * The platform's SQLite databases: files in `<data folder>/databases/`, opened once per path and
 * shared, with a schema version and a creation step. Reads come back in pages with the event loop
 * running between them, so a large table never holds the screens up.
 */
import { join } from 'node:path';
import { AppError } from '../app_error.js';
import { service } from '../services.js';

/** One row, by column name. */
export type DatabaseRow = Record<string, unknown>;

/** A value a column can be given. */
export type DatabaseValue = string | number | null;

/** An open database. */
export interface Database {
  /** The file it lives in. */
  readonly path: string;
  /** Runs one statement that gives no rows. */
  execute(sql: string): Promise<void>;
  /** Every row of `table`, in table order. */
  query(table: string): Promise<DatabaseRow[]>;
  /** Hands every row of `table` to `visit`, in table order, without holding them all at once. */
  each(table: string, visit: (row: DatabaseRow) => void): Promise<void>;
  /** Runs one statement that reads, its `?` bound to `parameters` in order; gives its first row, if any. */
  get(sql: string, parameters: readonly DatabaseValue[]): Promise<DatabaseRow | undefined>;
  /** The values of `column` in the rows of `table` whose columns equal `where`, in table order. */
  select(table: string, column: string, where: Record<string, DatabaseValue>): Promise<unknown[]>;
  /** Inserts one row, replacing a row with the same key. */
  insert(table: string, values: Record<string, DatabaseValue>): Promise<void>;
  /**
   * Inserts rows of the same columns in one transaction, each replacing a row with the same key.
   * With `durable`, it completes only once the rows are on the disk: a power cut after it keeps
   * them (without it, the last moments' rows may be lost, never the file).
   */
  insertAll(table: string, rows: readonly Record<string, DatabaseValue>[], options?: { durable?: boolean }): Promise<void>;
  /**
   * Inserts rows of the same columns in one transaction; where a row with the same key is there,
   * only the columns given change and its others stay as they were.
   */
  upsertAll(table: string, rows: readonly Record<string, DatabaseValue>[]): Promise<void>;
  /** Deletes the rows of `table` whose columns equal `where` (at least one column); gives how many went. */
  delete(table: string, where: Record<string, DatabaseValue>): Promise<number>;
}

/** How a database file is opened. */
export interface OpenDatabaseOptions {
  /** The schema version the caller speaks (`PRAGMA user_version`). */
  version: number;
  /** Makes the schema in a file that has none yet; it runs in one transaction with setting the version. */
  onCreate(database: Database, version: number): Promise<void>;
  /**
   * Brings a file of an older schema version `from` up to `version`; it runs in one transaction
   * with setting the version, so a file is either upgraded whole or left as it was. Without it a
   * file of an older version cannot be opened.
   */
  onUpgrade?(database: Database, from: number, version: number): Promise<void>;
}

/** Opens databases; one connection per path, however often it is asked for. */
export interface DatabaseFactory {
  /** The folder of the app's databases, made if missing. */
  getDatabasesPath(): Promise<string>;
  /** The open database at `path`: the same pending connection for the same path. */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database>;
  /** Closes every connection (the app stops; tests); a later open opens anew. */
  close(): Promise<void>;
}

/** Why a database cannot be used; `code` is stable for callers to match. */
export class DatabaseUnavailableError extends AppError<'DATABASE_UNAVAILABLE'> {
  constructor(
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super('DATABASE_UNAVAILABLE', message, options);
  }
}

/** `<data folder>/databases`. */
export const databasesFolderOf = (dataFolder: string): string => join(dataFolder, 'databases');

/** The app's database factory; fails when it could not be set up at start. */
export function databases(): DatabaseFactory {
  const installed = service('databases');
  if (!installed) throw new DatabaseUnavailableError('the database service is not set up (see the start-up lines on the console)', '');
  return installed;
}

declare module '../services.js' {
  interface Services {
    /** Null when the database service could not be set up at start. */
    databases?: DatabaseFactory | null;
  }
}
