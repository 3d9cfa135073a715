/**
 * Free-up-space figures over 50,000 backed-up pictures in 100 folders, every one on a simulated box
 * in its own process: working out what can go, beside one folder-sync scan of the same tree plus
 * one listing of each box folder; then freeing them all (one listing per folder, a journal entry
 * and one unlink per file), with the longest event-loop stall of each.
 *
 *   npx tsx bench/free_space_bench.ts [--files 50000]
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { K3700FinderClient } from '../src/controller/k3700_finder_client.js';
import { ZelvoraDevice } from '../src/controller/zelvora_device_controller.js';
import { databasesFolderOf } from '../src/platform/db/database.js';
import { SqliteDatabases } from '../src/platform/db/sqlite_databases.js';
import { captureConsole } from '../src/platform/logging.js';
import { Settings, useSettings } from '../src/platform/settings.js';
import { syncStateStore } from '../src/sync/sync_state_store.js';
import { SYNC_DATABASE_FILE, insertSyncDir } from '../src/sync/sync_store.js';
import { FreeUpSpaceController } from '../src/view/mobile/free_up_space_controller.js';
import { SyncFileController } from '../src/view/mobile/sync_file_controller.js';
import { startBoxProcess, stopBoxProcess } from './box_process.js';
import { median, msSince } from './measure.js';
import { Registry } from '../src/platform/registry.js';
import { updateServices } from '../src/platform/services.js';

const ADDRESS = '127.0.4.121';
const DEVICE_ID = 'BENCH5';
/**
 * The one name that ties the setup together: it is the backup folder on the box, the device the
 * controllers work for, and the device_name of every seeded row, so these must stay equal for the
 * files to count as backed up.
 */
const BOX_NAME = `M5802-${DEVICE_ID}`;
const FOLDERS = 100;
const RUNS = 3;

export interface FreeSpaceBenchOptions {
  /** Backed-up files, spread over 100 folders. */
  files?: number;
}

