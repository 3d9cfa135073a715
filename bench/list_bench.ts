/**
 * Long lists in Chromium: the whole app in this process, a simulated box in its own, and the file
 * manager opened on a folder of 50,000 entries, side by side with a folder of 100. Measured: from
 * the app receiving the listing's last bytes to its rows drawn; one selection tap, drawn and sent;
 * a scroll from top to bottom in steps; the page's element count and heap; the app's memory.
 *
 *   npx tsx bench/list_bench.ts [--entries 50000]
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { FinderEventParser } from '../src/controller/k3700_finder_events.js';
import { main, showApp } from '../src/main.js';
import { registry } from '../src/platform/registry.js';
import { uiApp } from '../src/platform/ui/app.js';
import type { PatchMessage } from '../src/platform/ui/frame_scheduler.js';
import { chromiumPath, launchBrowser, openPhonePage } from '../test/e2e/browser.js';
import { makeFolder, startBoxProcess, stopBoxProcess } from './box_process.js';
import { MiB, median } from './measure.js';

const ADDRESS = '127.0.1.170';
const DEVICE_ID = 'LIST01';
const NICKNAME = 'Bench box';
const SMALL = 100;
const LISTING_RUNS = 5;
const TAPS = 5;
const SCROLL_STEPS = 60;

/** Epoch milliseconds with sub-millisecond precision, comparable between this process and the page. */
const now = (): number => performance.timeOrigin + performance.now();

/** When the app last received listing bytes. */
let lastListingBytesAt = 0;
function watchListingBytes(): void {
  const push = FinderEventParser.prototype.push;
  FinderEventParser.prototype.push = function (this: FinderEventParser, bytes: Uint8Array) {
    lastListingBytesAt = now();
    return push.call(this, bytes);
  };
}

/** Node's side of the frames: how long each commit took and what it sent. */
function watchFrames(): { commits: number[]; patches: PatchMessage[] } {
  const seen = { commits: [] as number[], patches: [] as PatchMessage[] };
  const scheduler = uiApp().scheduler;
  const commit = scheduler.commit.bind(scheduler);
  scheduler.commit = () => {
    const start = performance.now();
    commit();
    seen.commits.push(performance.now() - start);
  };
  scheduler.onPatch((patch) => seen.patches.push(patch));
  return seen;
}

/** Resolves with the page's time when a list row titled `title` is first drawn. */
function rowDrawnAt(page: Page, title: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const drawn = () => [...document.querySelectorAll('.z-tile-title')].some((e) => e.textContent === wanted);
        const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        if (drawn()) return done();
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    title,
  );
}

/** Waits until the loading overlay has closed. */
const settled = (page: Page) => page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });

const row = (page: Page, title: string) => page.locator('.z-list-tile').filter({ has: page.locator('.z-tile-title', { hasText: new RegExp(`^${title}$`) }) });

async function pageFigures(page: Page): Promise<{ elements: number; heapMiB: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return { elements: await page.evaluate(() => document.getElementsByTagName('*').length), heapMiB: usedSize / MiB };
}

interface FolderFigures {
  listingMs: number;
  tapMs: number;
  tapMaxMs: number;
  patchBytes: number;
  scrollFrameMaxMs: number;
  scrollDrawnMaxMs: number;
  elements: number;
  heapMiB: number;
}

