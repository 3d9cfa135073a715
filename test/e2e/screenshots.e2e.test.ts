/**
 * The main screens in Chromium with the demo's boxes and samples: home, the device list, the file
 * manager and the Data Center's pictures (also worked with the keyboard), each with tap targets of
 * at least 44 px; and the manifest that puts the UI on a home screen. With ZELVORA_SCREENSHOTS set to a
 * folder (`npm run screenshots` sets docs/screenshots), each screen is also saved there as a PNG.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareDemoApp, startDemoBoxes, type DemoSetup } from '../../sim/demo/demo_setup.js';
import { startTestApp, type TestApp } from './app_harness.js';
import { describeBrowser, onScreen, openPhoneBrowser, type PhoneBrowser } from './browser.js';
import { smallTapTargets } from './tap_targets.js';

const ADDRESSES = ['127.0.7.30', '127.0.7.31'];
const WAIT = { timeout: 15_000 };
const saveTo = process.env.ZELVORA_SCREENSHOTS ? resolve(process.env.ZELVORA_SCREENSHOTS) : null;

describeBrowser('the main screens with the demo boxes', () => {
  let folder: string;
  let demo: DemoSetup;
  let app: TestApp;
  let phone: PhoneBrowser;
  let page: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelvora-screens-'));
    demo = await startDemoBoxes(folder, ADDRESSES);
    app = await startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: demo.token }, prepare: (folders) => prepareDemoApp(demo, folders) });
    phone = await openPhoneBrowser(app.url);
    page = phone.page;
    if (saveTo) mkdirSync(saveTo, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await app?.close();
    await demo?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const { text, button } = onScreen(() => page);

  /** Waits for the screen to settle (no loading overlay, no toast, pictures drawn), checks its tap targets, then saves it when asked. */
  async function shoot(name: string): Promise<void> {
    await expect.poll(() => page.getByRole('progressbar', { name: 'Loading' }).count(), WAIT).toBe(0);
    await expect.poll(() => page.getByRole('status').filter({ visible: true }).count(), WAIT).toBe(0);
    await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)), WAIT).toBe(true);
    expect(await smallTapTargets(page)).toEqual([]);
    if (saveTo) await page.screenshot({ path: join(saveTo, `${name}.png`), scale: 'css', animations: 'disabled' });
  }

  it('home: the launcher', async () => {
    await text('Hi, admin').waitFor(WAIT);
    await shoot('home');
  });

  it('offers the browser a web app manifest it can read, opening at the address with the token', async () => {
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { start_url: string; icons: unknown[] };
    expect(new URL(data.start_url, app.url).href).toBe(app.url);
    expect(data.icons).toHaveLength(2);
  });

  it('device list: both boxes online with their load', async () => {
    await page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await expect.poll(() => text('Online').count(), WAIT).toBe(2);
    for (const nickname of ['Living room', 'Office']) await expect(text(nickname).isVisible()).resolves.toBe(true);
    await shoot('device_list');
    await button('Back').click();
  });

  it('file manager: the folders of the first box', async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    await text('File Manager').click();
    await button('Enter').first().click();
    for (const name of ['Documents', 'Music', 'Pictures', 'Videos']) await text(name).waitFor(WAIT);
    await shoot('file_manager');
    await text('Pictures').click();
    await text('Northern lights.png').waitFor(WAIT);
    await shoot('file_manager_folder');
  });

  it('data center: the pictures of the first box as a grid', async () => {
    // Back up the folders, out of the file manager and the device selection, each once its load is done.
    await expect
      .poll(async () => {
        if (await page.getByRole('progressbar', { name: 'Loading' }).count()) return false;
        if (await text('Hi, admin').count()) return true;
        await page.keyboard.press('Escape');
        return false;
      }, WAIT)
      .toBe(true);
    await text('Data Center').click();
    await button('Enter').first().click();
    await expect.poll(() => page.getByRole('button', { name: /\.png$/ }).filter({ visible: true }).count(), WAIT).toBeGreaterThanOrEqual(6);
    await shoot('data_center');
  });

  it('data center: Enter opens a focused picture full screen, and the menu key selects it', async () => {
    const first = page.getByRole('button', { name: /\.png$/ }).filter({ visible: true }).first();
    await first.focus();
    await page.keyboard.press('Enter');
    await button('Close').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await expect.poll(() => button('Close').count(), WAIT).toBe(0);
    await first.focus();
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => first.getAttribute('aria-pressed'), WAIT).toBe('true');
  });
});
