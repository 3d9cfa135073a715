/**
 * Finder figures against a simulated box in its own process, side by side with curl:
 * listing a folder of 50,000 entries (sent in events of 500) until the sorted list is ready,
 * and uploading a 1 GiB file, with the growth of this process's resident memory.
 *
 *   npx tsx bench/finder_bench.ts [--entries 50000] [--upload-mib 1024]
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { FileManagerController } from '../src/controller/file_manager_controller.js';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { K3700FinderClient } from '../src/controller/k3700_finder_client.js';
import { ZelvoraDevice } from '../src/controller/zelvora_device_controller.js';
import { MultipartFile } from '../src/platform/http/multipart_form.js';
import { Settings, useSettings } from '../src/platform/settings.js';
import { curl, makeFolder, startBoxProcess, stopBoxProcess } from './box_process.js';
import { MiB, median, msSince, withMemory } from './measure.js';

const ADDRESS = '127.0.0.170';
/**
 * One more round than this is run, so five timings are kept. With an odd count the median is one
 * of the measured times.
 */
const LISTING_RUNS = 5;
const UPLOAD_RUNS = 3;

export interface FinderBenchOptions {
  /** Entries of the listed folder. */
  entries?: number;
  /** Size of the uploaded file. */
  uploadBytes?: number;
}


/**
 * Both measurements share one box process and one temporary work folder. A failure at any step
 * inside the `try` rejects the run, after the `finally` has cleaned up.
 */
