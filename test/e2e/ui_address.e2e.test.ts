/**
 * The UI address across restarts, in Chromium: a page opened before a restart carries on after
 * it (the access token is kept), and after a start with --new-ui-token the same page is shut out
 * and says so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestAppOptions } from './app_harness.js';
import { describeBrowser, openPhoneBrowser, type PhoneBrowser } from './browser.js';

// A fixed address of this test's own, so each start listens where the page already points.
const UI = { ZELVORA_UI_HOST: '127.0.7.40', ZELVORA_UI_PORT: '53300' };
const WAIT = { timeout: 20_000 };

describeBrowser('the UI address across restarts', () => {
  let home: string;
  let app: TestApp | undefined;
  let phone: PhoneBrowser;
  let page: Page;
  let firstUrl: string;

  const restart = async (options: Pick<TestAppOptions, 'args'> = {}) => {
    await app?.close();
    app = await startTestApp({ home, env: UI, ...options });
    return app.url;
  };

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zelvora-ui-address-'));
    firstUrl = await restart();
    phone = await openPhoneBrowser(firstUrl);
    page = phone.page;
    await page.getByText('Hi, admin').waitFor(WAIT);
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await app?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('prints the same address after a restart, and the open page carries on with it', async () => {
    expect(await restart()).toBe(firstUrl);
    // The page saw the old app go (the restart takes far longer) and now waits to be back.
    await expect.poll(() => page.getByText('Reconnecting…').count(), WAIT).toBe(0);
    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByText('Device Management', { exact: true }).waitFor(WAIT);
  });

  it('after --new-ui-token prints a new address, and the old page is shut out and says so', async () => {
    const renewed = await restart({ args: ['--new-ui-token'] });
    expect(renewed).not.toBe(firstUrl);
    await page.getByText(/access was replaced/).waitFor(WAIT);
    const fresh = await openPhoneBrowser(renewed);
    try {
      await fresh.page.getByText('Hi, admin').waitFor(WAIT);
    } finally {
      await fresh.close();
    }
  });
});
