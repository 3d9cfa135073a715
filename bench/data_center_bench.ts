/**
 * The Data Center's pictures: camera-sized pictures (detailed 4000×3000 JPEGs) on a simulated box,
 * drawn in Chromium in cells of 160 CSS px at a device pixel ratio of 3.
 *
 *  - from the first search_file request to every visible cell's picture drawn, cold and warm cache;
 *  - from the first page listed to all its thumbnails made ahead (the warm-up), beside curl
 *    fetching the same previews as a browser would, 6 at a time (the box's own floor), with the
 *    app's resident memory growth and its event loop's longest stall meanwhile;
 *  - the proxy serving all thumbnails (warm), beside curl fetching the box's previews;
 *  - bytes per thumbnail beside the picture's bytes;
 *  - resident memory growth of the app after paging through 1,000 pictures.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureAppBuilt, thumbnailWorkerBundle } from '../scripts/ensure_app.mjs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { request } from 'undici';
import { startSimBox, type SimBox } from '../sim/box/server.js';
import { BoxGateway } from '../src/controller/box_gateway.js';
import { FileController } from '../src/controller/file_controller.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../src/controller/zelvora_device_controller.js';
import { registry } from '../src/platform/registry.js';
import { Settings, useSettings } from '../src/platform/settings.js';
import { rootNavigator } from '../src/platform/ui/app.js';
import type { ImageTarget } from '../src/platform/ui/images.js';
import { find, WidgetTester } from '../src/platform/ui/tester.js';
import { Text } from '../src/platform/ui/widgets.js';
import { startUiServer } from '../src/ui_server/server.js';
import { gridThumbnailPixels } from '../src/platform/ui/grid_columns.js';
import type { WarmUp } from '../src/platform/ui/thumbnail_warmer.js';
import { GridThumbnails } from '../src/ui_server/grid_thumbnails.js';
import { ThumbnailCache } from '../src/ui_server/thumbnail_cache.js';
import { ThumbnailWarmup } from '../src/ui_server/thumbnail_warmup.js';
import { ThumbnailWorkers } from '../src/ui_server/thumbnail_workers.js';
import { gridThumbnailWidth, Thumbnails } from '../src/ui_server/thumbnails.js';
import { DataCenterWidget } from '../src/view/mobile/data_center_widget.js';
import { startTestApp } from '../test/e2e/app_harness.js';
import { chromiumPath, launchBrowser } from '../test/e2e/browser.js';
import { startBoxProcess, stopBoxProcess } from './box_process.js';
import { MiB, msSince, withMemory } from './measure.js';
import { updateServices } from '../src/platform/services.js';

const CAMERA_BOX = '127.0.3.20';
const PAGING_BOX = '127.0.3.21';
const PROXIED_BOX = '127.0.3.22';
const TOKEN = `eyJ${'b'.repeat(369)}`;
/** Two columns of 160 CSS px (the grid's largest cell) with its 4 px gap. */
const VIEWPORT = { width: 324, height: 844 };
const PIXEL_RATIO = 3;
/** Requests a browser keeps open to one server. */
const PARALLEL = 6;
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Writes `count` detailed 4000×3000 camera pictures into `folder`, a few at a time. */
export async function writeCameraPictures(folder: string, count: number): Promise<void> {
  const noise = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).raw().toBuffer();
  const one = async (seed: number) => {
    const blocks = Buffer.alloc(8 * 6 * 3);
    for (let i = 0; i < blocks.length; i++) blocks[i] = (seed * 97 + i * 53 + ((seed * i) % 31)) % 256;
    const base = await sharp(blocks, { raw: { width: 8, height: 6, channels: 3 } }).resize(4000, 3000, { kernel: 'nearest' }).raw().toBuffer();
    const picture = await sharp(base, { raw: { width: 4000, height: 3000, channels: 3 } })
      .composite([{ input: noise, raw: { width: 4000, height: 3000, channels: 3 }, blend: 'soft-light' }])
      .jpeg({ quality: 92 })
      .toBuffer();
    await writeFile(join(folder, `DSC_${String(seed).padStart(4, '0')}.jpg`), picture);
  };
  for (let seed = 0; seed < count; seed += 4) await Promise.all([0, 1, 2, 3].filter((d) => seed + d < count).map((d) => one(seed + d)));
}

