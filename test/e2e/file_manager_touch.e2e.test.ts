/**
 * The file manager on a 390 x 844 touch phone against a simulated box: pictures show the
 * thumbnails the Data Center's grid made (the box is not asked again); the folder sorts by size
 * and by date, and the choice is kept for the box; by touch a long press starts selecting, a long
 * press while selecting selects a range or lets a selected entry go, and the bar counts the
 * selection, selects all and names its actions.
 */
import { mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const WAIT = { timeout: 15_000 };
/** Name, days before now it was last changed. */
const FILES: [string, number][] = [
  ['Beach.jpg', 3],
  ['Cliffs.jpg', 1],
  ['Dunes.jpg', 5],
  ['big.bin', 4],
  ['notes.txt', 2],
];
const PICTURES = ['Beach.jpg', 'Cliffs.jpg', 'Dunes.jpg'];

describeBrowser('the file manager on a touch phone', () => {
  let box: TestBox;
  let cdp: CDPSession;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    const trip = join(box.root, 'trip');
    await mkdir(join(trip, 'old'), { recursive: true });
    for (const [i, name] of PICTURES.entries()) await writeFile(join(trip, name), await pictureBytes(i, { width: 300 + 100 * i, height: 200, detail: 40 }));
    await writeFile(join(trip, 'big.bin'), Buffer.alloc(300_000, 1));
    await writeFile(join(trip, 'notes.txt'), 'a few words');
    for (const [name, days] of FILES) {
      const time = new Date(Date.now() - days * 86_400_000);
      await utimes(join(trip, name), time, time);
    }
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
    });
  }, 120_000);

  const { text, button, shown } = onScreen(() => phone.page);
  const top = () => phone.page.locator('.z-route').last();
  const titles = () => top().locator('.z-tile-title').allInnerTexts();
  const row = (name: string) => top().locator('.z-list-tile', { hasText: name });
  const previews = () => box.box.requests.filter((r) => r.includes('q=preview')).length;
  const kept = async () => (await readdir(join(phone.app.dataFolder, 'thumbnails')).catch(() => [])).filter((f) => f.endsWith('.thumb')).length;
  const settled = () => phone.page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });

  /** Holds a finger on `target` past the long-press delay, then lifts it. */
  async function touchHold(target: Locator): Promise<void> {
    const at = (await target.boundingBox())!;
    const point = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await phone.page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it("shows the pictures' thumbnails the Data Center's grid made, without asking the box for them again", async () => {
    cdp = await phone.page.context().newCDPSession(phone.page);
    await text('Data Center').click();
    await button('Enter Home box').click();
    const cells = top().locator('.z-grid-cell img');
    await expect.poll(() => cells.evaluateAll((all: HTMLImageElement[]) => all.filter((img) => img.complete && img.naturalWidth > 0).length), WAIT).toBe(3);
    await expect.poll(kept, WAIT).toBe(3);
    const asked = previews();
    await button('Back').first().click();
    await shown('Please select a device');
    await button('Back').first().click();

    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await button('Enter Home box').click();
    await text('trip').click();
    await shown('notes.txt');
    const thumbnails = () =>
      top()
        .locator('.z-list-tile')
        .evaluateAll((rows) =>
          rows.map((r) => {
            const img = r.querySelector<HTMLImageElement>('.z-avatar img');
            return [r.querySelector('.z-tile-title')?.textContent, img ? `${img.complete && img.naturalWidth}x${img.naturalHeight}` : null];
          }),
        );
    // Each picture's row draws its square thumbnail, made for the grid's cells (384 px on this 2x screen); the others draw signs.
    await expect
      .poll(thumbnails, WAIT)
      .toEqual([['old', null], ['Beach.jpg', '384x384'], ['Cliffs.jpg', '384x384'], ['Dunes.jpg', '384x384'], ['big.bin', null], ['notes.txt', null]]);
    expect([previews(), await kept()]).toEqual([asked, 3]);
  });

  it('sorts by size and by date, and the box keeps its order when it is opened again', async () => {
    const sizes = await Promise.all(PICTURES.map(async (name) => [name, (await stat(join(box.root, 'trip', name))).size] as const));
    const bySize = ['old', 'big.bin', ...[...sizes].sort((a, b) => b[1] - a[1]).map(([name]) => name), 'notes.txt'];
    await button('Sort').tap();
    await shown('Sort by');
    await text('Size').tap();
    await expect.poll(titles).toEqual(bySize);
    await button('Sort').tap();
    await text('Date').tap();
    const byDate = ['old', ...[...FILES].sort((a, b) => a[1] - b[1]).map(([name]) => name)];
    await expect.poll(titles).toEqual(byDate);

    await settled();
    await button('Close').first().tap();
    await shown('Please select a device');
    await button('Enter Home box').tap();
    await text('trip').tap();
    await shown('notes.txt');
    await expect.poll(titles).toEqual(byDate);
  });

  it('by touch, a long press starts selecting; while selecting one selects a range, or lets a selected entry go; the bar counts and selects all', async () => {
    // By date: old, Cliffs.jpg, notes.txt, Beach.jpg, big.bin, Dunes.jpg.
    await touchHold(row('Cliffs.jpg'));
    await shown('1 selected');
    await touchHold(row('big.bin'));
    await shown('4 selected');
    expect(await top().getByLabel('selected', { exact: true }).count()).toBe(4);
    await touchHold(row('notes.txt'));
    await shown('3 selected');
    await row('old').tap();
    await shown('4 selected');
    // The bar names its actions under their signs.
    for (const name of ['Delete', 'Send', 'Cancel']) expect(await text(name).isVisible()).toBe(true);
    await button('Select all').tap();
    await shown('6 selected');
    expect(await button('Select all').isDisabled()).toBe(true);
    await button('Cancel').tap();
    await expect.poll(() => top().getByText(/selected$/).count()).toBe(0);
    await expect.poll(() => text('Dunes.jpg').isVisible()).toBe(true);
  });
});
