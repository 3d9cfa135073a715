/**
 * The picture viewer in Chromium on a 390 x 844 touch phone against a simulated box: a pinch
 * zooms, one finger then pans without leaving the picture, a double tap zooms in and out, a swipe
 * moves on only while not zoomed; the wheel and the + and - keys zoom too; and the save icon saves
 * the picture once, with a toast saying where.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const PICTURES = ['Beach.jpg', 'Cliffs.jpg', 'Dunes.jpg'];
const WAIT = { timeout: 15_000 };

interface TouchPoint {
  x: number;
  y: number;
}

describeBrowser('the picture viewer on a touch phone', () => {
  let box: TestBox;
  let cdp: CDPSession;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    await mkdir(join(box.root, 'trip'), { recursive: true });
    for (const [i, name] of PICTURES.entries()) await writeFile(join(box.root, 'trip', name), await pictureBytes(i, { width: 600, height: 400 }));
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
    });
  }, 120_000);

  const { text, button } = onScreen(() => phone.page);
  const viewer = () => phone.page.locator('.z-image-viewer');
  const title = () => viewer().locator('.z-viewer-title').innerText();
  /** How much larger than the stage the shown picture is drawn, and where its centre is off the stage's. */
  const drawn = () =>
    viewer().evaluate((el) => {
      const stage = el.querySelector('.z-viewer-stage')!.getBoundingClientRect();
      const picture = el.querySelector('img.z-viewer-shown')!.getBoundingClientRect();
      return {
        scale: Math.round((picture.width / stage.width) * 100) / 100,
        dx: Math.round(picture.x + picture.width / 2 - (stage.x + stage.width / 2)),
      };
    });
  const scale = async () => (await drawn()).scale;
  /** The middle of the stage, where the gestures are made. */
  const middle = async (): Promise<TouchPoint> => {
    const stage = (await viewer().locator('.z-viewer-stage').boundingBox())!;
    return { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
  };

  // Playwright has no multi-touch; Chromium's own input protocol sends real touches.
  const touches = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
  /** Fingers from `from` to `to` (one point each), in steps. */
  async function drag(from: TouchPoint[], to: TouchPoint[], steps = 8): Promise<void> {
    await touches('touchStart', from);
    for (let s = 1; s <= steps; s++) await touches('touchMove', from.map((p, i) => ({ x: p.x + ((to[i].x - p.x) * s) / steps, y: p.y + ((to[i].y - p.y) * s) / steps })));
    await touches('touchEnd', []);
  }
  async function doubleTap(at: TouchPoint): Promise<void> {
    await phone.page.touchscreen.tap(at.x, at.y);
    await phone.page.touchscreen.tap(at.x, at.y);
  }

  it('opens the first picture of the folder from the file manager', async () => {
    cdp = await phone.page.context().newCDPSession(phone.page);
    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await button('Enter Home box').click();
    await text('trip').click();
    await text('Beach.jpg').click();
    await expect.poll(title, WAIT).toBe('Beach.jpg\n1 of 3');
    await expect.poll(() => viewer().locator('img.z-viewer-shown').evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBe(600);
  });

  it('a pinch zooms in; one finger then pans, only to the edge, and does not move to the next picture', async () => {
    const c = await middle();
    await drag(
      [
        { x: c.x - 30, y: c.y },
        { x: c.x + 30, y: c.y },
      ],
      [
        { x: c.x - 120, y: c.y },
        { x: c.x + 120, y: c.y },
      ],
    );
    expect(await scale()).toBeCloseTo(4, 0);
    // Drags to the right pan until the picture's left edge meets the stage's, no further.
    const toRight = () => drag([{ x: c.x - 150, y: c.y }], [{ x: c.x + 150, y: c.y }]);
    await toRight();
    const first = await drawn();
    await toRight();
    const second = await drawn();
    await toRight();
    const stageWidth = (await viewer().locator('.z-viewer-stage').boundingBox())!.width;
    expect([first.dx, (await drawn()).dx, await title()]).toEqual([300, second.dx, 'Beach.jpg\n1 of 3']);
    expect(second.dx).toBeCloseTo(((second.scale - 1) * stageWidth) / 2, -1);
  });

  it('a double tap zooms out; then a swipe moves to the next picture, where a double tap zooms in and another out', async () => {
    const c = await middle();
    await doubleTap(c);
    await expect.poll(drawn).toEqual({ scale: 1, dx: 0 });
    await drag([{ x: c.x + 140, y: c.y }], [{ x: c.x - 140, y: c.y }]);
    await expect.poll(title).toBe('Cliffs.jpg\n2 of 3');
    await doubleTap(c);
    await expect.poll(scale).toBe(2.5);
    await doubleTap(c);
    await expect.poll(scale).toBe(1);
  });

  it('the wheel zooms around the pointer, and the keys zoom in and out ("0" fits the picture again)', async () => {
    const c = await middle();
    await phone.page.mouse.move(c.x, c.y);
    await phone.page.mouse.wheel(0, -600);
    await expect.poll(scale).toBeGreaterThan(1.5);
    await phone.page.keyboard.press('0');
    await expect.poll(scale).toBe(1);
    await phone.page.keyboard.press('+');
    await expect.poll(scale).toBe(1.5);
    // Zoomed, an arrow key pans instead of moving to the next picture.
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await drawn()).dx).toBeLessThan(0);
    expect(await title()).toBe('Cliffs.jpg\n2 of 3');
    await phone.page.keyboard.press('-');
    await expect.poll(drawn).toEqual({ scale: 1, dx: 0 });
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(title).toBe('Dunes.jpg\n3 of 3');
  });

  it('the save icon saves the picture once and says where; no sheet asks to save it again', async () => {
    await viewer().getByRole('button', { name: 'Save to phone' }).tap();
    await text('Saved to Download as Dunes.jpg').waitFor(WAIT);
    expect([await readdir(join(phone.app.storageRoot, 'Download')), await text('Save to phone').count()]).toEqual([['Dunes.jpg'], 0]);
  });
});
