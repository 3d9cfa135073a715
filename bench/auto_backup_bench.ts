/**
 * Automatic-backup figures over a phone tree of 100,000 files in 1,000 folders, all backed up:
 * what the watch and the whole backup cost at rest (memory, and CPU over a minute, each in a fresh process), the
 * time from a new file to its upload reaching a simulated box, and the change-detecting scan (one
 * stat per file) side by side with `find -printf '%s %T@'` over the same tree, and the backlog's
 * bookkeeping; then as many new files moved into a watched folder at once, sent to a box in a
 * process of its own: the memory that holds and the pace at its start and at its end.
 *
 *   npx tsx bench/auto_backup_bench.ts [--files 100000]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { databasesFolderOf } from '../src/platform/db/database.js';
import { SqliteDatabases } from '../src/platform/db/sqlite_databases.js';
import { BackupQueue } from '../src/sync/auto_backup_queue.js';
import { scanSyncFolders } from '../src/sync/sync_scan.js';
import { FILES_PER_CHECK } from '../src/sync/sync_verification.js';
import { BackupLedger } from '../src/sync/backup_ledger.js';
import { SYNC_STATE_DATABASE_FILE, SYNC_STATE_DATABASE_VERSION, SYNC_STATE_TABLES } from '../src/sync/sync_state_store.js';
import { SYNC_DATABASE_FILE, SYNC_DATABASE_VERSION, SYNC_TABLES } from '../src/sync/sync_store.js';
import { bundleOptions } from '../scripts/ensure_app.mjs';
import { startBoxProcess, stopBoxProcess } from './box_process.js';
import { median, msSince } from './measure.js';
import { makeTree, timeFind } from './sync_bench.js';
import { updateServices } from '../src/platform/services.js';

const ADDRESS = '127.0.8.100';
const BOX_NAME = 'M5802-BENCH3';
const SCAN_RUNS = 3;

/** Writes both databases as a finished backup of `paths` would leave them. */
async function backedUp(work: string, phone: string, paths: string[]): Promise<void> {
  const folder = databasesFolderOf(work);
  const open = (file: string, version: number, tables: readonly string[]) => {
    const db = new BetterSqlite3(join(folder, file));
    for (const statement of tables) db.exec(statement);
    db.pragma(`user_version = ${version}`);
    return db;
  };
  await mkdir(folder, { recursive: true });
  const sync = open(SYNC_DATABASE_FILE, SYNC_DATABASE_VERSION, SYNC_TABLES);
  sync.prepare('INSERT INTO sync_dir (id, path, device_name) VALUES (?, ?, ?)').run('dir-1', phone, BOX_NAME);
  const file = sync.prepare('INSERT INTO sync_file (id, path, status, device_name) VALUES (?, ?, 1, ?)');
  sync.transaction(() => paths.forEach((path, i) => file.run(`row-${i}`, path, BOX_NAME)))();
  sync.close();
  const stats = await Promise.all(paths.map((path) => stat(path)));
  const state = open(SYNC_STATE_DATABASE_FILE, SYNC_STATE_DATABASE_VERSION, SYNC_STATE_TABLES);
  const record = state.prepare('INSERT INTO sync_state (device_name, path, size, mtime_ms, verified) VALUES (?, ?, ?, ?, 1)');
  state.transaction(() => paths.forEach((path, i) => record.run(BOX_NAME, path, stats[i].size, stats[i].mtimeMs)))();
  state.close();
}

interface FloodFigures {
  /** Resident memory at rest before the files were moved in, and at its peak (the process's whole run). */
  restRssMiB: number;
  peakRssMiB: number;
  totalMs: number;
  /** Uploads per second over the first and the last `tenth` files. */
  firstPace: number;
  lastPace: number;
  tenth: number;
}

interface MemoryFigures {
  rssGrowthMiB: number;
  heapGrowthMiB: number;
}

interface WatchFigures extends MemoryFigures {
  files: number;
}

interface BackupFigures extends MemoryFigures {
  startMs: number;
  cpuPercent: number;
  latencyMs: number;
}

/** The child built to JavaScript: it runs as `npm start` runs the app, without tsx's compiler and source maps in its memory. */
const CHILD_BUNDLE = join(import.meta.dirname, '..', 'dist', 'bench', 'auto_backup_watch_child.js');

