/**
 * The thumbnail worker's box calls, like the gateway's own: made on the worker's own kept
 * connections, each handshake checking the pin the app has at that job, with the token the app has
 * then; a host showing another certificate receives nothing, and the failure keeps its code and
 * its one console line.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { quietly } from '../../test/helpers/console.js';
import { MemoryPreferences } from '../../test/helpers/memory_preferences.js';
import { pictureBytes } from '../../test/helpers/pictures.js';
import { BoxPinStore } from '../controller/box_pins.js';
import { GridThumbnails, type BoxImage } from './grid_thumbnails.js';
import { ThumbnailCache } from './thumbnail_cache.js';
import { Thumbnails } from './thumbnails.js';

let folder: string;
let box: TestBox;
let impostor: TestBox;
const grids: GridThumbnails[] = [];

beforeAll(async () => {
  await useTestSettings();
  folder = await mkdtemp(join(tmpdir(), 'zelvora-thumbnail-workers-'));
  box = await startTestBox(testAddress(), { deviceId: 'REAL02' });
  // The same name at another address, with a certificate of its own.
  impostor = await startTestBox(testAddress(), { deviceId: 'REAL02' });
  for (const host of [box, impostor]) await writeFile(join(host.root, 'shot.jpg'), await pictureBytes(1, { width: 600, height: 400 }));
});
afterAll(async () => {
  await Promise.all(grids.map((grid) => grid.close()));
  await Promise.all([box.dispose(), impostor.dispose()]);
  await rm(folder, { recursive: true, force: true });
});

/** Grid thumbnails (over a cache of their own) whose gateway has `pin` for the box's name, or no pin store at all. */
async function gridWith(options: { pin?: string | null; token?: string }) {
  const store = new MemoryPreferences();
  const pins = options.pin === undefined ? undefined : new BoxPinStore(() => store);
  if (options.pin) await pins!.pin(box.box.name, options.pin);
  const gateway = testGateway(options.token === undefined ? { pins } : { pins, token: () => options.token! });
  const grid = new GridThumbnails(gateway, new Thumbnails(new ThumbnailCache(join(folder, `cache-${grids.length}`))));
  grids.push(grid);
  return { grid, pins };
}

let shots = 0;
/** The picture at `address` under the box's name, with a version of its own each time, so nothing is kept from before. */
const shotAt = (address: string): BoxImage => ({ kind: 'box', box: { name: box.box.name, address }, filePath: 'shot.jpg', version: { size: 1, mtime: ++shots } });
const live = new AbortController().signal;
const previews = (host: TestBox) => host.box.requests.filter((r) => r.includes('q=preview'));

describe('thumbnails of box pictures, made in a worker', () => {
  it.each([
    { what: 'the box at its pinned certificate', pin: 'box' as const },
    { what: 'a box not pinned yet', pin: null },
    { what: 'a gateway that checks no pins', pin: undefined },
  ])('are made for $what, with the token in the query', async ({ pin }) => {
    const { grid } = await gridWith({ pin: pin === 'box' ? box.box.fingerprint : pin });
    const before = previews(box).length;
    const thumbnail = await grid.ofBox(shotAt(box.box.address), 128, live);
    expect((await sharp(thumbnail).metadata()).width).toBe(128);
    expect(previews(box).slice(before)).toEqual([expect.stringContaining(`token=${TEST_TOKEN}`)]);
  });

  it("go on the worker's kept connection to a pinned box: three pictures, one handshake", async () => {
    const { grid } = await gridWith({ pin: box.box.fingerprint });
    const before = box.box.handshakes;
    for (let i = 0; i < 3; i++) await grid.ofBox(shotAt(box.box.address), 128, live);
    expect(box.box.handshakes - before).toBe(1);
  });

  it('show each its own picture when one picture after another is read into the same buffer', async () => {
    const solid = (background: string) => sharp({ create: { width: 600, height: 400, channels: 3, background } }).jpeg().toBuffer();
    await writeFile(join(box.root, 'red.jpg'), await solid('#ff0000'));
    await writeFile(join(box.root, 'blue.jpg'), await solid('#0000ff'));
    const { grid } = await gridWith({});
    const redOf = async (filePath: string) => {
      const thumbnail = await grid.ofBox({ ...shotAt(box.box.address), filePath }, 64, live);
      const [red, , blue] = (await sharp(thumbnail).stats()).channels;
      return red.mean > blue.mean;
    };
    const seen = [];
    for (const name of ['red.jpg', 'blue.jpg', 'red.jpg', 'blue.jpg']) seen.push(await redOf(name));
    expect(seen).toEqual([true, false, true, false]);
  });

  it.each([
    { what: 'a host showing another certificate than the pin', address: () => impostor.box.address, token: undefined, code: 'BOX_CERT_CHANGED', line: 'changed: pinned SHA-256' },
    { what: 'a box that refuses the token', address: () => box.box.address, token: 'wrong', code: 'BOX_TOKEN_REFUSED', line: '请求URL遇到异常' },
  ])('fail with the code and the one console line of the gateway for $what', async ({ address, token, code, line }) => {
    const { grid } = await gridWith({ pin: box.box.fingerprint, token });
    const before = impostor.box.requests.length;
    const { result, lines } = await quietly(() => grid.ofBox(shotAt(address()), 128, live).catch((error: unknown) => error));
    expect([(result as { code?: string }).code, lines]).toEqual([code, [expect.stringContaining(line)]]);
    expect(lines[0]).not.toContain(TEST_TOKEN);
    expect(impostor.box.requests.length - before).toBe(0);
  });

  it('check the pin the app has at each picture: a certificate trusted since is the one checked from then on', async () => {
    const { grid, pins } = await gridWith({ pin: 'A'.repeat(64) });
    const before = previews(box).length;
    const { result } = await quietly(() => grid.ofBox(shotAt(box.box.address), 128, live).catch((error: unknown) => error));
    expect([(result as { code?: string }).code, previews(box).length - before]).toEqual(['BOX_CERT_CHANGED', 0]);
    await pins!.pin(box.box.name, box.box.fingerprint);
    expect((await sharp(await grid.ofBox(shotAt(box.box.address), 128, live)).metadata()).width).toBe(128);
  });
});
