/**
 * The main screens in Chromium with the demo's boxes and samples: home, the device list, the file
 * manager, the Data Center's pictures and the picture viewer (also worked with the keyboard), each with tap targets of
 * at least 44 px; and the manifest that puts the UI on a home screen. With ZELVORA_SCREENSHOTS set to a
 * folder (`npm run screenshots` sets docs/screenshots), each screen is also saved there as a PNG.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { prepareDemoApp, startDemoBoxes, type DemoSetup } from '../../sim/demo/demo_setup.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';
import { smallTapTargets } from './tap_targets.js';

const ADDRESSES = ['127.0.7.30', '127.0.7.31'];
const WAIT = { timeout: 15_000 };
const saveTo = process.env.ZELVORA_SCREENSHOTS ? resolve(process.env.ZELVORA_SCREENSHOTS) : null;

describeBrowser('the main screens with the demo boxes', () => {
  let demo: DemoSetup;

  const phone = phoneSession(async (closeLater) => {
    const folder = mkdtempSync(join(tmpdir(), 'zelvora-screens-'));
    closeLater({ dispose: async () => rmSync(folder, { recursive: true, force: true }) });
    demo = await startDemoBoxes(folder, ADDRESSES);
    closeLater({ dispose: () => demo.close() });
    if (saveTo) mkdirSync(saveTo, { recursive: true });
    return startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: demo.token }, prepare: (folders) => prepareDemoApp(demo, folders) });
  });

  const { text, button } = onScreen(() => phone.page);

  /** Waits for the screen to settle (no loading overlay, no toast, pictures drawn), checks its tap targets, then saves it when asked. */
  async function shoot(name: string): Promise<void> {
    await expect.poll(() => phone.page.getByRole('progressbar', { name: 'Loading' }).count(), WAIT).toBe(0);
    await expect.poll(() => phone.page.getByRole('status').filter({ visible: true }).count(), WAIT).toBe(0);
    await expect.poll(() => phone.page.evaluate(() => [...document.images].every((img) => img.complete)), WAIT).toBe(true);
    expect(await smallTapTargets(phone.page)).toEqual([]);
    if (saveTo) await phone.page.screenshot({ path: join(saveTo, `${name}.png`), scale: 'css', animations: 'disabled' });
  }

  it('home: the launcher', async () => {
    await text('Hi, admin').waitFor(WAIT);
    await shoot('home');
  });

  it('offers the browser a web app manifest it can read, opening at the address with the token', async () => {
    const cdp = await phone.page.context().newCDPSession(phone.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { start_url: string; icons: unknown[] };
    expect(new URL(data.start_url, phone.app.url).href).toBe(phone.app.url);
    expect(data.icons).toHaveLength(2);
  });

  it('device list: both boxes online with their load', async () => {
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await expect.poll(() => text('Online').count(), WAIT).toBe(2);
    for (const nickname of ['Living room', 'Office']) await expect(text(nickname).isVisible()).resolves.toBe(true);
    await shoot('device_list');
    await button('Back').click();
  });

  it('file manager: the folders of the first box', async () => {
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await text('File Manager').click();
    await button('Enter Living room').click();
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
        if (await phone.page.getByRole('progressbar', { name: 'Loading' }).count()) return false;
        if (await text('Hi, admin').count()) return true;
        await phone.page.keyboard.press('Escape');
        return false;
      }, WAIT)
      .toBe(true);
    await text('Data Center').click();
    await button('Enter Living room').click();
    await expect.poll(() => phone.page.getByRole('button', { name: /\.png$/ }).filter({ visible: true }).count(), WAIT).toBeGreaterThanOrEqual(6);
    await shoot('data_center');
  });

  it('data center: Enter opens a focused picture full screen, and the menu key selects it', async () => {
    const first = phone.page.getByRole('button', { name: /\.png$/ }).filter({ visible: true }).first();
    await first.focus();
    await phone.page.keyboard.press('Enter');
    await button('Close').waitFor(WAIT);
    await expect.poll(() => phone.page.locator('.z-viewer-count').innerText(), WAIT).toMatch(/^1 of \d+$/);
    await shoot('picture_viewer');
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => button('Close').count(), WAIT).toBe(0);
    await first.focus();
    await phone.page.keyboard.press('Shift+F10');
    await expect.poll(() => first.getAttribute('aria-pressed'), WAIT).toBe('true');
  });
});
