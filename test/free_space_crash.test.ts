/**
 * Free up space killed (SIGKILL) at some moment of its run: every file gone from the phone is in
 * the journal, still whole on the box; the next start reports the run as interrupted with its
 * counts and deletes nothing by itself. An entry a kill left half written is mended by a look.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZelvoraDevice } from '../src/controller/zelvora_device_controller.js';
import { databasesFolderOf } from '../src/platform/db/database.js';
import { SqliteDatabases } from '../src/platform/db/sqlite_databases.js';
import { registry } from '../src/platform/registry.js';
import { Settings, useSettings } from '../src/platform/settings.js';
import { freeSpaceJournal } from '../src/sync/free_space_journal.js';
import { FreeUpSpaceController } from '../src/view/mobile/free_up_space_controller.js';
import { SyncFileController } from '../src/view/mobile/sync_file_controller.js';
import { startTestBox, TEST_TOKEN, testAddress, testGateway, type TestBox } from './helpers/box.js';
import { runChild } from './helpers/crash_child.js';
import { updateServices } from '../src/platform/services.js';

const ADDRESS = testAddress();
const NAME = 'M5802-CRASH2';
const FOLDERS = 4;
const PER_FOLDER = 100;

type Message = { planned?: number; settled?: number; finished?: boolean; synced?: boolean };

describe('free up space killed in the middle of its run', () => {
  let box: TestBox;
  let home: string;
  let phone: string;
  /** Every phone file with its content. */
  const contents = new Map<string, string>();
  const all: string[] = [];

  beforeAll(async () => {
    box = await startTestBox(ADDRESS);
    home = await mkdtemp(join(tmpdir(), 'zelvora-free-crash-'));
    phone = join(home, 'storage', 'emulated', '0', 'DCIM');
    for (let f = 0; f < FOLDERS; f++) {
      await mkdir(join(phone, `F${f}`), { recursive: true });
      for (let i = 0; i < PER_FOLDER; i++) {
        const path = join(phone, `F${f}`, `IMG_${i}.jpg`);
        contents.set(path, `picture ${f}/${i}`);
        await writeFile(path, contents.get(path)!);
        all.push(path);
      }
    }
  });
  afterAll(async () => {
    await box.dispose();
    await rm(home, { recursive: true, force: true });
  });

  const child = (mode: string, killWhen?: (messages: readonly Message[]) => boolean) => runChild<Message>(join(import.meta.dirname, 'fixtures/free_space_runner.ts'), [home, phone, NAME, ADDRESS, mode], { killWhen });
  const onPhone = async () => new Set((await Promise.all(all.map(async (path) => ((await stat(path).catch(() => null)) ? [path] : [])))).flat());

  it('leaves every freed file on record, and the next start reports the run and deletes nothing', async () => {
    await child('sync');
    // Slow listings make the run last long enough for the kill to land inside it.
    box.box.faults.set('/k3700/finder/index', { delayMs: 150 });
    const messages = await child('free', (m) => m.some((message) => (message.settled ?? 0) > 0));
    box.box.faults.clear();
    expect(messages.some((m) => m.finished)).toBe(false);
    const planned = messages.find((m) => m.planned !== undefined)!.planned!;
    expect(planned).toBe(all.length);

    const left = await onPhone();
    const gone = all.filter((path) => !left.has(path));
    expect(gone.length).toBeGreaterThan(0);
    expect(left.size).toBeGreaterThan(0);

    // The next start, in this process.
    useSettings(new Settings({ dataFolder: home, storageRoot: join(home, 'storage'), deviceApiToken: TEST_TOKEN, showToken: null }));
    const factory = new SqliteDatabases(databasesFolderOf(home));
    updateServices({ databases: factory });
    try {
      registry.reset();
      const device = ZelvoraDevice.of(NAME, ADDRESS, true);
      const sync = registry.put(new SyncFileController(device, testGateway()), { tag: NAME, permanent: true });
      await sync.started;
      const free = new FreeUpSpaceController(device, testGateway(), sync.boxSync);
      await free.workOut();
      expect(free.interrupted.peek()).toEqual({ startedAt: expect.any(Number), freed: gone.length, left: planned - gone.length });
      const journal = await freeSpaceJournal();
      expect(journal.recentlyFreed(NAME).map((f) => f.path).sort()).toEqual([...gone].sort());
      expect(await onPhone()).toEqual(left);
      // Every freed file is whole on the box.
      for (const path of gone) expect(await readFile(join(box.root, 'backup', NAME, 'android', 'DCIM', path.slice(phone.length + 1)), 'utf8')).toBe(contents.get(path));
      // The journal in the file, as any SQLite reader sees it.
      const rows = JSON.parse(execFileSync('sqlite3', ['-json', join(databasesFolderOf(home), 'sync_state.db'), "SELECT state, COUNT(*) AS n FROM free_journal GROUP BY state ORDER BY state;"], { encoding: 'utf8' }) || '[]') as { state: string; n: number }[];
      expect(rows.find((r) => r.state === 'freed')?.n).toBe(gone.length);
      expect(rows.find((r) => r.state === 'deleting')).toBeUndefined();
    } finally {
      await factory.close();
    }
  });
});