/** Runs `tasks` with at most `PARALLEL` at once (as a browser asks one server); gives the wall time in ms. */
async function inParallel(tasks: (() => Promise<void>)[]): Promise<number> {
  const start = process.hrtime.bigint();
  let next = 0;
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < tasks.length) await tasks[next++]();
  }));
  return msSince(start);
}

/** Every visible cell of the top screen's grid has drawn its picture. */
function cellsDrawn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const routes = document.querySelectorAll('.z-route');
      const route = routes[routes.length - 1];
      const grid = route?.querySelector('[role=grid]');
      if (!grid) return false;
      const box = grid.closest('.z-scroll')!.getBoundingClientRect();
      const visible = [...grid.querySelectorAll<HTMLImageElement>('.z-grid-cell img')].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return visible.length > 0 && visible.every((img) => img.complete && img.naturalWidth > 0);
    },
    undefined,
    { timeout: 120_000, polling: 'raf' },
  );
}

/** Opens the Data Center of the box named `boxName` from home in a fresh page (no browser cache) and times the first search to every visible cell drawn. */
async function timeFirstScreen(url: string, boxName: string, box: { firstSearch: bigint | null }): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO });
    // Routing keeps the browser's own cache out, so a warm run measures the app's cache.
    await context.route('**/img/**', (route) => route.continue());
    const page = await context.newPage();
    await page.goto(url);
    // The first run starts at home; later ones come back to the device selection it opened.
    const enter = page.getByRole('button', { name: `Enter ${boxName}`, exact: true }).filter({ visible: true });
    const tile = page.locator('[role=button][aria-label="Data Center"]').filter({ visible: true });
    await enter.or(tile).first().waitFor();
    if (await tile.count()) await tile.click();
    box.firstSearch = null;
    await enter.click();
    await cellsDrawn(page);
    const ms = box.firstSearch === null ? NaN : msSince(box.firstSearch);
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await enter.waitFor();
    return ms;
  } finally {
    await browser.close();
  }
}

/** curl fetching `urls`, `PARALLEL` at a time on kept connections; wall time in ms. */
function curlAll(urls: string[]): Promise<number> {
  const start = process.hrtime.bigint();
  const args = ['-k', '-s', '-S', '--fail', '-Z', '--parallel-max', String(PARALLEL), ...urls.flatMap((u) => ['-o', '/dev/null', u])];
  return new Promise((resolve, reject) => execFile('curl', args, (error) => (error ? reject(error) : resolve(msSince(start)))));
}

