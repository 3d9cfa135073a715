/**
 * Child of the automatic-backup bench, in a fresh process so its memory is its own. With "watch",
 * it only watches the prepared phone tree and reports what that holds once ready. With "backup",
 * it turns the backup on over the tree (everything already backed up), then reports what the
 * backup holds at rest, its CPU at rest and how long a new file takes to reach the box. With
 * "flood", it turns the backup on over the empty folder "phone/flood", says "ready" to the parent,
 * which moves every file of "staged" into it at once (from a process of its own, as a camera or a
 * file manager would), and reports its peak memory and its pace while it sends them all to the box
 * the parent started. Its arguments are that word, the work folder, the box's name and the box's
 * address; it answers with one message of figures. It runs built, as `npm start` runs the app.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { ZelvoraDevice } from '../src/controller/zelvora_device_controller.js';
import { databasesFolderOf } from '../src/platform/db/database.js';
import { SqliteDatabases } from '../src/platform/db/sqlite_databases.js';
import { watchFolders } from '../src/platform/fs/folder_watcher.js';
import { captureConsole } from '../src/platform/logging.js';
import { JsonFilePreferences } from '../src/platform/prefs/preferences.js';
import { registry } from '../src/platform/registry.js';
import { Settings } from '../src/platform/settings.js';
import { boxSyncOf } from '../src/sync/box_sync.js';
import { SyncFileController } from '../src/view/mobile/sync_file_controller.js';
import { MiB, median, msSince } from './measure.js';
import { useServices } from '../src/platform/services.js';

/** A gateway that notes when each upload to the box ended. */
class CountingGateway extends BoxGateway {
  readonly uploadsEnded: number[] = [];

  override call<T>(...args: Parameters<BoxGateway['call']>): Promise<T> {
    const upload = args[1].path === '/k3700/finder/upload';
    return (super.call(...args) as Promise<T>).finally(() => upload && this.uploadsEnded.push(performance.now()));
  }
}

const [mode, work, name, address] = process.argv.slice(2);
const token = 'eyJbench';

const settle = async () => {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

if (mode === 'watch') {
  await settle();
  const before = process.memoryUsage();
  const watch = watchFolders([join(work, 'phone', 'DCIM')], { onTouched: () => undefined, onRemoved: () => undefined, onCounted: () => undefined, onError: (error) => console.error(error) });
  await watch.ready;
  await settle();
  const after = process.memoryUsage();
  process.send!({ rssGrowthMiB: (after.rss - before.rss) / MiB, heapGrowthMiB: (after.heapUsed - before.heapUsed) / MiB, files: watch.files });
  await watch.close();
  process.exit(0);
}

captureConsole();
if (mode === 'flood') await flood();
useServices({
  settings: new Settings({ dataFolder: work, storageRoot: join(work, 'phone'), deviceApiToken: token, showToken: null }),
  databases: new SqliteDatabases(databasesFolderOf(work)),
  preferences: new JsonFilePreferences(join(work, 'preferences.json')),
});
// The simulated box only where it is used: it is no part of the app whose memory the flood measures.
const { startSimBox } = await import('../sim/box/server.js');
const box = await startSimBox({ address, root: await mkdtemp(join(tmpdir(), 'zelvora-bench-box-')), token });

await settle();
const before = process.memoryUsage();
const sync = registry.putIfAbsent(SyncFileController, () => new SyncFileController(ZelvoraDevice.of(name, address, true), new BoxGateway({ token: () => token })), { tag: name, permanent: true });
await sync.started;
const started = process.hrtime.bigint();
await sync.autoBackup.setEnabled(true);
await sync.autoBackup.whenIdle();
const startMs = msSince(started);
const status = sync.autoBackup.status.peek();
if (status?.waiting !== 0) throw new Error(`the bench tree should be backed up already, yet ${status?.waiting} files wait`);
await settle();
const after = process.memoryUsage();

// At rest: nothing changes for a while; the CPU the process uses meanwhile is the watch's. The
// first seconds after the start still hold its aftermath (the collector returning the scan's
// memory), so the minute measured begins after them.
await new Promise((resolve) => setTimeout(resolve, 20_000));
const restMs = 60_000;
const cpuBefore = process.cpuUsage();
await new Promise((resolve) => setTimeout(resolve, restMs));
const cpu = process.cpuUsage(cpuBefore);

// From a new file to its upload reaching the box, the 2 s quiet period included.
const latencies: number[] = [];
for (let i = 0; i < 3; i++) {
  const uploadsBefore = box.requests.filter((r) => r.startsWith('POST /k3700/finder/upload')).length;
  const start = process.hrtime.bigint();
  await writeFile(join(work, 'phone', 'DCIM', 'a0', 'b0', 'c0', `NEW_${i}.jpg`), 'a new picture');
  while (box.requests.filter((r) => r.startsWith('POST /k3700/finder/upload')).length === uploadsBefore) await new Promise((resolve) => setTimeout(resolve, 1));
  latencies.push(msSince(start));
  await sync.autoBackup.whenIdle();
}

process.send!({
  rssGrowthMiB: (after.rss - before.rss) / MiB,
  heapGrowthMiB: (after.heapUsed - before.heapUsed) / MiB,
  startMs,
  cpuPercent: ((cpu.user + cpu.system) / 1000 / restMs) * 100,
  latencyMs: median(latencies),
});
await sync.autoBackup.close();
await box.close();
process.exit(0);

/** The "flood" run: see the header. */
async function flood(): Promise<never> {
  useServices({
    settings: new Settings({ dataFolder: work, storageRoot: join(work, 'phone'), deviceApiToken: process.env.ZELVORA_DEVICE_API_TOKEN ?? '', showToken: null }),
    databases: new SqliteDatabases(databasesFolderOf(work)),
    preferences: new JsonFilePreferences(join(work, 'preferences.json')),
  });
  const token = process.env.ZELVORA_DEVICE_API_TOKEN ?? '';
  const gateway = new CountingGateway({ token: () => token });
  const backup = boxSyncOf(ZelvoraDevice.of(name, address, true), gateway).autoBackup;
  await backup.setEnabled(true);
  await backup.whenIdle();
  const files = (await readdir(join(work, 'staged'))).length;
  await settle();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  process.send!('ready');
  while ((backup.status.peek()?.backedUp ?? 0) < files) {
    if (performance.now() - start > 20 * 60_000) throw new Error(`the backup sent ${backup.status.peek()?.backedUp} of ${files} files in 20 minutes: ${backup.lastError.peek()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The kernel's own high-water mark: no peak between two samples is missed.
  const peak = process.resourceUsage().maxRSS * 1024;
  const ended = gateway.uploadsEnded;
  // The status counts a file the watch never reported as backed up: only the uploads tell.
  if (ended.length < files) throw new Error(`the status says all ${files} files are backed up, yet ${ended.length} were sent`);
  const tenth = Math.min(10_000, Math.floor(files / 10));
  /** Uploads per second over the uploads from the one at `from` to the one at `to`. */
  const pace = (from: number, to: number) => ((to - from) / (ended[to] - ended[from])) * 1000;
  process.send!({ restRssMiB: before / MiB, peakRssMiB: peak / MiB, totalMs: performance.now() - start, firstPace: pace(0, tenth), lastPace: pace(ended.length - 1 - tenth, ended.length - 1), tenth });
  await backup.close();
  process.exit(0);
}