export async function run(options: FinderBenchOptions = {}): Promise<void> {
  const entries = options.entries ?? 50_000;
  const uploadBytes = options.uploadBytes ?? 1024 * MiB;
  // The box, the app's gateway and curl's header all get this one value, so both sides make their
  // requests with the same credentials.
  const token = `eyJ${randomBytes(32).toString('hex')}`;
  const work = await mkdtemp(join(tmpdir(), 'zelvora-finder-bench-'));
  const root = join(work, 'box');
  // Stays null until the box has started, so the cleanup also works when filling the folder or
  // starting the box fails.
  let box: ChildProcess | null = null;
  try {
    useSettings(new Settings({ dataFolder: work, storageRoot: join(work, 'phone'), deviceApiToken: token, showToken: null }));
    await makeFolder(join(root, 'big'), entries);
    box = await startBoxProcess(root, token, { address: ADDRESS, deviceId: 'BENCH1', eventSize: 500 });
    const device = ZelvoraDevice.of('M5802-BENCH1', ADDRESS, true);
    const gateway = new BoxGateway({ token: () => token });
    const listUrl = `https://${ADDRESS}:1180/k3700/finder/index?adapter=root&path=big`;

    const app: number[] = [];
    const baseline: number[] = [];
    // A new controller for each run keeps entries of an earlier listing out of the timing. The
    // clock starts after the path is set and stops before the count check, which turns a partial
    // listing into an error instead of a fast result.
    const listWithApp = async () => {
      const controller = new FileManagerController(device, gateway);
      controller.currentPath.value = 'big';
      const start = process.hrtime.bigint();
      const listed = await controller.indexPath();
      const ms = msSince(start);
      if (listed.length !== entries) throw new Error(`listed ${listed.length} of ${entries} entries`);
      return ms;
    };
    const listWithCurl = () => curl(['-H', `token: ${token}`, listUrl]);
    // Rounds run from 0 to 5. Of the counted ones, curl goes first in 1, 3 and 5, and the app in 2
    // and 4.
    for (let r = 0; r <= LISTING_RUNS; r++) {
      // Who goes first changes every round, so neither always finds the box warmed by the other.
      let appMs: number;
      let curlMs: number;
      if (r % 2 === 0) {
        appMs = await listWithApp();
        curlMs = await listWithCurl();
      } else {
        curlMs = await listWithCurl();
        appMs = await listWithApp();
      }
      // The first round warms the box's folder cache and is not counted.
      if (r > 0) {
        app.push(appMs);
        baseline.push(curlMs);
      }
    }
    console.log(`Finder, listing ${entries.toLocaleString('en')} entries in events of 500 (median of ${LISTING_RUNS}, order alternating):`);
    console.log(`  app, until the sorted list is ready: ${median(app).toFixed(0)} ms`);
    console.log(`  curl, the same stream to /dev/null:  ${median(baseline).toFixed(0)} ms`);
    // Times are compared here, so lower is better: 300 ms for the app against 250 ms for curl
    // gives 1.20, just on the target.
    console.log(`  ratio: ${(median(app) / median(baseline)).toFixed(2)}   (target <= 1.2)`);

    const source = join(work, 'upload.bin');
    const handle = await open(source, 'w');
    // Extending the empty file sets its full size without writing any data. It reads back as
    // zeros, and both uploaders send this same file.
    await handle.truncate(uploadBytes);
    await handle.close();
    const uploadUrl = `https://${ADDRESS}:1180/k3700/finder/upload`;
    const appUploads: { ms: number; rssGrowthMiB: number }[] = [];
    const curlUploads: number[] = [];
    const uploadWithApp = async () => {
      const client = new K3700FinderClient(gateway, device.target);
      const file = await MultipartFile.fromPath(source);
      appUploads.push(
        await withMemory(async () => {
          // A false result has to throw, or a failed upload would be recorded as a very quick one.
          if (!(await client.upload('app.bin', () => {}, 'uploads', file))) throw new Error('the app upload failed');
        }),
      );
      // Deleting the copy happens outside the measured part. Each upload therefore starts without
      // an `uploads` folder, and copies don't pile up on the disk.
      await rm(join(root, 'uploads'), { recursive: true, force: true });
    };
    const uploadWithCurl = async () => {
      curlUploads.push(await curl(['-H', `token: ${token}`, '-F', 'adapter=root', '-F', 'path=uploads', '-F', 'name=curl.bin', '-F', `file=@${source}`, uploadUrl]));
      await rm(join(root, 'uploads'), { recursive: true, force: true });
    };
    // No round is discarded here: all three count, with the app first in rounds 0 and 2 and curl
    // first in round 1.
    for (let r = 0; r < UPLOAD_RUNS; r++) {
      for (const upload of r % 2 === 0 ? [uploadWithApp, uploadWithCurl] : [uploadWithCurl, uploadWithApp]) await upload();
    }
    // For example, 1024 MiB in 2000 ms gives 512 MiB/s.
    const mibPerS = (ms: number) => uploadBytes / MiB / (ms / 1000);
    const appRate = mibPerS(median(appUploads.map((u) => u.ms)));
    const curlRate = mibPerS(median(curlUploads));
    console.log(`Finder, uploading ${(uploadBytes / MiB).toFixed(0)} MiB (median of ${UPLOAD_RUNS}, order alternating):`);
    // The largest growth is shown, not the median, so a single run that buffers too much is
    // visible.
    console.log(`  app:  ${appRate.toFixed(0)} MiB/s, resident memory grew by at most ${Math.max(...appUploads.map((u) => u.rssGrowthMiB)).toFixed(1)} MiB   (target < 64 MiB)`);
    console.log(`  curl -F: ${curlRate.toFixed(0)} MiB/s`);
    // Rates are compared here, so higher is better, the reverse of the listing ratio.
    console.log(`  ratio: ${(appRate / curlRate).toFixed(2)}   (target >= 0.95)`);
  } finally {
    // The box goes first because the folder it serves lies inside `work`.
    await stopBoxProcess(box);
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { entries: { type: 'string' }, 'upload-mib': { type: 'string' } } });
  // An omitted option is passed as undefined, which lets `run` apply its own default.
  await run({ entries: values.entries ? Number(values.entries) : undefined, uploadBytes: values['upload-mib'] ? Number(values['upload-mib']) * MiB : undefined });
}