export async function run(options: { pictures?: number; pagedPictures?: number } = {}): Promise<void> {
  const pictures = options.pictures ?? 100;
  const paged = options.pagedPictures ?? 1000;
  const home = await mkdtemp(join(tmpdir(), 'zelvora-dc-bench-'));
  const cameraRoot = join(home, 'camera-box');
  await mkdir(join(cameraRoot, 'camera'), { recursive: true });
  await writeCameraPictures(join(cameraRoot, 'camera'), pictures);
  const timing = { firstSearch: null as bigint | null };
  const cameraBox: SimBox = await startSimBox({
    address: CAMERA_BOX,
    root: cameraRoot,
    token: TOKEN,
    onRequest: (r) => {
      if (r.includes('/k3700/nas/search_file') && timing.firstSearch === null) timing.firstSearch = process.hrtime.bigint();
    },
  });
  const pictureBytes = (await stat(join(cameraRoot, 'camera', 'DSC_0000.jpg'))).size;
  const cores = availableParallelism();
  console.log(`Data Center, ${pictures} camera pictures of 4000×3000 (${(pictureBytes / MiB).toFixed(1)} MiB each), cells of 160 CSS px at ratio ${PIXEL_RATIO}, the built app on ${cores} cores:`);
  // What `npm start` runs: the bundle, and the thumbnail workers built beside it.
  await ensureAppBuilt();
  try {
    if (chromiumPath) {
      const app = await startTestApp({
        built: true,
        env: { ZELVORA_DEVICE_API_TOKEN: TOKEN, ZELVORA_INTERFACES: 'none' },
        devices: [{ name: cameraBox.name, nickname: '', storage_ip: CAMERA_BOX }],
      });
      try {
        const cold = await timeFirstScreen(app.url, cameraBox.name, timing);
        const warm = await timeFirstScreen(app.url, cameraBox.name, timing);
        console.log(`  first search_file to visible cells drawn, cold cache: ${cold.toFixed(0)} ms   (target <= 600 ms)`);
        console.log(`  first search_file to visible cells drawn, warm cache: ${warm.toFixed(0)} ms   (target < 500 ms)`);
      } finally {
        await app.close();
      }
    } else console.log('  (browser figures skipped: no Chromium found)');

    // The warm-up on its own: the page listed by the Data Center's controller, to every thumbnail
    // of it kept, beside curl fetching the same previews from a box in a process of its own (as a
    // box is another machine: its work is not the app's); then the proxy serving them to a grid.
    const proxiedBox = await startBoxProcess(cameraRoot, TOKEN, { address: PROXIED_BOX });
    useSettings(new Settings({ dataFolder: home, storageRoot: join(home, 'storage'), deviceApiToken: TOKEN, showToken: null }));
    const gateway = new BoxGateway({ token: () => TOKEN });
    const thumbnailFolder = join(home, 'thumbnails');
    const workers = new ThumbnailWorkers({ script: pathToFileURL(thumbnailWorkerBundle) });
    const thumbnails = new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(thumbnailFolder)), workers);
    // The app starts its thumbnail workers when a page connects, well before a page is listed.
    workers.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const warmup = new ThumbnailWarmup(thumbnails, () => gridThumbnailWidth(PIXEL_RATIO));
    let warming: { listed: bigint; warmUp: WarmUp } | null = null;
    const replaced = updateServices({ thumbnailWarmer: { warm: (box, page) => (warming = { listed: process.hrtime.bigint(), warmUp: warmup.warm(box, page) }).warmUp } });
    const controller = new FileController(ZelvoraDevice.of(cameraBox.name, PROXIED_BOX, true), gateway);
    const targets = new Map<string, ImageTarget>();
    const ui = await startUiServer({
      host: '127.0.0.1',
      port: 0,
      gateway,
      bridge: { connect: () => ({ receive: () => {}, close: () => {} }) },
      rendererDir: home,
      assetsDir: home,
      resolveImage: (id) => targets.get(id),
      thumbnails,
    });
    try {
      collectGarbage();
      const { result: page, rssGrowthMiB: warmingGrowth, stallMs } = await withMemory(async () => {
        const listed = await controller.getImageList();
        await warming!.warmUp.done;
        return listed;
      });
      const made = msSince(warming!.listed);
      const kept = (await readdir(thumbnailFolder)).filter((name) => name.endsWith('.thumb')).length;
      if (page.length !== pictures || kept !== pictures) throw new Error(`the warm-up kept ${kept} thumbnails of a page of ${page.length}, not ${pictures}`);
      // The grid's cells name the pictures with the version the search gave, as the Data Center's do.
      page.forEach(({ origin }, i) => targets.set(`p${i}`, { kind: 'box', box: { name: origin!.box, address: origin!.address }, filePath: origin!.filePath, version: { size: origin!.size!, mtime: origin!.mtime! } }));
      let thumbnailBytes = 0;
      const served = await inParallel(
        [...targets.keys()].map((id) => async () => {
          const reply = await request(`${new URL(ui.url).origin}/img/${id}?t=${ui.token}&w=${gridThumbnailPixels(PIXEL_RATIO)}`);
          thumbnailBytes += (await reply.body.arrayBuffer()).byteLength;
          if (reply.statusCode !== 200) throw new Error(`thumbnail ${id}: status ${reply.statusCode}`);
        }),
      );
      const curled = await curlAll(page.map((image) => gateway.previewUrl({ name: cameraBox.name, address: PROXIED_BOX }, image.name)));
      const target = cores <= 4 ? 2500 : 1200;
      console.log(`  ${pictures} thumbnails made (cold), page listed to all kept: ${made.toFixed(0)} ms   beside curl fetching the ${pictures} previews ${PARALLEL} at a time: ${curled.toFixed(0)} ms   (target <= ${target} ms; load average ${loadavg()[0].toFixed(1)})`);
      console.log(`  resident memory growth while warming the page, its thumbnail workers started before: ${warmingGrowth.toFixed(0)} MiB   (target <= 96 MiB)`);
      console.log(`  the event loop's longest stall while warming the page: ${stallMs.toFixed(1)} ms   (target <= 50 ms)`);
      console.log(`  ${pictures} thumbnails served warm:           ${served.toFixed(0)} ms   beside curl fetching the ${pictures} previews: ${curled.toFixed(0)} ms   (target: faster)`);
      const perThumbnail = thumbnailBytes / pictures;
      console.log(`  bytes per thumbnail: ${(perThumbnail / 1024).toFixed(1)} KiB, 1/${Math.round(pictureBytes / perThumbnail)} of a picture   (target <= 1/20)`);
    } finally {
      updateServices(replaced);
      await ui.close();
      await workers.close();
      await gateway.close();
      await stopBoxProcess(proxiedBox);
    }
  } finally {
    await cameraBox.close();
  }

  // Paging: the app's own resident memory while the grid takes 1,000 pictures, the box in another process.
  const pagingRoot = join(home, 'paging-box');
  await mkdir(join(pagingRoot, 'camera'), { recursive: true });
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
  for (let i = 0; i < paged; i++) await writeFile(join(pagingRoot, 'camera', `IMG_${String(i).padStart(5, '0')}.jpg`), small);
  const pagingBox = await startBoxProcess(pagingRoot, TOKEN, { address: PAGING_BOX, deviceId: 'BENCH1' });
  try {
    const tester = await WidgetTester.pumpWidget(() => Text('home'), {
      setUp: () => {
        const gateway = new BoxGateway({ token: () => TOKEN });
        updateServices({ gateway });
        registry.putIfAbsent(ZelvoraDeviceController, () => new ZelvoraDeviceController(gateway), { permanent: true });
      },
    });
    collectGarbage();
    const { rssGrowthMiB } = await withMemory(async () => {
      void rootNavigator().push(new DataCenterWidget(), { arguments: { device: ZelvoraDevice.of('M5802-BENCH1', PAGING_BOX, true) } });
      const loaded = () => (registry.isRegistered(FileController) ? registry.find(FileController).imageList.length : 0);
      for (let page = 1; loaded() < paged; page++) {
        if (page > 1) await tester.scrollList(find.type('LazyList'), 0, loaded() - 1, { atRest: true });
        await tester.pump(500);
        // The box answers in real time; moving the fake clock while it does would run out the
        // app's wait for the answer, so the page is waited for on the real clock.
        const deadline = Date.now() + 60_000;
        while (loaded() < Math.min(paged, page * 100)) {
          if (Date.now() > deadline) throw new Error(`page ${page} of the pictures did not load; on screen: ${JSON.stringify(tester.visibleTexts())}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
          await tester.pump();
        }
      }
      collectGarbage();
    });
    tester.dispose();
    console.log(`  resident memory growth after paging through ${paged} pictures: ${rssGrowthMiB.toFixed(1)} MiB   (target < 64 MiB)`);
  } finally {
    await stopBoxProcess(pagingBox);
    await rm(home, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
