/**
 * Free up space in Chromium against a simulated box: 40 camera pictures synced, 10 of them newer
 * than 30 days and one changed after its upload. "Free up space" offers the other 29 at their size,
 * "Free up" deletes exactly those from the phone while each stays whole on the box, and "Recently
 * freed" lists them and opens their box folder in the file manager.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const DAY_MS = 86_400_000;
const PICTURES = 40;
/** Pictures from this index on were taken yesterday. */
const RECENT_FROM = 30;
const CHANGED = 0;

const nameOf = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;
const contentOf = (i: number) => `picture ${i}`;

describeBrowser('free up space in a browser', () => {
  let box: TestBox;
  let camera: string;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_STORAGE: '' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ dataFolder }) => {
        camera = join(dataFolder, 'storage', 'emulated', '0', 'DCIM', 'Camera');
        mkdirSync(camera, { recursive: true });
        for (let i = 0; i < PICTURES; i++) {
          const path = join(camera, nameOf(i));
          writeFileSync(path, contentOf(i));
          const when = new Date(Date.now() - (i >= RECENT_FROM ? 1 : 60) * DAY_MS);
          utimesSync(path, when, when);
        }
      },
    });
  });

  const { text, shown, button } = onScreen(() => phone.page);
  const offered = Array.from({ length: RECENT_FROM }, (_, i) => i).filter((i) => i !== CHANGED);
  const offeredBytes = offered.reduce((sum, i) => sum + contentOf(i).length, 0);

  it('syncs the camera, frees exactly the 29 old unchanged pictures, and shows where their copies are', async () => {
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await shown('Please select a device');
    await button('Enter Home box').click();
    await button('File Sync').click();
    await button('Add folder').click();
    await text('DCIM').click();
    await text('Camera').click();
    await button('Select this folder').click();
    await shown('DCIM/Camera');
    await button('Sync now').click();
    await phone.page.getByText(new RegExp(`^Uploaded ${PICTURES} files \\(`)).waitFor({ timeout: 30_000 });
    const boxCamera = join(box.root, 'backup', box.box.name, 'android', 'DCIM', 'Camera');
    expect(await readdir(boxCamera)).toHaveLength(PICTURES);

    // Edited after its upload, its old time kept: only its record tells.
    const changed = join(camera, nameOf(CHANGED));
    const { mtime } = await stat(changed);
    await writeFile(changed, 'an edited picture, longer');
    await utimes(changed, mtime, mtime);

    await button('Back').click();
    await button('Free up space').click();
    await shown(`29 files, ${offeredBytes} B, backed up to Home box`);
    await shown('changed since the last backup: 1 file');
    await shown('newer than 30 days: 10 files');

    await button('Free up').click();
    await shown('Are you sure?');
    await shown(`29 files, ${offeredBytes} B will be deleted from this phone. Each is checked on Home box right before; the copies stay there.`);
    await button('Yes').click();
    await shown(`Freed 29 files, ${offeredBytes} B`);

    const left = (await readdir(camera)).sort();
    expect(left).toEqual([CHANGED, ...Array.from({ length: PICTURES - RECENT_FROM }, (_, i) => RECENT_FROM + i)].map(nameOf).sort());
    for (const i of offered) expect(await readFile(join(boxCamera, nameOf(i)), 'utf8')).toBe(contentOf(i));
    // Worked out again: nothing old and unchanged is left.
    await shown(`0 files, 0 B, backed up to Home box`);

    await button('Recently freed').click();
    await phone.page.getByText(`backup/${box.box.name}/android/DCIM/Camera ·`).filter({ visible: true }).first().waitFor();
    // Newest first: the last picture freed heads the list.
    await text(nameOf(offered[offered.length - 1])).click();
    // The box folder, which holds the pictures the phone kept as well.
    await phone.page.getByText('/android/DCIM/Camera').filter({ visible: true }).first().waitFor();
    await shown(nameOf(CHANGED));
  });
});
