import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../logging.js';
import { DatabaseUnavailableError, type Database } from './database.js';
import { SqliteDatabases } from './sqlite_databases.js';

let folder: string;
let factory: SqliteDatabases;
/**
 * Version 1 of the schema. The text primary key leaves SQLite's own `rowid` in place, which the
 * paged reads use for their windows and order.
 */
const notes = { version: 1, onCreate: (db: Database) => db.execute('CREATE TABLE note(id TEXT PRIMARY KEY, body TEXT)') };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvora-db-'));
  // The `databases` folder does not exist until `getDatabasesPath` makes it; tests that skip that
  // call put their files straight into `folder`, because opening a file does not create its parent
  // folder.
  factory = new SqliteDatabases(join(folder, 'databases'));
});
afterEach(() => factory.close());

describe('SqliteDatabases', () => {
  it('makes the databases folder, creates a file once, and gives one shared connection per path', async () => {
    const path = join(await factory.getDatabasesPath(), 'a.db');
    // Neither call waits for the other, so the second finds the promise the first has stored, not
    // a finished connection.
    const [first, second] = await Promise.all([factory.openDatabase(path, notes), factory.openDatabase(path, notes)]);
    expect(first).toBe(second);
    await first.insert('note', { id: 'x', body: 'one' });
    await first.insert('note', { id: 'x', body: 'replaced' });
    await factory.close();
    // A second open of the made file runs no creation step (it would fail on the existing table).
    const reopened = await new SqliteDatabases(join(folder, 'databases')).openDatabase(path, notes);
    expect(await reopened.query('note')).toEqual([{ id: 'x', body: 'replaced' }]);
  });

  it('reads a table larger than one page whole and in table order', async () => {
    const db = await factory.openDatabase(join(folder, 'big.db'), notes);
    // With pages of 4,000 rows this takes three windows: rowids up to 4000, up to 8000, then an
    // open-ended one holding the last 1,001. The ids would sort differently as text ("n10" before
    // "n2"), so a read in key order would fail the comparison.
    const ids = Array.from({ length: 9_001 }, (_, i) => `n${i}`);
    for (const id of ids) await db.insert('note', { id, body: null });
    expect((await db.query('note')).map((row) => row.id)).toEqual(ids);
  });

  it('inserts many rows in one transaction, replacing on the key, and none of them when one fails', async () => {
    // `body` has no default value, so `INSERT OR REPLACE` cannot fill in for a null and raises the
    // constraint error that the rollback check depends on.
    const db = await factory.openDatabase(join(folder, 'many.db'), { version: 1, onCreate: (d: Database) => d.execute('CREATE TABLE note(id TEXT PRIMARY KEY, body TEXT NOT NULL)') });
    await db.insert('note', { id: 'a', body: 'old' });
    await db.insertAll('note', [{ id: 'a', body: 'new' }, { id: 'b', body: 'two' }]);
    // The second row breaks a constraint: the first is not kept either.
    await expect(db.insertAll('note', [{ id: 'c', body: 'three' }, { id: 'd', body: null }])).rejects.toThrow(/NOT NULL/);
    expect(await db.query('note')).toEqual([{ id: 'a', body: 'new' }, { id: 'b', body: 'two' }]);
  });

  it('upserts rows: one with the same key changes only in the columns given, a new one has the others empty; a read gives its first row', async () => {
    const db = await factory.openDatabase(join(folder, 'upsert.db'), { version: 1, onCreate: (d: Database) => d.execute('CREATE TABLE note(id TEXT PRIMARY KEY, body TEXT, seen REAL)') });
    await db.insert('note', { id: 'a', body: 'old', seen: 5 });
    await db.upsertAll('note', [{ id: 'a', body: 'new' }, { id: 'b', body: 'two' }]);
    expect(await db.query('note')).toEqual([{ id: 'a', body: 'new', seen: 5 }, { id: 'b', body: 'two', seen: null }]);
    expect(await db.get('SELECT count(*) AS n, max(seen) AS latest FROM note WHERE id >= ?', ['a'])).toEqual({ n: 2, latest: 5 });
    expect(await db.get('SELECT id FROM note WHERE id = ?', ['z'])).toBeUndefined();
  });

  it('deletes only the rows that match every column given, and refuses a delete that names none', async () => {
    const db = await factory.openDatabase(join(folder, 'delete.db'), notes);
    // Rows b and c share a body, so a delete that ignored the id would report 2; the apostrophe
    // shows that the value is bound and not pasted into the SQL.
    await db.insertAll('note', [{ id: 'a', body: 'keep' }, { id: 'b', body: "it's gone" }, { id: 'c', body: "it's gone" }]);
    expect(await db.delete('note', { id: 'b', body: "it's gone" })).toBe(1);
    expect(await db.delete('note', { id: 'a', body: 'other' })).toBe(0);
    // The refusal comes before any statement is prepared, so no row is touched.
    await expect(db.delete('note', {})).rejects.toThrow('names no column');
    expect((await db.query('note')).map((row) => row.id)).toEqual(['a', 'c']);
  });

  it('rejects a name that is not a plain SQL name, binding values as values', async () => {
    const db = await factory.openDatabase(join(folder, 'c.db'), notes);
    await db.insert('note', { id: "'); DROP TABLE note; --", body: 'x' });
    expect(await db.query('note')).toHaveLength(1);
    await expect(db.query('note; DROP TABLE note')).rejects.toThrow('not a plain SQL name');
  });

  it('moves a file that is not a database aside with a console line, and makes a new one', async () => {
    const path = join(folder, 'broken.db');
    await writeFile(path, 'this is not a database, but somebody may want it back');
    const output = captureConsole();
    // The console is restored even if the open fails; the captured lines stay readable for the
    // check below.
    const db = await factory.openDatabase(path, notes).finally(() => output.restore());
    expect(await db.query('note')).toEqual([]);
    // The rest of the name is a time stamp, so the file is found by its prefix.
    const aside = (await readdir(folder)).find((name) => name.startsWith('broken.db.unreadable-'));
    expect(await readFile(join(folder, aside!), 'utf8')).toBe('this is not a database, but somebody may want it back');
    expect(output.lines).toEqual([expect.stringContaining(`moved to "${join(folder, aside!)}"`)]);
  });

  describe('a file of an older schema version', () => {
    // The files in these tests are already at version 1, so opening them with version 2 takes the
    // `onUpgrade` path; `onCreate` runs only for a file whose version is 0.
    const withTag = {
      version: 2,
      onCreate: async (db: Database) => {
        await db.execute('CREATE TABLE note(id TEXT PRIMARY KEY, body TEXT)');
        await db.execute('CREATE TABLE tag(note TEXT, name TEXT)');
      },
      onUpgrade: async (db: Database, from: number) => {
        if (from < 2) await db.execute('CREATE TABLE tag(note TEXT, name TEXT)');
      },
    };
    // Reads the version from the file through a connection of its own, so the answer does not rest
    // on what the factory reports.
    const versionOf = (path: string) => {
      const reader = new BetterSqlite3(path, { readonly: true });
      try {
        return reader.pragma('user_version', { simple: true });
      } finally {
        reader.close();
      }
    };

    it('is upgraded in place, keeping its rows', async () => {
      const path = join(folder, 'old.db');
      // A factory returns the connection it already holds for a path without looking at the new
      // options, so a separate one makes the version 1 file and closes it before the upgrade.
      const old = new SqliteDatabases(folder);
      await (await old.openDatabase(path, notes)).insert('note', { id: 'kept', body: 'from version 1' });
      await old.close();
      const db = await factory.openDatabase(path, withTag);
      await db.insert('tag', { note: 'kept', name: 'new' });
      expect(await db.query('note')).toEqual([{ id: 'kept', body: 'from version 1' }]);
      expect(versionOf(path)).toBe(2);
    });

    it('is left exactly as it was when its upgrade fails half way, and is unavailable', async () => {
      const path = join(folder, 'old.db');
      const old = new SqliteDatabases(folder);
      await (await old.openDatabase(path, notes)).insert('note', { id: 'kept', body: 'from version 1' });
      await old.close();
      const failing = {
        ...withTag,
        // The table is created before the error is thrown, so the rollback has a real change to
        // undo.
        onUpgrade: async (db: Database) => {
          await db.execute('CREATE TABLE tag(note TEXT, name TEXT)');
          throw new Error('the disk is full');
        },
      };
      await expect(factory.openDatabase(path, failing)).rejects.toThrow(/the disk is full/);
      expect(versionOf(path)).toBe(1);
      // The failed open was dropped from the factory's map, so the same path can be tried again,
      // this time with the version the file still has.
      const reopened = await factory.openDatabase(path, notes);
      expect(await reopened.query('note')).toEqual([{ id: 'kept', body: 'from version 1' }]);
      await expect(reopened.query('tag')).rejects.toThrow(/no such table/);
    });
  });

  // None of these failures counts as corruption, so nothing is moved aside. Version 3 is above the
  // 1 asked for, which neither creation nor upgrade handles. A version 0 file is taken as having
  // no schema, so `onCreate` runs and stops at the `note` table already there.
  it.each([
    { what: 'a folder in its place', make: (path: string) => mkdir(join(path, 'inside'), { recursive: true }), reason: 'cannot be opened' },
    { what: 'a newer schema version', make: (path: string) => new SqliteDatabases(folder).openDatabase(path, { version: 3, onCreate: async () => {} }).then(() => undefined), reason: 'schema version is 3' },
    { what: 'a version-0 file with tables of another app', make: (path: string) => new SqliteDatabases(folder).openDatabase(path, { version: 0, onCreate: async () => {} }).then((db) => db.execute('CREATE TABLE note(x)')), reason: 'already exists' },
  ])('leaves $what as it is and reports the database unavailable', async ({ make, reason }) => {
    const path = join(folder, 'kept.db');
    await make(path);
    const before = await readdir(folder);
    // Turns the rejection into a value so that both its class and its text can be checked; a
    // successful open would fail the class check.
    const failure = await factory.openDatabase(path, notes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseUnavailableError);
    expect(String(failure)).toContain(reason);
    expect(await readdir(folder)).toEqual(before);
  });
});
