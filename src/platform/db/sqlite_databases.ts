/**
 * SQLite databases on better-sqlite3. A file that is not a sound database is never overwritten
 * or deleted: it is moved aside under a dated name, with a console line, and a new one is made.
 * A file that cannot be opened for another reason (no access, a newer schema, a folder in its
 * place) is left as it is and the database is unavailable.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { basename } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { clock, flushAsync } from '../clock.js';
import { errorMessage, print } from '../logging.js';
import { DatabaseUnavailableError, type Database, type DatabaseFactory, type DatabaseRow, type DatabaseValue, type OpenDatabaseOptions } from './database.js';
import { AppError } from '../app_error.js';

/** Rows read between two turns of the event loop. */
const PAGE_ROWS = 4000;
/**
 * The pages each connection keeps in memory, in KiB: SQLite's own default. better-sqlite3 builds
 * it with 16 MiB, which a database of many thousand rows fills (its check at open reads every
 * page), and keeps for the rest of the run.
 */
const PAGE_CACHE_KIB = 2000;
/** What SQLite keeps beside a database file; moved together with it. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name; only the app's own names reach here, so anything else is a bug. */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`"${name}" is not a plain SQL name`);
  return `"${name}"`;
}

class CorruptDatabaseError extends AppError<'SQLITE_CORRUPT'> {
  constructor(message: string) {
    super('SQLITE_CORRUPT', message);
  }
}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}


