/**
 * The automatic backup across restarts of the app as `npm start` runs it (the built app in a fresh
 * process, over the data folder the earlier process left): after a stop, and after a kill -9, the
 * backup is on again by itself, sends what was written while the app was down, and watches again;
 * a file on its way to the box when the app is stopped is sent again at the next start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTO_BACKUP_KEY } from '../src/sync/auto_backup_switch.js';
import { SYNC_TABLES } from '../src/sync/sync_store.js';
import { startTestBox, TEST_TOKEN, type TestBox } from './helpers/box.js';
import { ensureRendererBuilt } from './e2e/fake_bridge.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADDRESS = '127.0.8.9';
/** How long a file may take from the folder to the box: the quiet period, a poll and the send. */
const LANDS_WITHIN_MS = 40_000;

interface RunningApp {
  process: ChildProcess;
  output: () => string;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

describe('the automatic backup after a restart of the built app', () => {
  let box: TestBox;
  let home: string;
  let camera: string;
  let app: RunningApp | null = null;

  /** Starts the app the way `npm start` does, over `home`; resolves once its UI line is printed. */
  async function startApp(): Promise<RunningApp> {
    const child = spawn(process.execPath, ['--require', './scripts/size_thread_pool.cjs', 'scripts/start.mjs'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ZELVORA_HOME: join(home, 'data'),
        ZELVORA_STORAGE: join(home, 'storage'),
        ZELVORA_INTERFACES: 'none',
        ZELVORA_UI_PORT: '0',
        ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN,
      },
    });
    let seen = '';
    const gather = (chunk: Buffer) => void (seen += chunk.toString('utf8'));
    child.stdout!.on('data', gather);
    child.stderr!.on('data', gather);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const check = () => /^UI: \S+$/m.test(seen) && (child.stdout!.off('data', check), resolve());
      child.stdout!.on('data', check);
      void exited.then(() => reject(new Error(`the app ended before its UI line:\n${seen}`)));
    });
    return { process: child, output: () => seen, exited };
  }

  /** Stops the app with `signal`; gives its exit code. */
  async function stopApp(signal: 'SIGTERM' | 'SIGKILL'): Promise<number | null> {
    const running = app!;
    app = null;
    running.process.kill(signal);
    return running.exited;
  }

  const onBox = (name: string) => join(box.root, 'backup', box.box.name, 'android', 'DCIM', name);

  /** Waits until `name` is on the box with `content`'s length; fails with the app's output if it never comes. */
  async function landed(name: string, content: string): Promise<void> {
    const deadline = Date.now() + LANDS_WITHIN_MS;
    while (Date.now() < deadline) {
      const size = await stat(onBox(name)).then((s) => s.size, () => -1);
      if (size === Buffer.byteLength(content)) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`${name} did not reach the box; the app printed:\n${app?.output() ?? ''}`);
  }

  const takePicture = (name: string) => writeFile(join(camera, name), `picture ${name}`);

  beforeAll(async () => {
    await ensureRendererBuilt();
    box = await startTestBox(ADDRESS, { usage: { cpu: { used: 10, size: 100 }, disk: { used: 10, size: 100 } } });
    home = await mkdtemp(join(tmpdir(), 'zelvora-backup-restart-'));
    camera = join(home, 'storage', 'DCIM');
    await mkdir(camera, { recursive: true });
    await mkdir(join(home, 'data', 'databases'), { recursive: true });
    // As the File Sync screen leaves them: the box in the list, its switch on, the camera folder synced to it.
    const deviceList = JSON.stringify([{ name: box.box.name, nickname: '', storage_ip: ADDRESS }]);
    await writeFile(join(home, 'data', 'preferences.json'), JSON.stringify({ deviceList, [AUTO_BACKUP_KEY]: JSON.stringify([box.box.name]) }));
    const db = new BetterSqlite3(join(home, 'data', 'databases', 'dir_sync.db'));
    for (const statement of SYNC_TABLES) db.exec(statement);
    db.pragma('user_version = 1');
    db.prepare('INSERT INTO sync_dir (id, path, device_name) VALUES (?, ?, ?)').run('dir-1', camera, box.box.name);
    db.close();
  }, 60_000);

  afterAll(async () => {
    if (app) await stopApp('SIGKILL');
    await box?.dispose();
    await rm(home, { recursive: true, force: true });
  });

  it.each([
    { what: 'stopped', signal: 'SIGTERM' as const },
    { what: 'killed with kill -9', signal: 'SIGKILL' as const },
  ])('sends what was written while it was $what, and what is written after the start', async ({ signal }) => {
    await takePicture(`before-${signal}.jpg`);
    app = await startApp();
    await landed(`before-${signal}.jpg`, `picture before-${signal}.jpg`);
    await stopApp(signal);

    await takePicture(`while-down-${signal}.jpg`);
    app = await startApp();
    await landed(`while-down-${signal}.jpg`, `picture while-down-${signal}.jpg`);
    await takePicture(`after-start-${signal}.jpg`);
    await landed(`after-start-${signal}.jpg`, `picture after-start-${signal}.jpg`);
    expect(app.output()).not.toMatch(/automatic backup/i);
    await stopApp('SIGTERM');
  }, 180_000);

  it('exits 0 when stopped with a file on its way to the box, and sends it again at the next start', async () => {
    app = await startApp();
    const asked = box.box.requests.length;
    // The box takes the upload and never answers it.
    box.box.faults.set('/k3700/finder/upload', { until: new Promise(() => {}), times: 1 });
    await takePicture('on-the-wire.jpg');
    await vi.waitFor(() => expect(box.box.requests.slice(asked).some((r) => r.startsWith('POST /k3700/finder/upload'))).toBe(true), { timeout: LANDS_WITHIN_MS, interval: 100 });
    expect(await stopApp('SIGTERM')).toBe(0);

    app = await startApp();
    await landed('on-the-wire.jpg', 'picture on-the-wire.jpg');
    expect(await stopApp('SIGTERM')).toBe(0);
  }, 120_000);
});
