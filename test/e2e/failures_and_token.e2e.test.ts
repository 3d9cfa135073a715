/**
 * In Chromium, against a simulated box the app has no token for: the box token entered in the
 * "Box access token" dialog the app offers by itself, then a listing that fails shown as a
 * failure with Retry.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { cardOverflow, describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * Follows one app from having no box token to listing a folder, with a forced failure on the way.
 * The tests share the page and run in order: the token saved in the second is what the third lists
 * with, and the third starts on the Device Management screen where the second stops. The fault is
 * switched on and off in the simulated box itself, so the app meets it as an ordinary reply.
 */
const ADDRESS = testAddress();
const WAIT = { timeout: 15_000 };

describeBrowser('failures and the box token in a browser', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    await mkdir(join(box.root, 'photos'), { recursive: true });
    return startTestApp({
      devices: [{ name: box.box.name, nickname: 'Living room', storage_ip: ADDRESS }],
    });
  });

  const { text, button } = onScreen(() => phone.page);

  it('is an en-US page', async () => {
    expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  it('offers the box token dialog by itself, takes the token in a masked field, saves it and never sends it back to the page', async () => {
    await text('No token is set yet.').waitFor(WAIT);
    const field = phone.page.getByRole('textbox', { name: 'Box token' });
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(TEST_TOKEN);
    await button('Save').click();
    await text('Token saved').waitFor();
    // The file is read once, without retrying, so the token must be on disk by the time "Token
    // saved" is shown.
    expect(JSON.parse(readFileSync(join(phone.app.dataFolder, 'settings.json'), 'utf8')).deviceApiToken).toBe(TEST_TOKEN);
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await text('Online').waitFor(WAIT);
    // The card's last row (its actions) fits in the list row it is given.
    expect(await cardOverflow(phone.page, 'System Upgrade')).toBeLessThanOrEqual(1);
    await button('Box access token').click();
    await text('A token is set. A new one replaces it.').waitFor();
    // Looking for the first 40 characters also catches a token that was cut short before being put
    // in the page.
    expect(await phone.page.content()).not.toContain(TEST_TOKEN.slice(0, 40));
    await button('Cancel').click();
  });

  it('shows a listing that fails as what failed, and Retry lists the folder', async () => {
    await button('Back').click();
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await button('Enter Living room').click();
    await text('photos').waitFor(WAIT);
    // Set after the root listing has loaded, so opening "photos" is the request that fails; set
    // any earlier, the folder's row might never appear.
    box.box.faults.set('/k3700/finder/index', { reply: { status: 500, body: 'oops' } });
    await text('photos').click();
    await text('The box sent a listing this app cannot read').waitFor(WAIT);
    // `count()` does not wait, so the loading dots must be gone before the absence of "No files."
    // means anything.
    await phone.page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });
    await expect(text('No files.').count()).resolves.toBe(0);
    // The fault must be cleared before Retry. The setup created "photos" empty, so a successful
    // listing now reads "No files.", the very text that had to be absent while the listing failed.
    box.box.faults.clear();
    await button('Retry').click();
    await text('No files.').waitFor(WAIT);
    await expect(text('Retry').count()).resolves.toBe(0);
  });
});