/** Times `work` and the longest event-loop stall while it runs. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const start = process.hrtime.bigint();
  await work();
  const ms = msSince(start);
  stalls.disable();
  return { ms, stallMs: stalls.max / 1e6 };
}

export async function run(options: FreeSpaceBenchOptions = {}): Promise<void> {
  const files = options.files ?? 50_000;
  const perFolder = Math.ceil(files / FOLDERS);
  const token = `eyJ${randomBytes(32).toString('hex')}`;
  const work = await mkdtemp(join(tmpdir(), 'zelvora-free-bench-'));
  const phone = join(work, 'phone', 'emulated', '0', 'DCIM');
  const boxRoot = join(work, 'box');
  const output = captureConsole();
  let box: ChildProcess | null = null;
  let databases: SqliteDatabases | null = null;
  try {
    useSettings(new Settings({ dataFolder: work, storageRoot: join(work, 'phone'), deviceApiToken: token, showToken: null }));
    // The phone's pictures and their copies on the box, the same bytes at the same place.
    const paths: string[] = [];
    for (let f = 0; f < FOLDERS; f++) {
      const folder = `F${String(f).padStart(3, '0')}`;
      await mkdir(join(phone, folder), { recursive: true });
      await mkdir(join(boxRoot, 'backup', BOX_NAME, 'android', 'DCIM', folder), { recursive: true });
      const names = Array.from({ length: perFolder }, (_, i) => `IMG_${String(i).padStart(5, '0')}.jpg`);
      await Promise.all(names.map((name) => writeFile(join(phone, folder, name), `picture ${f}/${name}`)));
      await Promise.all(names.map((name) => writeFile(join(boxRoot, 'backup', BOX_NAME, 'android', 'DCIM', folder, name), `picture ${f}/${name}`)));
      paths.push(...names.map((name) => join(phone, folder, name)));
    }
    box = await startBoxProcess(boxRoot, token, { address: ADDRESS, deviceId: DEVICE_ID });

    // Every file recorded as uploaded and verified, as a finished sync leaves it.
    databases = new SqliteDatabases(databasesFolderOf(work));
    // A new factory is a new run of the app: its controllers are made afresh over it.
    updateServices({ databases, registry: new Registry() });
    const device = ZelvoraDevice.of(BOX_NAME, ADDRESS, true);
    const gateway = new BoxGateway({ token: () => token });
    const sync = new SyncFileController(device, gateway);
    await sync.onInit();
    await insertSyncDir(await sync.database, phone, BOX_NAME);
    await databases.close();
    const file = new BetterSqlite3(join(databasesFolderOf(work), SYNC_DATABASE_FILE));
    const insert = file.prepare('INSERT INTO sync_file (id, path, status, device_name) VALUES (?, ?, 1, ?)');
    file.transaction(() => paths.forEach((path, i) => insert.run(`row-${i}`, path, BOX_NAME)))();
    file.close();
    databases = new SqliteDatabases(databasesFolderOf(work));
    // A new factory is a new run of the app: its controllers are made afresh over it.
    updateServices({ databases, registry: new Registry() });
    const store = await syncStateStore();
    await store.writeVerified(BOX_NAME, await Promise.all(paths.map(async (path) => ({ path, stat: await stat(path) }))), Date.now());
    const controller = new SyncFileController(device, gateway);
    await controller.onInit();
    const free = new FreeUpSpaceController(device, gateway, controller.boxSync);
    free.keepDays.value = 0;

    const scans: number[] = [];
    const listings: number[] = [];
    const plans: number[] = [];
    let planStall = 0;
    let scanStall = 0;
    const boxFolders = (await readdir(phone)).map((folder) => `backup/${BOX_NAME}/android/DCIM/${folder}`);
    for (let r = 0; r <= RUNS; r++) {
      const scan = await timed(() => controller.getSyncFiles());
      if (controller.uploadContorller.uploadList.length !== 0) throw new Error('the scan found files to send');
      const listing = await timed(async () => {
        for (const folder of boxFolders) if ((await new K3700FinderClient(gateway, device.target).index(folder)).failure) throw new Error(`${folder} could not be listed`);
      });
      const plan = await timed(() => free.workOut());
      if (free.plan.peek()?.files !== paths.length) throw new Error(`the plan offers ${free.plan.peek()?.files} files, not ${paths.length}: ${free.problem.peek()}`);
      // The first round warms the caches.
      if (r === 0) continue;
      scans.push(scan.ms);
      listings.push(listing.ms);
      plans.push(plan.ms);
      planStall = Math.max(planStall, plan.stallMs);
      scanStall = Math.max(scanStall, scan.stallMs);
    }
    const plan = free.plan.peek()!;
    const freeing = await timed(() => free.freeUp(plan));
    const result = free.result.peek();
    if (result?.freed !== paths.length) throw new Error(`freed ${result?.freed} of ${paths.length}: ${result?.stopped ?? free.problem.peek()}`);
    const [load] = loadavg();
    output.restore();
    console.log(`Free up space, ${paths.length.toLocaleString('en')} backed-up files in ${FOLDERS} folders (median of ${RUNS}, load average ${load.toFixed(1)}):`);
    console.log(`  working out what can go: ${median(plans).toFixed(0)} ms (longest event-loop stall ${planStall.toFixed(1)} ms, target <= 50)`);
    console.log(`  one folder-sync scan of the same tree: ${median(scans).toFixed(0)} ms (longest stall ${scanStall.toFixed(1)} ms); one listing per box folder: ${median(listings).toFixed(0)} ms; together ${(median(scans) + median(listings)).toFixed(0)} ms`);
    console.log(`  ratio: ${(median(plans) / median(scans)).toFixed(2)} beside the scan alone, ${(median(plans) / (median(scans) + median(listings))).toFixed(2)} beside the scan plus the listings   (target <= about 1)`);
    console.log(`  freeing them (a listing per folder, the journal, one unlink per file): ${freeing.ms.toFixed(0)} ms, ${(paths.length / (freeing.ms / 1000)).toFixed(0)} files/s, longest event-loop stall ${freeing.stallMs.toFixed(1)} ms   (target <= 50)`);
  } finally {
    output.restore();
    await stopBoxProcess(box);
    await databases?.close();
    await rm(work, { recursive: true, force: true });
  }
}

// Runs only when this script is the one started; importing it just provides `run`.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { files: { type: 'string' } } });
  // Without --files the value stays undefined, and `run` applies its default.
  await run({ files: values.files ? Number(values.files) : undefined });
}
