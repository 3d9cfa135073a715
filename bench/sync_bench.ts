/**
 * Folder-sync figures: the scan of a phone tree of 100,000 files (1,000 folders on three levels)
 * with 100,000 sync_file rows present (half of them uploads, half failures), side by side with
 * `find` over the same tree (names only, and with a stat per file as the scan stats the files
 * uploaded before), the walk alone beside `find`, the longest event-loop stall during the scan,
 * and the first scan, which also records the files uploaded before records were kept; the figures
 * of File Sync's row for that folder (its last backup by a range of the records' key beside the same
 * read from every record, and its whole count); then one batch
 * of 1,000 uploads of 1 KiB and one of 200 of 4 MiB (each three times, order alternating) to a
 * simulated box in its own process, after a warm-up batch, each side by side with a curl run making
 * the same uploads over one connection, with the time the app spends between two uploads; and
 * the automatic backup of 1,000 files of 1 KiB moved into a watched folder at once (three times),
 * beside curl making the same uploads.
 *
 *   npx tsx bench/sync_bench.ts [--files 100000] [--uploads 1000] [--large-uploads 200]
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { ZelvoraDevice } from '../src/controller/zelvora_device_controller.js';
import { databasesFolderOf } from '../src/platform/db/database.js';
import { SqliteDatabases } from '../src/platform/db/sqlite_databases.js';
import { walkFiles } from '../src/platform/fs/file_tree.js';
import { captureConsole } from '../src/platform/logging.js';
import { JsonFilePreferences } from '../src/platform/prefs/preferences.js';
import { Settings, settings, useSettings } from '../src/platform/settings.js';
import { SyncFileController } from '../src/view/mobile/sync_file_controller.js';
import { SYNC_DATABASE_FILE, insertSyncDir } from '../src/sync/sync_store.js';
import { BackupLedger } from '../src/sync/backup_ledger.js';
import { countBacklog } from '../src/sync/sync_backlog.js';
import { syncStateStore } from '../src/sync/sync_state_store.js';
import { curl, startBoxProcess, stopBoxProcess } from './box_process.js';
import { median, MiB, msSince } from './measure.js';
import { Registry } from '../src/platform/registry.js';
import { updateServices } from '../src/platform/services.js';

const ADDRESS = '127.0.4.100';
const SCAN_RUNS = 5;
const DEVICE_ID = 'BENCH2';
const BOX_NAME = `M5802-${DEVICE_ID}`;

export interface SyncBenchOptions {
  /** Files of the scanned tree (a multiple of 1,000). */
  files?: number;
  /** Small files uploaded in one batch. */
  uploads?: number;
  /** Files of 4 MiB uploaded in one batch. */
  largeUploads?: number;
}