/** Opens `folder` from the root LISTING_RUNS times, then taps, scrolls and counts inside it. */
async function measureFolder(page: Page, frames: ReturnType<typeof watchFrames>, folder: string, first: string): Promise<FolderFigures> {
  const listings: number[] = [];
  for (let run = 0; run < LISTING_RUNS; run++) {
    const drawn = rowDrawnAt(page, first);
    drawn.catch(() => {});
    await row(page, folder).click();
    const at = await drawn;
    listings.push(at - lastListingBytesAt);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await row(page, folder).waitFor();
  }
  await row(page, folder).click();
  await row(page, first).waitFor();
  await settled(page);
  const figures = await pageFigures(page);

  // Selecting: a long press on the first row, then taps on the rows below it.
  const box = (await row(page, first).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('[aria-label="Delete"]').waitFor();
  await page.mouse.up();
  const taps: number[] = [];
  let patchBytes = 0;
  for (let i = 1; i <= TAPS; i++) {
    const title = `file-${String(i).padStart(6, '0')}.txt`;
    // Timed in the page: from the finger going down to the frame that shows the row selected.
    await page.evaluate((wanted) => {
      const w = window as unknown as { tapAt: number; tapDrawn?: number };
      w.tapDrawn = undefined;
      document.addEventListener('pointerdown', () => (w.tapAt = performance.now()), { capture: true, once: true });
      const selected = () => [...document.querySelectorAll('.z-list-tile.z-selected .z-tile-title')].some((e) => e.textContent === wanted);
      const observer = new MutationObserver(() => {
        if (!selected()) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.tapDrawn = performance.now() - w.tapAt));
      });
      observer.observe(document.body, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
    }, title);
    const patchesBefore = frames.patches.length;
    await row(page, title).click();
    const drawn = await page.waitForFunction(() => (window as unknown as { tapDrawn?: number }).tapDrawn);
    taps.push((await drawn.jsonValue()) as number);
    patchBytes = Math.max(patchBytes, ...frames.patches.slice(patchesBefore).map((p) => Buffer.byteLength(JSON.stringify(p))));
  }
  await page.locator('[aria-label="Cancel"]').click();

  // Scrolling from top to bottom: each step waits until rows cover the view again.
  const commitsBefore = frames.commits.length;
  const drawnSteps: number[] = await page.evaluate(async ([steps, title]) => {
    // The folder's list, not one of the screens below it.
    const titleElement = [...document.querySelectorAll('.z-tile-title')].find((e) => e.textContent === title)!;
    const scroller = titleElement.closest('.z-lazy-items')!.closest<HTMLElement>('.z-scroll')!;
    const covered = () => {
      const view = scroller.getBoundingClientRect();
      const middle = view.top + view.height / 2;
      return [...scroller.querySelectorAll('[role=listitem]')].some((item) => {
        const r = item.getBoundingClientRect();
        return r.top <= middle && r.bottom >= middle && item.textContent !== '';
      });
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const times: number[] = [];
    const end = scroller.scrollHeight - scroller.clientHeight;
    for (let step = 1; step <= steps; step++) {
      const start = performance.now();
      scroller.scrollTop = Math.round((end * step) / steps);
      await frame();
      for (let waited = 0; !covered() && waited < 300; waited++) await frame();
      times.push(performance.now() - start);
    }
    return times;
  }, [SCROLL_STEPS, first] as const);
  const scrollFrames = frames.commits.slice(commitsBefore);
  const after = await pageFigures(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await row(page, folder).waitFor();
  return {
    listingMs: median(listings),
    tapMs: median(taps),
    tapMaxMs: Math.max(...taps),
    patchBytes,
    scrollFrameMaxMs: Math.max(0, ...scrollFrames),
    scrollDrawnMaxMs: Math.max(...drawnSteps),
    elements: Math.max(figures.elements, after.elements),
    heapMiB: Math.max(figures.heapMiB, after.heapMiB),
  };
}

export async function run(options: { entries?: number } = {}): Promise<void> {
  const entries = options.entries ?? 50_000;
  if (!chromiumPath) {
    console.log('Long lists: skipped, no Chromium found (install Debian\'s chromium or set ZELVORA_CHROMIUM)');
    return;
  }
  const token = `eyJ${randomBytes(32).toString('hex')}`;
  const work = await mkdtemp(join(tmpdir(), 'zelvora-list-bench-'));
  const root = join(work, 'box');
  const dataFolder = join(work, 'data');
  let box: ChildProcess | null = null;
  const browser = await launchBrowser();
  try {
    await makeFolder(join(root, 'big'), entries);
    await makeFolder(join(root, 'small'), SMALL);
    box = await startBoxProcess(root, token, { address: ADDRESS, deviceId: DEVICE_ID, eventSize: 500 });
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, 'preferences.json'), JSON.stringify({ deviceList: JSON.stringify([{ name: `M5802-${DEVICE_ID}`, nickname: NICKNAME, storage_ip: ADDRESS }]) }));
    Object.assign(process.env, {
      ZELVORA_HOME: dataFolder,
      ZELVORA_STORAGE: join(work, 'phone'),
      ZELVORA_DEVICE_API_TOKEN: token,
      ZELVORA_INTERFACES: 'none',
      ZELVORA_UI_HOST: '127.0.0.1',
      ZELVORA_UI_PORT: '0',
    });
    // The benchmarks before this one may have left their controllers registered.
    registry.reset();
    let url = '';
    await main({
      userInterface: async (gateway) => {
        const server = await showApp(gateway);
        url = server.url;
        return server;
      },
    });
    watchListingBytes();
    const frames = watchFrames();

    const page = await openPhonePage(browser, url);
    // The loader names functions through a helper the page lacks; the page gets one that does nothing.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.locator('[role=button][aria-label="File Manager"]').click();
    await page.getByRole('button', { name: `Enter ${NICKNAME}`, exact: true }).filter({ visible: true }).click();
    await row(page, 'big').waitFor();

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const small = await measureFolder(page, frames, 'small', 'file-000000.txt');
    const big = await measureFolder(page, frames, 'big', 'file-000000.txt');
    clearInterval(sampler);
    const rssGrowthMiB = (Math.max(rssPeak, process.memoryUsage().rss) - rssBefore) / MiB;

    const line = (what: string, a: string, b: string, target: string) => console.log(`  ${what.padEnd(44)} ${a.padStart(10)} ${b.padStart(10)}   ${target}`);
    console.log(`Long lists in Chromium, the file manager on a folder of ${entries.toLocaleString('en')} entries beside one of ${SMALL}:`);
    line('', entries.toLocaleString('en'), String(SMALL), '');
    line(`last listing bytes to rows drawn (median of ${LISTING_RUNS})`, `${big.listingMs.toFixed(0)} ms`, `${small.listingMs.toFixed(0)} ms`, '(target < 500 ms)');
    line(`selection tap drawn (median, max of ${TAPS})`, `${big.tapMs.toFixed(0)}, ${big.tapMaxMs.toFixed(0)} ms`, `${small.tapMs.toFixed(0)}, ${small.tapMaxMs.toFixed(0)} ms`, '(target < 50 ms)');
    line('selection tap, largest patch sent', `${big.patchBytes} B`, `${small.patchBytes} B`, '(target < 4096 B)');
    line(`scroll to the end in ${SCROLL_STEPS} steps, slowest frame`, `${big.scrollFrameMaxMs.toFixed(1)} ms`, `${small.scrollFrameMaxMs.toFixed(1)} ms`, '(target < 50 ms)');
    line('  slowest step from scroll to rows drawn', `${big.scrollDrawnMaxMs.toFixed(0)} ms`, `${small.scrollDrawnMaxMs.toFixed(0)} ms`, '');
    line('page elements, at most', String(big.elements), String(small.elements), '(target < 5000)');
    line('page heap after a collection, at most', `${big.heapMiB.toFixed(1)} MiB`, `${small.heapMiB.toFixed(1)} MiB`, '(target < 100 MiB)');
    console.log(`  app resident memory grew by at most ${rssGrowthMiB.toFixed(1)} MiB over both folders   (target < 100 MiB)`);
  } finally {
    await browser.close();
    await stopBoxProcess(box);
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { entries: { type: 'string' } } });
  await run({ entries: values.entries ? Number(values.entries) : undefined });
  // The app started here keeps its timers and servers; the figures are out.
  process.exit(0);
}
