import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { quietly } from '../../test/helpers/console.js';
import { pictureBytes } from '../../test/helpers/pictures.js';
import type { BoxGateway } from '../controller/box_gateway.js';
import type { ImageBox } from '../platform/ui/images.js';
import type { ListedPicture } from '../platform/ui/thumbnail_warmer.js';
import { GridThumbnails } from './grid_thumbnails.js';
import { PREVIEWS_AT_ONCE_PER_BOX, PreviewQueue } from './preview_queue.js';
import { ThumbnailCache } from './thumbnail_cache.js';
import { ThumbnailWarmup } from './thumbnail_warmup.js';
import { ThumbnailWorkers } from './thumbnail_workers.js';
import { Thumbnails } from './thumbnails.js';

const WIDTH = 128;
/**
 * Indexes go up to 15 in the tests below, so a smaller count would leave listed pictures without a
 * file.
 */
const PICTURES = 16;
/**
 * Two digits make the text order of the names equal to their number order, which the checks that
 * sort fetched() rely on.
 */
const nameOf = (i: number) => `p${String(i).padStart(2, '0')}.jpg`;

let folder: string;
let gateway: BoxGateway;
const boxes: TestBox[] = [];

/** One worker for every grid of the file, loaded before the tests, which time their fetches. */
const workers = new ThumbnailWorkers();

beforeAll(async () => {
  await useTestSettings();
  folder = await mkdtemp(join(tmpdir(), 'zelvora-warmup-'));
  gateway = testGateway();
  await writeFile(join(folder, 'first.jpg'), await pictureBytes(0));
  await new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(join(folder, 'cache-0'))), workers).ofFile(join(folder, 'first.jpg'), WIDTH);
});
afterAll(async () => {
  await workers.close();
  await gateway.close();
  for (const box of boxes) await box.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** A box holding `PICTURES` small pictures p00.jpg, p01.jpg, ..., and what a listing of them gives. */
async function boxWithPictures() {
  const test = await startTestBox(testAddress());
  boxes.push(test);
  for (let i = 0; i < PICTURES; i++) await writeFile(join(test.root, nameOf(i)), await pictureBytes(i));
  const box: ImageBox = { name: test.box.name, address: test.box.address };
  // The version is made up from the index rather than read from the file. It is the same in every
  // listing, so a picture listed twice is found under the thumbnail kept the first time.
  const listed = (...indexes: number[]): ListedPicture[] => indexes.map((i) => ({ filePath: nameOf(i), version: { size: i, mtime: 1 } }));
  /** The pictures whose previews reached the box, in arrival order. */
  const fetched = () => test.box.requests.filter((r) => r.includes('q=preview')).map((r) => /path=root:\/\/([^&]+)/.exec(r)![1]);
  /** Holds every preview that arrives from now on until `open` (those held earlier keep their own gate). */
  const hold = () => {
    let open!: () => void;
    const gate = { until: new Promise<void>((resolve) => (open = resolve)) };
    test.box.faults.set('/k3700/finder', gate);
    return {
      open: () => {
        // A later hold replaces the fault while an earlier gate is still closed. Opening the
        // earlier one must then leave the newer gate in place, so the fault is removed only if it
        // is still this gate.
        if (test.box.faults.get('/k3700/finder') === gate) test.box.faults.delete('/k3700/finder');
        open();
      },
    };
  };
  return { test, box, listed, fetched, hold };
}

let caches = 0;
/** Grid thumbnails over a cache of their own, and a warm-up at `width`. */
function warmer(width: number | null = WIDTH, cacheBytes?: number) {
  const grid = new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(join(folder, `cache-${++caches}`), cacheBytes)), workers);
  return { grid, warmup: new ThumbnailWarmup(grid, () => width) };
}

