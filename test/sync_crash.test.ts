/**
 * The sync killed (SIGKILL) in the middle of a batch keeps the sync_file row of every upload that
 * had finished, readable by the sqlite3 command line, and the next sync uploads only the rest.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_TABLES } from '../src/sync/sync_store.js';
import { startTestBox, testAddress, type TestBox } from './helpers/box.js';
import { runChild } from './helpers/crash_child.js';

const ADDRESS = testAddress();
const NAME = 'M5802-CRASH1';
const FILES = 40;

type Message = { recorded?: string; listed?: number; finished?: boolean };

describe('a sync killed in the middle of a batch', () => {
  let box: TestBox;
  let home: string;
  let phone: string;

  beforeAll(async () => {
    // The delay on each upload stretches the batch, so the kill can land while files are still
    // waiting.
    box = await startTestBox(ADDRESS, { faults: { '/k3700/finder/upload': { delayMs: 20 } } });
    home = await mkdtemp(join(tmpdir(), 'zelvora-crash-'));
    // The last folder name, DCIM, comes back in the final check as the folder on the box.
    phone = join(home, 'storage', 'emulated', '0', 'DCIM');
    await mkdir(phone, { recursive: true });
    // Names run from p00.jpg to p39.jpg, and each file has different content.
    for (let i = 0; i < FILES; i++) await writeFile(join(phone, `p${String(i).padStart(2, '0')}.jpg`), `picture ${i}`);
  });
  afterAll(async () => {
    await box.dispose();
    await rm(home, { recursive: true, force: true });
  });

  /** Runs one sync in a child; after `stopAfter` recorded uploads, it is killed. */
  const runSync = (stopAfter: number | null): Promise<Message[]> =>
    runChild<Message>(join(import.meta.dirname, 'fixtures/sync_runner.ts'), [home, phone, NAME, ADDRESS], {
      // With null this stays false and the child runs to its end. Messages without a recorded path
      // don't count towards the limit.
      killWhen: (messages) => stopAfter !== null && messages.filter((m) => m.recorded).length === stopAfter,
    });

  // No shell is involved, so SQL passes as one argument without quoting; a non-zero exit throws
  // and fails the test.
  const sqlite = (...args: string[]) => execFileSync('sqlite3', [join(home, 'databases', 'dir_sync.db'), ...args], { encoding: 'utf8' });

  it('loses no finished row, and the next sync uploads only what is missing', async () => {
    const killed = await runSync(12);
    expect(killed.some((m) => m.finished)).toBe(false);
    const recorded = killed.flatMap((m) => (m.recorded ? [m.recorded] : []));
    expect(recorded).toHaveLength(12);

    // The file as any SQLite reader sees it.
    expect(sqlite('.schema').trim().split('\n')).toEqual(SYNC_TABLES.map((statement) => `${statement};`));
    expect(sqlite('PRAGMA user_version;').trim()).toBe('1');
    const rows = JSON.parse(sqlite('-json', 'SELECT path, status, device_name FROM sync_file;')) as { path: string; status: number; device_name: string }[];
    // The table may hold more finished rows than were reported, since the kill can fall between
    // writing a row and its message arriving. Hence a subset check.
    expect(rows.filter((row) => row.status === 1).map((row) => row.path)).toEqual(expect.arrayContaining(recorded));
    expect(new Set(rows.map((row) => row.device_name))).toEqual(new Set([NAME]));

    const again = await runSync(null);
    // Taken from the table, not from the messages: with 12 reported but 13 rows at status 1, the
    // next sync must list 40 - 13 = 27.
    const synced = new Set(rows.filter((row) => row.status === 1).map((row) => row.path));
    expect(again.find((m) => m.listed !== undefined)?.listed).toBe(FILES - synced.size);
    expect(again.flatMap((m) => (m.recorded ? [m.recorded] : [])).filter((path) => synced.has(path))).toEqual([]);
    // Exactly 40 entries means that the interrupted upload left neither a gap nor an extra file
    // beside the finished ones.
    expect(await readdir(join(box.root, 'backup', NAME, 'android', 'DCIM'))).toHaveLength(FILES);
  });
});