async function buildChild(): Promise<void> {
  const esbuild = await import('esbuild');
  await esbuild.build({ ...bundleOptions, entryPoints: ['bench/auto_backup_watch_child.ts'], outfile: CHILD_BUNDLE });
  await esbuild.stop();
}

/** Runs the child in `mode`; `onReady` answers its "ready" (the flood's moment to move the files in). */
function inFreshProcess<T>(mode: 'watch' | 'backup' | 'flood', work: string, env: NodeJS.ProcessEnv = process.env, onReady?: () => Promise<void>): Promise<T> {
  // The flags `npm start` gives the app (the thread pool's size, source maps), and a collector to call.
  const execArgv = ['--expose-gc', '--enable-source-maps', '--require', join(import.meta.dirname, '..', 'scripts', 'size_thread_pool.cjs')];
  const child = fork(CHILD_BUNDLE, [mode, work, BOX_NAME, ADDRESS], { execArgv, env });
  return new Promise((resolve, reject) => {
    child.on('message', (message) => (message === 'ready' ? onReady?.().catch(reject) : resolve(message as T)));
    child.once('exit', (code) => code !== 0 && reject(new Error(`the ${mode} bench child exited with ${code}`)));
  });
}

const memory = (figures: MemoryFigures): string => `${figures.rssGrowthMiB.toFixed(1)} MiB resident, ${figures.heapGrowthMiB.toFixed(1)} MiB of heap`;

async function scanBench(work: string, phone: string, files: number): Promise<void> {
  const databases = new SqliteDatabases(databasesFolderOf(work));
  updateServices({ databases });
  const database = await databases.openDatabase(join(databasesFolderOf(work), SYNC_DATABASE_FILE), { version: SYNC_DATABASE_VERSION, onCreate: async () => undefined });
  const ledger = await BackupLedger.of(BOX_NAME, database);
  const judge = { ledger, uploaded: await ledger.uploadedPaths() };
  const app: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r <= SCAN_RUNS; r++) {
    const start = process.hrtime.bigint();
    const counts = await scanSyncFolders([phone], judge, { onNotBackedUp: () => undefined, onUnchecked: () => undefined, onUnreadable: () => undefined });
    const ms = msSince(start);
    if (counts.backedUp < files) throw new Error(`the scan found ${counts.backedUp} of ${files} files backed up`);
    const findMs = await timeFind(phone, ['-printf', '%s %T@\n']);
    // The first round warms the caches and is not counted.
    if (r > 0) {
      app.push(ms);
      baseline.push(findMs);
    }
  }
  await databases.close();
  console.log(`  change-detecting scan (one stat per file), median of ${SCAN_RUNS}: ${median(app).toFixed(0)} ms`);
  console.log(`  find -type f -printf '%s %T@' over the same tree:  ${median(baseline).toFixed(0)} ms`);
  console.log(`  ratio: ${(median(app) / median(baseline)).toFixed(2)}   (target <= 2)`);
}

/**
 * The backlog's bookkeeping alone, on the queue the backup keeps: a first backup of every file,
 * taken a box folder at a time and each file's status read as it is sent; then new files sent
 * while every one of those waits for a retry.
 */
function queueBench(paths: readonly string[]): void {
  const queue = new BackupQueue(dirname);
  /** Queues `files` and sends every file due at `now` a group at a time, reading the status after each; gives the ms. */
  const sendAll = (files: readonly string[], now: number): number => {
    const start = process.hrtime.bigint();
    queue.add(files);
    for (let group = queue.take(now, FILES_PER_CHECK); group.length > 0; group = queue.take(now, FILES_PER_CHECK)) {
      for (const { path, version } of group) {
        queue.done(path, version);
        void [queue.size, queue.retrying, queue.mostFailed];
      }
    }
    return msSince(start);
  };
  const drainMs = sendAll(paths, 0);
  queue.add(paths);
  for (let group = queue.take(0, FILES_PER_CHECK); group.length > 0; group = queue.take(0, FILES_PER_CHECK)) for (const { path } of group) queue.failed(path, 0);
  const fresh = paths.slice(0, 1000).map((path) => `${path}.new`);
  const freshMs = sendAll(fresh, 1);
  if (queue.size !== paths.length) throw new Error(`the queue holds ${queue.size} files instead of ${paths.length}`);
  console.log(`  the backlog's bookkeeping, ${paths.length.toLocaleString('en')} files queued and sent: ${drainMs.toFixed(0)} ms (${((drainMs * 1000) / paths.length).toFixed(2)} µs a file)`);
  console.log(`  1,000 new files sent while ${paths.length.toLocaleString('en')} wait for a retry: ${((freshMs * 1000) / fresh.length).toFixed(2)} µs a file`);
}

