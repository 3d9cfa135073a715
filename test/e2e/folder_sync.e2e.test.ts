/**
 * Folder sync in Chromium against a simulated box: the Data Center's "File Sync" action, "+" with the
 * folder picker, the folder listed, the sync uploading 50 nested camera files with their rows
 * turning green and saying what it uploaded, the files on the box's disk, and a second sync with
 * nothing left to do.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen, PHONE_VIEWPORT } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const GREEN = 'rgb(16, 220, 96)';

describeBrowser('folder sync in a browser', () => {
  let box: TestBox;
  let camera: string;

  const phone = phoneSession(async (closeLater) => {
    // Slow enough uploads that the rows can be seen turning green before the batch clears them.
    box = closeLater(await startTestBox(ADDRESS, { faults: { '/k3700/finder/upload': { delayMs: 40 } } }));
    return startTestApp({
      // No ZELVORA_STORAGE: the phone storage is the default, <data folder>/storage/emulated/0.
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_STORAGE: '' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ dataFolder }) => {
        camera = join(dataFolder, 'storage', 'emulated', '0', 'DCIM', 'Camera');
        for (let i = 0; i < 50; i++) {
          const folder = i < 30 ? camera : join(camera, '2024', i < 40 ? 'May' : 'June');
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`), `picture ${i}`);
        }
      },
    });
  });

  const { text, shown, button } = onScreen(() => phone.page);

  /** Files below `folder` on the box, as paths relative to it. */
  async function filesOnBox(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(folder.length + 1)).sort();
  }

  it('adds the camera folder from the Data Center, syncs its 50 files onto the box, and has nothing left for a second sync', async () => {
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await shown('Please select a device');
    await button('Enter Home box').click();
    // File Sync in words beside the icons, with the screen's title whole even on a narrow phone.
    for (const width of [320, PHONE_VIEWPORT.width]) {
      await phone.page.setViewportSize({ ...PHONE_VIEWPORT, width });
      await text('File Sync').waitFor();
      const title = phone.page.locator('.z-route').last().locator('.z-app-bar-title');
      await expect(title.evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth])).resolves.toEqual(['Data Center', true]);
    }
    await button('File Sync').click();
    await shown('No synced folders yet. Tap + to add one.');

    await button('Add folder').click();
    await shown('Select folder');
    await text('DCIM').click();
    await text('Camera').click();
    await shown('2024');
    await button('Select this folder').click();
    await shown('DCIM/Camera');

    await button('Sync now').click();
    await phone.page.waitForFunction((green) => [...document.querySelectorAll('.z-progress-bar > div')].some((bar) => getComputedStyle(bar).backgroundColor === green), GREEN);
    await phone.page.getByText(/^Uploaded 50 files \(.+\)$/).waitFor({ timeout: 30_000 });
    await expect(phone.page.getByText('No files need sync.', { exact: true }).count()).resolves.toBe(0);
    const onBox = await filesOnBox(join(box.root, 'backup', box.box.name, 'android', 'DCIM', 'Camera'));
    expect(onBox).toHaveLength(50);
    expect(onBox).toContain(join('2024', 'June', 'IMG_0049.jpg'));

    await button('Back').click();
    await shown('DCIM/Camera');
    await button('Sync now').click();
    await shown('No files need sync.');
    expect(await phone.page.locator('.z-progress-bar').count()).toBe(0);
  }, 90_000);
});
