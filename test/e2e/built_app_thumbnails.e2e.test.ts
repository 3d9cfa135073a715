/**
 * The built app, as `npm start` runs it, draws the Data Center's thumbnails: they are made by the
 * thumbnail worker built beside the app, fetched over that worker's own pinned connection to the box.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const PICTURES = 8;

describeBrowser('the built app in a browser', () => {
  let box: TestBox;
  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    await mkdir(join(box.root, 'camera'), { recursive: true });
    for (let i = 0; i < PICTURES; i++) await writeFile(join(box.root, 'camera', `IMG_${i}.jpg`), await pictureBytes(i, { width: 1200, height: 900 }));
    return startTestApp({
      built: true,
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
    });
  }, 120_000);
  const { shown, button } = onScreen(() => phone.page);

  it('draws the Data Center\'s cells as square thumbnails made by its built worker', async () => {
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await shown('Please select a device');
    await button('Enter Home box').click();
    await shown('Data Center');
    const drawn = await phone.page.waitForFunction(() => {
      const routes = document.querySelectorAll('.z-route');
      const pictures = [...(routes[routes.length - 1]?.querySelectorAll<HTMLImageElement>('.z-grid-cell img') ?? [])];
      const done = pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0 && /[?&]w=\d+/.test(img.src));
      return done && pictures.map((img) => [img.naturalWidth, img.naturalHeight]);
    });
    const sizes = (await drawn.jsonValue()) as [number, number][];
    expect(sizes.every(([width, height]) => width === height && width < 1200)).toBe(true);
    expect(box.box.requests.filter((r) => r.includes('q=preview')).length).toBeGreaterThanOrEqual(sizes.length);
  });
});