/** Makes `count` empty files in 10 × 10 × 10 folders; gives their paths. */
export async function makeTree(root: string, count: number): Promise<string[]> {
  const perFolder = Math.ceil(count / 1000);
  const paths: string[] = [];
  for (let a = 0; a < 10; a++) {
    for (let b = 0; b < 10; b++) {
      const folders = Array.from({ length: 10 }, (_, c) => join(root, `a${a}`, `b${b}`, `c${c}`));
      await Promise.all(
        folders.map(async (folder) => {
          await mkdir(folder, { recursive: true });
          const files = Array.from({ length: perFolder }, (_, i) => join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`));
          await Promise.all(files.map((file) => writeFile(file, '')));
          paths.push(...files);
        }),
      );
    }
  }
  return paths;
}

/** Milliseconds `find <root> -type f [more]` takes, its output dropped. */
export function timeFind(root: string, more: string[] = []): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn('find', [root, '-type', 'f', ...more], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(msSince(start)) : reject(new Error(`find exited with ${code}`))));
  });
}

/** A started sync controller for the bench box over the databases of `dataFolder`. */
async function syncController(): Promise<SyncFileController> {
  const controller = new SyncFileController(ZelvoraDevice.of(BOX_NAME, ADDRESS, true), new BoxGateway({ token: () => settings().deviceApiToken }));
  await controller.onInit();
  await controller.database;
  return controller;
}

async function scanBench(work: string, files: number): Promise<void> {
  const phone = join(work, 'phone', 'DCIM');
  const paths = await makeTree(phone, files);
  // The database with its rows, written before the app opens it.
  let databases = new SqliteDatabases(databasesFolderOf(work));
  // A new factory is a new run of the app: its controllers are made afresh over it.
  updateServices({ databases, registry: new Registry() });
  await insertSyncDir(await (await syncController()).database, phone, BOX_NAME);
  await databases.close();
  const file = new BetterSqlite3(join(databasesFolderOf(work), SYNC_DATABASE_FILE));
  const insert = file.prepare('INSERT INTO sync_file (id, path, status, device_name) VALUES (?, ?, ?, ?)');
  file.transaction(() => paths.forEach((path, i) => insert.run(`row-${i}`, path, i % 2 === 0 ? 1 : 2, BOX_NAME)))();
  file.close();
  databases = new SqliteDatabases(databasesFolderOf(work));
  // A new factory is a new run of the app: its controllers are made afresh over it.
  updateServices({ databases, registry: new Registry() });

  const controller = await syncController();
  const app: number[] = [];
  const walk: number[] = [];
  const baseline: number[] = [];
  const statBaseline: number[] = [];
  let longestStallMs = 0;
  let first = { ms: 0, stallMs: 0 };
  for (let r = 0; r <= SCAN_RUNS; r++) {
    controller.uploadContorller.uploadList.clear();
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const start = process.hrtime.bigint();
    await controller.getSyncFiles();
    const ms = msSince(start);
    stalls.disable();
    const listed = controller.uploadContorller.uploadList.length;
    if (listed !== files / 2) throw new Error(`the scan listed ${listed} files, not ${files / 2}`);
    const walkStart = process.hrtime.bigint();
    await walkFiles(phone, { onFiles: () => undefined, onUnreadable: () => undefined });
    const walkMs = msSince(walkStart);
    const findMs = await timeFind(phone);
    const findStatMs = await timeFind(phone, ['-printf', '%s %T@\\n']);
    // The first round also warms the file system's caches, and is shown apart.
    if (r === 0) first = { ms, stallMs: stalls.max / 1e6 };
    else {
      app.push(ms);
      walk.push(walkMs);
      baseline.push(findMs);
      statBaseline.push(findStatMs);
      longestStallMs = Math.max(longestStallMs, stalls.max / 1e6);
    }
  }
  const figures = await figuresBench(controller, phone, paths);
  await databases.close();
  const [load] = loadavg();
  console.log(`Sync, scanning ${files.toLocaleString('en')} files in 1,000 folders with ${files.toLocaleString('en')} sync_file rows (median of ${SCAN_RUNS}, load average ${load.toFixed(1)}):`);
  console.log(`  app, until the ${(files / 2).toLocaleString('en')} files to upload are listed: ${median(app).toFixed(0)} ms`);
  console.log(`  find -type f over the same tree:  ${median(baseline).toFixed(0)} ms`);
  console.log(`  ratio: ${(median(app) / median(baseline)).toFixed(2)}   (target <= 2)`);
  // The scan stats each file uploaded before, to see whether it changed since.
  console.log(`  find -type f -printf '%s %T@' (a stat per file): ${median(statBaseline).toFixed(0)} ms, ratio ${(median(app) / median(statBaseline)).toFixed(2)}   (target <= 2)`);
  console.log(`  the walk alone (every folder read, no stat, no judging): ${median(walk).toFixed(0)} ms, ratio ${(median(walk) / median(baseline)).toFixed(2)} beside find -type f`);
  console.log(`  longest event-loop stall during a scan: ${longestStallMs.toFixed(1)} ms   (target <= 50)`);
  console.log(`  the first scan, recording the ${(files / 2).toLocaleString('en')} files uploaded before records were kept: ${first.ms.toFixed(0)} ms, longest stall ${first.stallMs.toFixed(1)} ms`);
  console.log(`  File Sync's row of the folder, its last backup over ${files.toLocaleString('en')} records (a range of the key's index): ${figures.rangeMs.toFixed(1)} ms; the same read from every record of the table: ${figures.tableMs.toFixed(1)} ms`);
  console.log(`  the row's whole count (the scan's judging, no upload rows, plus the last backup): ${figures.countMs.toFixed(0)} ms, ratio ${(figures.countMs / median(app)).toFixed(2)} beside the sync's scan`);
}

/**
 * The figures of File Sync's row for the bench folder, once every file of it has a landing time:
 * the last backup by its range query beside the same answer read from every record, and the
 * whole count; medians of SCAN_RUNS.
 */
async function figuresBench(controller: SyncFileController, phone: string, paths: readonly string[]): Promise<{ rangeMs: number; tableMs: number; countMs: number }> {
  const ledger = await BackupLedger.of(BOX_NAME, controller.database);
  await (await syncStateStore()).writeVerified(BOX_NAME, paths.map((path) => ({ path, stat: { size: 0, mtimeMs: 0 } })), Date.now());
  const store = await syncStateStore();
  const ranges: number[] = [];
  const tables: number[] = [];
  const counts: number[] = [];
  for (let r = 0; r < SCAN_RUNS; r++) {
    let start = process.hrtime.bigint();
    const landed = await ledger.lastLandedIn(phone);
    ranges.push(msSince(start));
    start = process.hrtime.bigint();
    let latest = -Infinity;
    await store.database.each('sync_state', (row) => {
      if (row.device_name === BOX_NAME && typeof row.path === 'string' && row.path.startsWith(`${phone}/`)) latest = Math.max(latest, row.landed_at as number);
    });
    tables.push(msSince(start));
    if (landed !== latest) throw new Error(`the range gave ${landed}, the table ${latest}`);
    start = process.hrtime.bigint();
    const backlog = await countBacklog(ledger, [phone], () => undefined);
    await ledger.lastLandedIn(phone);
    counts.push(msSince(start));
    if (backlog.get(phone)?.files !== paths.length) throw new Error(`the count found ${backlog.get(phone)?.files} files`);
  }
  return { rangeMs: median(ranges), tableMs: median(tables), countMs: median(counts) };
}

/** A gateway that notes when each box call starts and ends, to see what the app does between two uploads. */
class TimedGateway extends BoxGateway {
  readonly calls: { path: string; start: bigint; end: bigint }[] = [];

  override call<T>(...args: Parameters<BoxGateway['call']>): Promise<T> {
    const start = process.hrtime.bigint();
    return (super.call(...args) as Promise<T>).finally(() => this.calls.push({ path: args[1].path, start, end: process.hrtime.bigint() }));
  }
}

/** What the app's batches and curl's runs took. */
interface BatchFigures {
  appMs: number[];
  curlMs: number[];
  stallMs: number;
  /** Between the reply to one upload and the request of the next, in ms. */
  gaps: number[];
  /** The app's uploads and its listings of the box folder, each with its start and end. */
  uploads: TimedGateway['calls'];
  checks: TimedGateway['calls'];
}

/**
 * A curl run making the uploads of `sources` (each as it is when the run starts) into the box
 * folder "curl-" + `folder` over one kept connection; each run adds its ms to `times`.
 */
async function curlRun(work: string, folder: string, sources: readonly string[], token: string, times: number[]): Promise<() => Promise<void>> {
  const config = join(work, `curl-${folder}.config`);
  const blocks = sources.map((source, i) =>
    [`url = "https://${ADDRESS}:1180/k3700/finder/upload"`, 'insecure', 'fail', 'silent', 'show-error', 'output = "/dev/null"', `header = "token: ${token}"`, 'form = "adapter=root"', `form = "path=curl-${folder}"`, `form = "name=curl-${i}.bin"`, `form = "file=@${source}"`].join('\n'),
  );
  await writeFile(config, blocks.join('\nnext\n'));
  return async () => void times.push(await curl(['-K', config]));
}

/** Writes `count` files of `bytes` random bytes into `folder` (made); gives their paths. */
async function newFiles(folder: string, count: number, bytes: number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files = Array.from({ length: count }, (_, i) => join(folder, `note-${String(i).padStart(4, '0')}.bin`));
  for (let i = 0; i < count; i += 50) await Promise.all(files.slice(i, i + 50).map((file) => writeFile(file, randomBytes(bytes))));
  return files;
}

/** The gaps between the reply to one upload and the request of the next, and the uploads in order. */
function uploadsOf(gateway: TimedGateway): { uploads: TimedGateway['calls']; gaps: number[] } {
  const uploads = gateway.calls.filter((call) => call.path === '/k3700/finder/upload').sort((a, b) => Number(a.start - b.start));
  return { uploads, gaps: uploads.slice(1).map((call, i) => Number(call.start - uploads[i].end) / 1e6) };
}

/**
 * `rounds` batches of `count` new files of `bytes` each (in phone folders named after `name`), each
 * by the app and by curl over one connection, who goes first alternating from round to round.
 */
async function uploadBatches(work: string, name: string, token: string, controller: SyncFileController, gateway: TimedGateway, count: number, bytes: number, rounds = 1): Promise<BatchFigures> {
  const figures: BatchFigures = { appMs: [], curlMs: [], stallMs: 0, gaps: [], uploads: [], checks: [] };
  for (let round = 0; round < rounds; round++) {
    const folder = `${name}-${round}`;
    const phone = join(work, 'phone', folder);
    const sources = await newFiles(phone, count, bytes);
    await insertSyncDir(await controller.database, phone, BOX_NAME);
    await controller.getSyncFiles();
    if (controller.uploadContorller.uploadList.length !== count) throw new Error(`the scan listed ${controller.uploadContorller.uploadList.length} files, not ${count}`);
    const byCurl = await curlRun(work, folder, sources, token, figures.curlMs);
    if (round % 2 === 1) await byCurl();
    gateway.calls.length = 0;
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const start = process.hrtime.bigint();
    await controller.uploadContorller.uploadPickFiles();
    figures.appMs.push(msSince(start));
    stalls.disable();
    figures.stallMs = Math.max(figures.stallMs, stalls.max / 1e6);
    const failed = controller.uploadContorller.uploadList.length;
    if (failed > 0) throw new Error(`${failed} of the ${count} uploads failed`);
    // Between the reply to one upload and the request of the next: what the app does there is not
    // made ready while the upload before it was on its way.
    const { uploads, gaps } = uploadsOf(gateway);
    figures.gaps.push(...gaps);
    figures.uploads.push(...uploads);
    figures.checks.push(...gateway.calls.filter((call) => call.path.startsWith('/k3700/finder/index')));
    if (round % 2 === 0) await byCurl();
  }
  return figures;
}

/**
 * `rounds` times, `count` new files of 1 KiB moved at once into a folder the automatic backup
 * watches, sent by it and by curl over one connection, who goes first alternating from round to
 * round. The app's time runs from its first upload to the end of its last box call (the last check):
 * the quiet period before it is the backup's rule, not its speed.
 */
async function autoBackupRounds(work: string, token: string, controller: SyncFileController, gateway: TimedGateway, count: number, rounds: number): Promise<BatchFigures> {
  const figures: BatchFigures = { appMs: [], curlMs: [], stallMs: 0, gaps: [], uploads: [], checks: [] };
  const backup = controller.autoBackup;
  await backup.setEnabled(true);
  await backup.whenIdle();
  for (let round = 0; round < rounds; round++) {
    const folder = `Watched-${round}`;
    const watched = join(work, 'phone', folder);
    await mkdir(watched, { recursive: true });
    await insertSyncDir(await controller.database, watched, BOX_NAME);
    await controller.getSyncDir();
    await backup.whenIdle();
    const staged = await newFiles(join(work, `staged-${round}`), count, 1024);
    const moved = staged.map((file) => join(watched, basename(file)));
    const byCurl = await curlRun(work, folder, round % 2 === 1 ? staged : moved, token, figures.curlMs);
    if (round % 2 === 1) await byCurl();
    gateway.calls.length = 0;
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    await Promise.all(staged.map((file, i) => rename(file, moved[i])));
    const { uploads, gaps } = await landed(gateway, count, backup);
    stalls.disable();
    figures.stallMs = Math.max(figures.stallMs, stalls.max / 1e6);
    const checks = gateway.calls.filter((call) => call.path.startsWith('/k3700/finder/index'));
    const end = [...uploads, ...checks].reduce((last, call) => (call.end > last ? call.end : last), 0n);
    figures.appMs.push(Number(end - uploads[0].start) / 1e6);
    figures.gaps.push(...gaps);
    figures.uploads.push(...uploads);
    figures.checks.push(...checks);
    if (round % 2 === 0) await byCurl();
  }
  await backup.setEnabled(false);
  return figures;
}

/** Waits until the backup has sent `count` files and has nothing waiting; fails if one failed. */
async function landed(gateway: TimedGateway, count: number, backup: SyncFileController['autoBackup']): Promise<ReturnType<typeof uploadsOf>> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    await backup.whenIdle();
    const sent = uploadsOf(gateway);
    if (sent.uploads.length >= count && backup.status.peek()?.waiting === 0) return sent;
    if (backup.lastError.peek() !== null) throw new Error(`the automatic backup failed: ${backup.lastError.peek()}`);
    if (Date.now() > deadline) throw new Error(`the automatic backup sent ${sent.uploads.length} of ${count} files in 2 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Prints `figures` under `title`, the app's line saying what it did (`doing`), beside curl's. */
function printBatches(title: string, doing: string, count: number, bytes: number, { appMs, curlMs, stallMs, gaps, uploads, checks }: BatchFigures): void {
  const ms = (calls: BatchFigures['uploads']) => calls.reduce((sum, call) => sum + Number(call.end - call.start) / 1e6, 0);
  const rounds = appMs.length;
  const [app, byCurl] = [median(appMs), median(curlMs)];
  const rate = (ms: number) => (bytes >= MiB ? `${((count * bytes) / MiB / (ms / 1000)).toFixed(0)} MiB/s` : `${(count / (ms / 1000)).toFixed(0)} files/s`);
  console.log(title);
  console.log(`  app, ${doing}: ${rate(app)} (longest event-loop stall ${stallMs.toFixed(1)} ms)`);
  console.log(`  curl, the same uploads in one run over one kept connection: ${rate(byCurl)}`);
  console.log(`  ratio: ${(byCurl / app).toFixed(2)}   (target >= ${bytes >= MiB ? '0.9' : '0.7'})`);
  const gapShare = gaps.reduce((a, b) => a + b, 0) / appMs.reduce((a, b) => a + b, 0);
  console.log(`  the app between two uploads: median ${median(gaps).toFixed(2)} ms, ${(gapShare * 100).toFixed(0)} % of the batch; an upload takes ${(ms(uploads) / uploads.length).toFixed(2)} ms on average, curl ${(byCurl / count).toFixed(2)} ms`);
  console.log(`  the checks of the box folder, beside the uploads: ${checks.length / rounds} listings a batch, ${(ms(checks) / uploads.length).toFixed(2)} ms a file`);
}

/** "1,000 files of 1 KiB". */
const filesOf = (count: number, bytes: number): string => `${count.toLocaleString('en')} files of ${bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / 1024} KiB`}`;

async function uploadBench(work: string, token: string, uploads: number, largeUploads: number): Promise<void> {
  const root = join(work, 'box');
  await mkdir(root, { recursive: true });
  let box: ChildProcess | null = null;
  const databases = new SqliteDatabases(databasesFolderOf(join(work, 'upload-data')));
  // A new factory is a new run of the app: its controllers are made afresh over it.
  updateServices({ databases, registry: new Registry(), preferences: new JsonFilePreferences(join(work, 'preferences.json')) });
  try {
    box = await startBoxProcess(root, token, { address: ADDRESS, deviceId: DEVICE_ID });
    const gateway = new TimedGateway({ token: () => settings().deviceApiToken });
    const controller = new SyncFileController(ZelvoraDevice.of(BOX_NAME, ADDRESS, true), gateway);
    await controller.onInit();
    // The simulated box is a Node process: its first requests run cold, and so do the app's. A
    // real box is warm, and a first backup of thousands of files is too after its first hundred.
    const warmUp = uploads;
    await uploadBatches(work, 'Warm-up', token, controller, gateway, warmUp, 1024);
    const batch = (count: number, bytes: number) => `Sync, uploading ${filesOf(count, bytes)} in one batch (median of 3, order alternating, after ${warmUp} warm-up uploads each by the app and by curl):`;
    printBatches(batch(uploads, 1024), 'with a sync_file row per file', uploads, 1024, await uploadBatches(work, 'Batch-1KiB', token, controller, gateway, uploads, 1024, 3));
    printBatches(batch(largeUploads, 4 * MiB), 'with a sync_file row per file', largeUploads, 4 * MiB, await uploadBatches(work, 'Batch-4MiB', token, controller, gateway, largeUploads, 4 * MiB, 3));
    printBatches(
      `Automatic backup, ${filesOf(uploads, 1024)} moved into a watched folder at once (median of 3, order alternating):`,
      'from its first upload to its last check',
      uploads,
      1024,
      await autoBackupRounds(work, token, controller, gateway, uploads, 3),
    );
    await gateway.close();
  } finally {
    await stopBoxProcess(box);
    await databases.close();
  }
}

export async function run(options: SyncBenchOptions = {}): Promise<void> {
  const token = `eyJ${randomBytes(32).toString('hex')}`;
  const work = await mkdtemp(join(tmpdir(), 'zelvora-sync-bench-'));
  const output = captureConsole();
  try {
    useSettings(new Settings({ dataFolder: work, storageRoot: join(work, 'phone'), deviceApiToken: token, showToken: null }));
    await scanBench(work, options.files ?? 100_000);
    await uploadBench(work, token, options.uploads ?? 1000, options.largeUploads ?? 200);
  } finally {
    output.restore();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { files: { type: 'string' }, uploads: { type: 'string' }, 'large-uploads': { type: 'string' } } });
  const count = (text: string | undefined) => (text ? Number(text) : undefined);
  await run({ files: count(values.files), uploads: count(values.uploads), largeUploads: count(values['large-uploads']) });
}