/**
 * The end is left out: range(6, 11) gives 6, 7, 8, 9 and 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('warming a listed page', () => {
  it('fetches in grid order a few at a time, gives cells on screen the box to themselves, hurries the one a cell joins, and fetches nothing kept', async () => {
    const { box, listed, fetched, hold } = await boxWithPictures();
    const { grid, warmup } = warmer();
    const first = hold();
    const page = listed(...range(0, 12));
    const warmUp = warmup.warm(box, page);
    await vi.waitFor(() => expect(fetched()).toHaveLength(PREVIEWS_AT_ONCE_PER_BOX));
    // Sets are compared because requests sent side by side may arrive in any order. The literal 6
    // here, and the slices at 6 and 8 further down, match PREVIEWS_AT_ONCE_PER_BOX and have to
    // change along with it.
    expect(new Set(fetched())).toEqual(new Set(range(0, 6).map(nameOf)));

    // Two cells come on screen: the page's last, still waiting at the end of the line, and one of another page.
    const shown = new AbortController().signal;
    const cells = [grid.ofBox({ kind: 'box', box, ...listed(11)[0] }, WIDTH, shown), grid.ofBox({ kind: 'box', box, ...listed(14)[0] }, WIDTH, shown)];
    await nextTurn();
    // The cells get the box to themselves: the page goes on only once they are fetched.
    const second = hold();
    first.open();
    await vi.waitFor(() => expect(fetched()).toHaveLength(PREVIEWS_AT_ONCE_PER_BOX + 2));
    expect(new Set(fetched().slice(6))).toEqual(new Set([11, 14].map(nameOf)));
    second.open();
    await warmUp.done;
    const thumbnails = await Promise.all(cells);
    expect(thumbnails.every((t) => t.length > 0)).toBe(true);
    // Picture 11 is missing from this range because its cell already fetched it for both: 6 + 2 +
    // 5 makes the 13 requests counted below.
    expect(new Set(fetched().slice(8))).toEqual(new Set(range(6, 11).map(nameOf)));

    // Warmed again (the screen opened anew): every thumbnail is kept, nothing is fetched.
    await warmup.warm(box, page).done;
    await grid.ofBox({ kind: 'box', box, ...listed(11)[0] }, WIDTH, shown);
    expect(fetched()).toHaveLength(13);
  });

  it('stops when a newer page of the box comes or when stopped, fetching nothing more of it; another box goes on beside', async () => {
    const a = await boxWithPictures();
    const b = await boxWithPictures();
    const { warmup } = warmer();
    const gate = a.hold();
    const older = warmup.warm(a.box, a.listed(...range(0, 12)));
    await vi.waitFor(() => expect(a.fetched()).toHaveLength(PREVIEWS_AT_ONCE_PER_BOX));
    await warmup.warm(b.box, b.listed(0, 1, 2)).done;
    // Sent side by side, they may arrive in any order.
    expect(new Set(b.fetched())).toEqual(new Set([0, 1, 2].map(nameOf)));

    const newer = warmup.warm(a.box, a.listed(12, 13));
    gate.open();
    await Promise.all([older.done, newer.done]);
    expect(new Set(a.fetched())).toEqual(new Set([...range(0, 6), 12, 13].map(nameOf)));

    const again = a.hold();
    const stopped = warmup.warm(a.box, a.listed(...range(6, 12), 14, 15));
    await vi.waitFor(() => expect(a.fetched()).toHaveLength(8 + PREVIEWS_AT_ONCE_PER_BOX));
    stopped.stop();
    again.open();
    await stopped.done;
    expect(new Set(a.fetched().slice(8))).toEqual(new Set(range(6, 12).map(nameOf)));
  });
  it('holds no more pictures than its budget: the others wait, though their box has free slots', async () => {
    const { box, test, fetched, hold } = await boxWithPictures();
    const sizes = await Promise.all(range(0, 12).map(async (i) => (await stat(join(test.root, nameOf(i)))).size));
    const page = range(0, 12).map((i) => ({ filePath: nameOf(i), version: { size: sizes[i], mtime: 1 } }));
    const queue = new PreviewQueue(PREVIEWS_AT_ONCE_PER_BOX, sizes[0] + sizes[1]);
    const grid = new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(join(folder, `cache-${++caches}`))), workers, queue);
    const gate = hold();
    const warmUp = new ThumbnailWarmup(grid, () => WIDTH).warm(box, page);
    await vi.waitFor(() => expect(fetched()).toHaveLength(2));
    // Two round trips to the box: a third fetch let through would have reached it by then.
    const roundTrip = () => gateway.call(box, { method: 'GET', path: '/k3700/nas/device_id' }, (reply) => reply.body.text());
    await roundTrip();
    await roundTrip();
    expect([fetched(), queue.held]).toEqual([[0, 1].map(nameOf), sizes[0] + sizes[1]]);
    gate.open();
    await warmUp.done;
    expect([fetched().sort(), queue.held]).toEqual([range(0, 12).map(nameOf), 0]);
  });

  // Both cases return before any picture enters the line. A null width gets past the default of
  // warmer, since a default parameter replaces undefined alone.
  it.each([
    { what: 'no page has said how wide its cells are drawn', width: null, cacheBytes: undefined },
    { what: 'the cache keeps nothing', width: WIDTH, cacheBytes: 0 },
  ])('warms nothing when $what', async ({ width, cacheBytes }) => {
    const { box, listed, fetched } = await boxWithPictures();
    await warmer(width, cacheBytes).warmup.warm(box, listed(0, 1, 2)).done;
    expect(fetched()).toEqual([]);
  });
});

describe('warming a page of a failing box', () => {
  it('fails a picture the box no longer has alone, with the gateway\'s one line, and makes the rest', async () => {
    const { box, listed, fetched, test } = await boxWithPictures();
    // The picture is removed from the box but still listed, as when a file is deleted after its
    // folder was read.
    await rm(join(test.root, nameOf(3)));
    const { warmup } = warmer();
    const { lines } = await quietly(() => warmup.warm(box, listed(...range(0, 8))).done);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^请求URL遇到异常, url: .*root://${nameOf(3)}.* 404`))]);
    // All eight were asked for, so one 404 did not stop the page as an unreachable box would.
    expect(fetched().sort()).toEqual(range(0, 8).map(nameOf));
    // The others were kept: a second warm-up asks the box only for the missing one, once.
    await quietly(() => warmup.warm(box, listed(...range(0, 8))).done);
    expect(fetched().slice(8)).toEqual([nameOf(3)]);
  });

  it('ends the page when the box vanishes: the fetches under way fail with one line each, the rest are never tried', async () => {
    const { box, listed, fetched, hold, test } = await boxWithPictures();
    const { warmup } = warmer();
    // This gate stays closed: the six fetches end because the box closes under them.
    hold();
    const { lines } = await quietly(async () => {
      const warmUp = warmup.warm(box, listed(...range(0, 12)));
      await vi.waitFor(() => expect(fetched()).toHaveLength(PREVIEWS_AT_ONCE_PER_BOX));
      await test.box.close();
      await warmUp.done;
    });
    // Twelve pictures give six lines. A seventh would mean that a waiting picture got a slot
    // before the page was stopped.
    expect(lines).toHaveLength(PREVIEWS_AT_ONCE_PER_BOX);
    expect(lines.every((line) => line.startsWith('请求URL遇到异常, url: '))).toBe(true);
    expect(new Set(lines.map((line) => /root:\/\/([^&]+)/.exec(line)![1]))).toEqual(new Set(range(0, 6).map(nameOf)));
  });
});
