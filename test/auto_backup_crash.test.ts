/**
 * The automatic backup killed (SIGKILL) in the middle of its uploads: after a restart it sends
 * only what the box does not hold whole yet, and every file ends on the box.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_BACKUP_KEY } from '../src/sync/auto_backup_switch.js';
import { SYNC_TABLES } from '../src/sync/sync_store.js';
import { startTestBox, type TestBox } from './helpers/box.js';
import { runChild } from './helpers/crash_child.js';

const ADDRESS = '127.0.8.5';
const FILES = 30;

type Message = { sent?: string; done?: { backedUp: number; waiting: number } };

describe('the automatic backup killed in the middle of its uploads', () => {
  let box: TestBox;
  let home: string;
  let phone: string;

  beforeAll(async () => {
    // Fixed figures: a box reporting this machine's own load could pause the backup as busy.
    box = await startTestBox(ADDRESS, { faults: { '/k3700/finder/upload': { delayMs: 30 } }, usage: { cpu: { used: 10, size: 100 }, disk: { used: 10, size: 100 } } });
    home = await mkdtemp(join(tmpdir(), 'zelvora-backup-crash-'));
    phone = join(home, 'storage', 'emulated', '0', 'DCIM');
    await mkdir(phone, { recursive: true });
    for (let i = 0; i < FILES; i++) await writeFile(join(phone, `p${String(i).padStart(2, '0')}.jpg`), `picture ${i}`);
    // As the app leaves them: the box in the list, its switch on, the camera folder synced to it.
    const deviceList = JSON.stringify([{ name: box.box.name, nickname: '', storage_ip: ADDRESS }]);
    await writeFile(join(home, 'preferences.json'), JSON.stringify({ deviceList, [AUTO_BACKUP_KEY]: JSON.stringify([box.box.name]) }));
    await mkdir(join(home, 'databases'));
    const db = new BetterSqlite3(join(home, 'databases', 'dir_sync.db'));
    for (const statement of SYNC_TABLES) db.exec(statement);
    db.pragma('user_version = 1');
    db.prepare('INSERT INTO sync_dir (id, path, device_name) VALUES (?, ?, ?)').run('dir-1', phone, box.box.name);
    db.close();
  });
  afterAll(async () => {
    await box.dispose();
    await rm(home, { recursive: true, force: true });
  });

  /** Runs the app's backup in a child; after `killAfter` sent files it is killed. */
  const runBackup = (killAfter: number | null): Promise<Message[]> =>
    runChild<Message>(join(import.meta.dirname, 'fixtures/auto_backup_runner.ts'), [home], {
      killWhen: (messages) => killAfter !== null && messages.filter((m) => m.sent).length === killAfter,
      doneWhen: (message) => message.done !== undefined,
    });

  const verified = (): string[] => {
    const db = new BetterSqlite3(join(home, 'databases', 'sync_state.db'), { readonly: true });
    try {
      return (db.prepare('SELECT path FROM sync_state WHERE verified = 1').all() as { path: string }[]).map((row) => row.path);
    } finally {
      db.close();
    }
  };

  it('sends after a restart only what the box does not hold whole, and ends with every file on the box', async () => {
    const killed = await runBackup(12);
    expect(killed.some((m) => m.done)).toBe(false);
    // Each of these had landed and had its sync_file row; none was checked on the box yet.
    const landed = killed.flatMap((m) => (m.sent ? [m.sent] : []));

    const again = await runBackup(null);
    expect(again.at(-1)?.done).toMatchObject({ backedUp: FILES, waiting: 0 });
    const all = Array.from({ length: FILES }, (_, i) => join(phone, `p${String(i).padStart(2, '0')}.jpg`));
    const resent = again.flatMap((m) => (m.sent ? [m.sent] : []));
    expect(resent.filter((path) => landed.includes(path))).toEqual([]);
    // Over both runs each file went to the box once, but for the one upload the kill cut short.
    expect(box.box.requests.filter((r) => r.startsWith('POST /k3700/finder/upload')).length).toBeLessThanOrEqual(FILES + 1);
    expect(verified().sort()).toEqual(all);
    for (let i = 0; i < FILES; i++) expect(await readFile(join(box.root, 'backup', box.box.name, 'android', 'DCIM', `p${String(i).padStart(2, '0')}.jpg`), 'utf8')).toBe(`picture ${i}`);
  });
});
