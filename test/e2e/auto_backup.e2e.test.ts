/**
 * The automatic backup in Chromium against a simulated box: "Back up automatically" switched on
 * for the camera folder, 20 pictures copied into it, the status line counting up to "Backed up
 * 20 of 20", and the pictures on the box's disk.
 */
import { mkdirSync } from 'node:fs';
import { copyFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { writePicture } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * Takes one camera folder from empty to backed up and checks the result in the status line and on
 * the box's disk. The setup assigns `box`, `dcim` and `staging`, which the test reads later, and
 * fills the staging folder once the app has started. The test chooses DCIM, turns the switch on
 * and then copies the staged pictures in, so they arrive as new files while the backup is on.
 */
const ADDRESS = testAddress();
const PICTURES = 20;

describeBrowser('automatic backup in a browser', () => {
  let box: TestBox;
  let dcim: string;
  let staging: string;

  const phone = phoneSession(async (closeLater) => {
    // Fixed figures: a box reporting this machine's own load could pause the backup as busy.
    box = closeLater(await startTestBox(ADDRESS, { usage: { cpu: { used: 10, size: 100 }, disk: { used: 10, size: 100 } } }));
    const app = await startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_STORAGE: '' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ dataFolder }) => {
        dcim = join(dataFolder, 'storage', 'emulated', '0', 'DCIM');
        staging = join(dataFolder, 'camera-roll');
        mkdirSync(dcim, { recursive: true });
        mkdirSync(staging, { recursive: true });
      },
    });
    // Staging lies outside DCIM, so IMG_0000.jpg to IMG_0019.jpg are not yet in the folder being
    // backed up and the count can start at 0 of 0.
    for (let i = 0; i < PICTURES; i++) await writePicture(join(staging, `IMG_${String(i).padStart(4, '0')}.jpg`), i);
    return app;
  });

  const { text, button } = onScreen(() => phone.page);

  it('backs up 20 pictures copied into DCIM once the switch is on, counting them in the status line', async () => {
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await text('Please select a device').waitFor();
    await button('Enter Home box').click();
    await button('File Sync').click();
    await button('Add folder').click();
    await text('Select folder').waitFor();
    await text('DCIM').click();
    await button('Select this folder').click();
    await text('DCIM').waitFor();

    const toggle = phone.page.getByRole('switch', { name: 'Back up automatically' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    // This wait has to come before the check below, because `getAttribute` reads the switch once
    // and does not retry until it has changed.
    await text('Backed up 0 of 0').waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    for (const name of await readdir(staging)) await copyFile(join(staging, name), join(dcim, name));
    await text(`Backed up ${PICTURES} of ${PICTURES}`).waitFor({ timeout: 30_000 });
    const onBox = await readdir(join(box.root, 'backup', box.box.name, 'android', 'DCIM'));
    // `readdir` promises no order, so both lists are sorted; the comparison covers names, not
    // contents.
    expect(onBox.sort()).toEqual((await readdir(staging)).sort());
  });
});
