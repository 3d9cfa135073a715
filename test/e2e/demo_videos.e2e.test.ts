/**
 * The demo's sample videos in Chromium on a 390 x 844 phone: each plays in the browser's player,
 * at its size and length; and a video the browser cannot play gives way to its sheet, whose
 * "Save to phone" still saves it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { prepareDemoApp, startDemoBoxes } from '../../sim/demo/demo_setup.js';
import { testAddress } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const WAIT = { timeout: 15_000 };

describeBrowser("the demo's videos in a browser", () => {
  const phone = phoneSession(async (closeLater) => {
    const folder = mkdtempSync(join(tmpdir(), 'zelvora-demo-videos-'));
    closeLater({ dispose: async () => rmSync(folder, { recursive: true, force: true }) });
    const demo = await startDemoBoxes(folder, [ADDRESS]);
    closeLater({ dispose: () => demo.close() });
    // Bytes no player can read, under a video's name, beside the samples of the first box.
    await writeFile(join(folder, `box-${ADDRESS}`, 'Videos', 'Broken clip.mp4'), Buffer.alloc(4096, 7));
    return startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: demo.token, ZELVORA_INTERFACES: 'lo' }, prepare: (folders) => prepareDemoApp(demo, folders) });
  }, 120_000);

  const { text, button, shown } = onScreen(() => phone.page);
  const top = () => phone.page.locator('.z-route').last();

  /** Plays the video on screen muted and gives its size, length and where it got to. */
  async function played(): Promise<{ width: number; height: number; duration: number; error: number | null; time: number }> {
    const video = top().locator('video');
    await video.waitFor(WAIT);
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), WAIT).toBeGreaterThan(0.5);
    return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight, duration: Math.round(v.duration), error: v.error?.code ?? null, time: v.currentTime }));
  }

  it('opens the first box in the file manager', async () => {
    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await button('Enter Living room').click();
    await shown('Videos');
  });

  it.each([
    { what: 'a video of the folder', folder: ['Videos'], name: 'Bouncing ball.webm' },
    { what: 'a video in a folder named in another script', folder: ['Videos', 'Видео'], name: 'Мяч на закате.webm' },
  ])('plays $what', async ({ folder, name }) => {
    for (const step of folder) await text(step).click();
    await text(name).click();
    expect(await played()).toMatchObject({ width: 128, height: 96, duration: 2, error: null });
    await button('Back').first().click();
    // Up to the root again for the next case, each step once the one before has shown.
    await expect.poll(() => top().locator('video').count()).toBe(0);
    for (let i = 0; i < folder.length; i++) await button('Back').first().click();
    await shown('Pictures');
  });

  it('a video the browser cannot play opens its sheet, whose "Save to phone" saves it', async () => {
    await text('Videos').click();
    await text('Broken clip.mp4').click();
    await shown('This file cannot be played here.');
    await button('Save to phone').click();
    await text('Saved to Download as Broken clip.mp4').first().waitFor(WAIT);
    expect(await readdir(join(phone.app.storageRoot, 'Download'))).toEqual(['Broken clip.mp4']);
  });
});