/**
 * `files` new files of 800 bytes moved at once into a watched folder and backed up to a simulated
 * box in a process of its own: the app's peak memory while it sends them, and its pace at the
 * start and at the end, when the box folder is large.
 */
export async function floodBench(files: number): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'zelvora-flood-bench-'));
  let box: ChildProcess | null = null;
  try {
    const phone = join(work, 'phone', 'flood');
    await mkdir(phone, { recursive: true });
    await backedUp(work, phone, []);
    const staged = join(work, 'staged');
    await mkdir(staged);
    const picture = Buffer.alloc(800, 0x5a);
    for (let i = 0; i < files; i += 500) await Promise.all(Array.from({ length: Math.min(500, files - i) }, (_, j) => writeFile(join(staged, `IMG_${String(i + j).padStart(6, '0')}.jpg`), picture)));
    const token = `eyJ${randomBytes(16).toString('hex')}`;
    await mkdir(join(work, 'box'));
    box = await startBoxProcess(join(work, 'box'), token, { address: ADDRESS, deviceId: BOX_NAME.slice('M5802-'.length) });
    await buildChild();
    let movedMs = 0;
    const moveIn = async () => {
      const start = performance.now();
      const names = await readdir(staged);
      for (let i = 0; i < names.length; i += 1000) await Promise.all(names.slice(i, i + 1000).map((file) => rename(join(staged, file), join(phone, file))));
      movedMs = performance.now() - start;
    };
    const flood = await inFreshProcess<FloodFigures>('flood', work, { ...process.env, ZELVORA_DEVICE_API_TOKEN: token }, moveIn);
    const count = (n: number) => n.toLocaleString('en');
    console.log(`Automatic backup, ${count(files)} new files of 800 bytes moved into a watched folder at once, to a box in its own process:`);
    console.log(`  peak resident memory: ${flood.peakRssMiB.toFixed(0)} MiB, ${(flood.peakRssMiB - flood.restRssMiB).toFixed(0)} MiB above the ${flood.restRssMiB.toFixed(0)} MiB at rest before   (target <= 160 MiB)`);
    console.log(`  all on the box after ${(flood.totalMs / 1000).toFixed(1)} s (moved in ${movedMs.toFixed(0)} ms)`);
    console.log(`  uploads over the first ${count(flood.tenth)}: ${flood.firstPace.toFixed(0)} files/s, over the last ${count(flood.tenth)}: ${flood.lastPace.toFixed(0)} files/s, ratio ${(flood.lastPace / flood.firstPace).toFixed(2)}   (target >= 0.8)`);
  } finally {
    await stopBoxProcess(box);
    await rm(work, { recursive: true, force: true });
  }
}

export async function run(options: { files?: number } = {}): Promise<void> {
  const files = options.files ?? 100_000;
  const work = await mkdtemp(join(tmpdir(), 'zelvora-backup-bench-'));
  try {
    const phone = join(work, 'phone', 'DCIM');
    const paths = await makeTree(phone, files);
    await backedUp(work, phone, paths);
    console.log(`Automatic backup, ${files.toLocaleString('en')} files in 1,000 watched folders, all backed up:`);
    await buildChild();
    const watch = await inFreshProcess<WatchFigures>('watch', work);
    if (watch.files !== files) throw new Error(`the watch counted ${watch.files} of ${files} files`);
    console.log(`  memory the watch holds once ready: ${memory(watch)}   (target < 64 MiB)`);
    const backup = await inFreshProcess<BackupFigures>('backup', work);
    console.log(`  switching on (catch-up scan and watches): ${backup.startMs.toFixed(0)} ms`);
    console.log(`  memory the whole backup holds at rest (the watch, and what was sent of every file): ${memory(backup)}`);
    console.log(`  CPU at rest over 60 s (from 20 s after the start): ${backup.cpuPercent.toFixed(2)} % of a core   (target <= 0.3 %)`);
    console.log(`  a new file to its upload reaching the box: ${backup.latencyMs.toFixed(0)} ms (of which 2,000 ms is the quiet period)`);
    await scanBench(work, phone, files);
    queueBench(paths);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  await floodBench(files);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { files: { type: 'string' } } });
  await run({ files: values.files ? Number(values.files) : undefined });
}