class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly path: string,
    readonly connection: BetterSqlite3.Database,
  ) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.connection.prepare(sql)));
    return statement;
  }

  async execute(sql: string): Promise<void> {
    this.connection.prepare(sql).run();
  }

  async query(table: string): Promise<DatabaseRow[]> {
    const rows: DatabaseRow[] = [];
    await this.each(table, (row) => rows.push(row));
    return rows;
  }

  async each(table: string, visit: (row: DatabaseRow) => void): Promise<void> {
    await this.windows(table, `SELECT * FROM ${identifier(table)} WHERE rowid > ? AND rowid <= ?`, (statement, after, upTo) => {
      for (const row of statement.all(after, upTo) as DatabaseRow[]) visit(row);
    });
  }

  async get(sql: string, parameters: readonly DatabaseValue[]): Promise<DatabaseRow | undefined> {
    return this.statement(sql).get(...parameters) as DatabaseRow | undefined;
  }

  async select(table: string, column: string, where: Record<string, DatabaseValue>): Promise<unknown[]> {
    const names = Object.keys(where);
    const conditions = names.map((name) => ` AND ${identifier(name)} = ?`).join('');
    const parameters = names.map((n) => where[n]);
    const values: unknown[] = [];
    await this.windows(table, `SELECT ${identifier(column)} FROM ${identifier(table)} WHERE rowid > ? AND rowid <= ?${conditions}`, (statement, after, upTo) => {
      for (const value of statement.pluck().all(after, upTo, ...parameters)) values.push(value);
    });
    return values;
  }

  /**
   * Runs `sql` (its first two parameters a range of rowids) over `table` window by window in
   * table order, each window PAGE_ROWS rows, so no statement stays open while the loop runs on.
   */
  private async windows(table: string, sql: string, take: (statement: BetterSqlite3.Statement, after: number, upTo: number) => void): Promise<void> {
    const windowEnd = this.statement(`SELECT rowid FROM ${identifier(table)} WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ${PAGE_ROWS - 1}`).pluck();
    const statement = this.statement(`${sql} ORDER BY rowid`);
    for (let after = -Infinity; ; ) {
      const upTo = (windowEnd.get(after) as number | undefined) ?? Infinity;
      take(statement, after, upTo);
      if (upTo === Infinity) return;
      after = upTo;
      await flushAsync();
    }
  }

  async insert(table: string, values: Record<string, DatabaseValue>): Promise<void> {
    const names = Object.keys(values);
    this.insertStatement(table, names).run(...names.map((n) => values[n]));
  }

  async insertAll(table: string, rows: readonly Record<string, DatabaseValue>[], { durable = false } = {}): Promise<void> {
    if (rows.length === 0) return;
    const names = Object.keys(rows[0]);
    const statement = this.insertStatement(table, names);
    const insert = this.connection.transaction(() => {
      for (const row of rows) statement.run(...names.map((n) => row[n]));
    });
    if (!durable) return insert();
    // For this commit alone SQLite syncs its log before it returns, as it does not otherwise.
    this.connection.pragma('synchronous = FULL');
    try {
      insert();
    } finally {
      this.connection.pragma('synchronous = NORMAL');
    }
  }

  async upsertAll(table: string, rows: readonly Record<string, DatabaseValue>[]): Promise<void> {
    if (rows.length === 0) return;
    const names = Object.keys(rows[0]);
    const statement = this.statement(
      `INSERT INTO ${identifier(table)} (${names.map(identifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT DO UPDATE SET ${names.map((name) => `${identifier(name)} = excluded.${identifier(name)}`).join(', ')}`,
    );
    this.connection.transaction(() => {
      for (const row of rows) statement.run(...names.map((n) => row[n]));
    })();
  }

  async delete(table: string, where: Record<string, DatabaseValue>): Promise<number> {
    const names = Object.keys(where);
    // An empty condition would empty the table.
    if (names.length === 0) throw new Error(`a delete from ${table} names no column to match`);
    const sql = `DELETE FROM ${identifier(table)} WHERE ${names.map((name) => `${identifier(name)} = ?`).join(' AND ')}`;
    return this.statement(sql).run(...names.map((n) => where[n])).changes;
  }

  private insertStatement(table: string, names: string[]): BetterSqlite3.Statement {
    return this.statement(`INSERT OR REPLACE INTO ${identifier(table)} (${names.map(identifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
  }
}

/** A free name beside `path` for a file moved aside: "<name>.unreadable-<time>[-n]". */
function asideName(path: string): string {
  const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
  const taken = (candidate: string) => [candidate, ...COMPANION_SUFFIXES.map((s) => candidate + s)].some(existsSync);
  let candidate = `${path}.unreadable-${stamp}`;
  for (let n = 2; taken(candidate); n++) candidate = `${path}.unreadable-${stamp}-${n}`;
  return candidate;
}

/** The app's databases, in one folder. */
export class SqliteDatabases implements DatabaseFactory {
  private readonly opened = new Map<string, Promise<SqliteDatabase>>();

  constructor(readonly folder: string) {}

  async getDatabasesPath(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    return this.folder;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
    let pending = this.opened.get(path);
    if (!pending) {
      pending = this.openOrMoveAside(path, options);
      this.opened.set(path, pending);
      // A failed open is tried again by the next caller (the reason may have been mended).
      pending.catch(() => this.opened.delete(path));
    }
    return pending;
  }

  /** Closes every connection (the app stops; tests, and before a file is handed to another process). */
  async close(): Promise<void> {
    const open = [...this.opened.values()];
    this.opened.clear();
    for (const pending of open) (await pending.catch(() => null))?.connection.close();
  }

  private async openOrMoveAside(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    try {
      return await this.openChecked(path, options);
    } catch (error) {
      if (!isCorruption(error)) throw new DatabaseUnavailableError(`"${basename(path)}" cannot be opened: ${errorMessage(error)}`, path, { cause: error });
      const aside = asideName(path);
      try {
        for (const suffix of ['', ...COMPANION_SUFFIXES]) if (existsSync(path + suffix)) await rename(path + suffix, aside + suffix);
      } catch (moveError) {
        throw new DatabaseUnavailableError(`"${basename(path)}" is not a sound database and could not be moved aside: ${errorMessage(moveError)}`, path, { cause: moveError });
      }
      print(`"${basename(path)}" is not a sound database (${errorMessage(error)}); it was moved to "${aside}" and a new one was made`);
      try {
        return await this.openChecked(path, options);
      } catch (again) {
        throw new DatabaseUnavailableError(`"${basename(path)}" cannot be made anew: ${errorMessage(again)}`, path, { cause: again });
      }
    }
  }

  private async openChecked(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const connection = new BetterSqlite3(path);
    try {
      connection.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
      const version = connection.pragma('user_version', { simple: true }) as number;
      const check = connection.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new CorruptDatabaseError(`integrity check: ${String(check)}`);
      const database = new SqliteDatabase(path, connection);
      if (version === 0) await this.inTransaction(database, options.version, () => options.onCreate(database, options.version));
      else if (version < options.version && options.onUpgrade) await this.inTransaction(database, options.version, () => options.onUpgrade!(database, version, options.version));
      else if (version !== options.version) throw new Error(`its schema version is ${version}, this app reads version ${options.version}`);
      // Each finished statement is in the file before the next begins, so a killed app keeps
      // every row it wrote; a power cut may lose the last few, never the file.
      connection.pragma('journal_mode = WAL');
      connection.pragma('synchronous = NORMAL');
      return database;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** Runs a creation or upgrade step and sets the version in one transaction: a file is made or upgraded whole or not at all. */
  private async inTransaction(database: SqliteDatabase, version: number, step: () => Promise<void>): Promise<void> {
    database.connection.exec('BEGIN IMMEDIATE');
    try {
      await step();
      database.connection.pragma(`user_version = ${Math.trunc(version)}`);
      database.connection.exec('COMMIT');
    } catch (error) {
      database.connection.exec('ROLLBACK');
      throw error;
    }
  }
}
