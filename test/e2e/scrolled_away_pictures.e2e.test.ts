/**
 * Grid cells that leave the view before their pictures were fetched, in Chromium against a box
 * that holds every preview until the test lets them go: the first page's pictures whose cells the
 * user scrolled past are never fetched from the box (neither for the cells nor for the page's
 * warm-up, which the second page replaced), while the cells in view load and the second page is
 * made once each.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
/** Two pages of 100: the third is empty, so nothing replaces the second page's warm-up. */
const PICTURES = 200;
const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describeBrowser('pictures scrolled out of view in a browser', () => {
  let box: TestBox;
  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    for (let i = 0; i < PICTURES; i++) await writeFile(join(box.root, name(i)), await pictureBytes(i));
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
    });
  });
  const { shown, button } = onScreen(() => phone.page);
  const cell = (i: number) => phone.page.locator(`.z-grid-cell[aria-label="${name(i)}"]`);
  /** The pictures whose previews reached the box, in arrival order. */
  const fetched = () => box.box.requests.filter((r) => r.includes('q=preview')).map((r) => /path=root:\/\/([^&]+)/.exec(r)![1]);
  const scrollGrid = (fraction: number) =>
    phone.page.locator('[role=grid]').evaluate((grid, at) => {
      const scroller = grid.closest('.z-scroll')!;
      scroller.scrollTo({ top: (scroller.scrollHeight - scroller.clientHeight) * at });
    }, fraction);

  it('never fetches the first page\'s pictures scrolled past while held, and loads the cells in view', async () => {
    const { page } = phone;
    // Chromium's picture requests: which ended without an answer (cancelled by the page).
    const requests = new Map<string, 'sent' | 'failed' | 'answered'>();
    page.on('request', (r) => r.url().includes('/img/') && requests.set(r.url(), 'sent'));
    page.on('requestfailed', (r) => r.url().includes('/img/') && requests.set(r.url(), 'failed'));
    page.on('requestfinished', (r) => r.url().includes('/img/') && requests.set(r.url(), 'answered'));
    let open!: () => void;
    box.box.faults.set('/k3700/finder', { until: new Promise<void>((resolve) => (open = resolve)) });

    await page.locator('[role=button][aria-label="Data Center"]').click();
    await shown('Please select a device');
    await button('Enter Home box').click();
    await cell(0).waitFor();
    // The first page's warm-up took the box's slots, all held.
    await expect.poll(fetched).toHaveLength(6);

    // Down to the end of the first page, which brings the second; then into the second.
    await scrollGrid(1);
    await expect.poll(async () => Number(await page.locator('[role=grid]').getAttribute('aria-rowcount'))).toBeGreaterThanOrEqual(Math.ceil(PICTURES / 3));
    await scrollGrid(0.75);
    await cell(150).waitFor();
    await expect.poll(() => page.locator('.z-grid-cell[aria-label^="IMG_00"]').count()).toBe(0);

    // Every request Chromium made for a cell no longer drawn has been cancelled; a round trip to the
    // app after that tells its server has seen those connections close.
    const drawn = () => page.locator('.z-grid-cell img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    await expect.poll(async () => {
      const inPage = new Set(await drawn());
      return [...requests].filter(([url, state]) => !inPage.has(url) && state !== 'failed').length;
    }).toBe(0);
    const app = new URL(phone.app.url);
    expect((await fetch(`${app.origin}/img/not-handed-out${app.search}`)).status).toBe(404);
    open();
    box.box.faults.delete('/k3700/finder');

    await page.waitForFunction(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('.z-grid-cell img')];
      const view = document.querySelector('[role=grid]')!.closest('.z-scroll')!.getBoundingClientRect();
      const inView = pictures.filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      return inView.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0);
    });
    // The second page's warm-up runs to its end: every picture of it fetched, each once.
    await expect.poll(() => fetched().filter((f) => f >= name(100)).length, { timeout: 30_000 }).toBe(100);
    expect(fetched().filter((f) => f < name(100)).sort()).toEqual(range(0, 6).map(name));
    expect(new Set(fetched()).size).toBe(fetched().length);
  }, 60_000);
});
