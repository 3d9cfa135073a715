/**
 * The box token in Chromium, against three simulated boxes and an app that starts with no token:
 * the dialog the app offers by itself, one token dialog for an "Add Device by IP" that the box
 * refused, the add going on by itself once the token is saved, and a wrong token typed later that
 * the boxes refuse, which is not saved: the old token goes on working and every box stays online.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const [LIVING_ROOM, KITCHEN, ADDED] = [testAddress(), testAddress(), testAddress()];
const WAIT = { timeout: 15_000 };

describeBrowser('the box token in a browser', () => {
  let added: TestBox;

  const phone = phoneSession(async (closeLater) => {
    const [living, kitchen] = [closeLater(await startTestBox(LIVING_ROOM)), closeLater(await startTestBox(KITCHEN))];
    added = closeLater(await startTestBox(ADDED));
    return startTestApp({
      devices: [
        { name: living.box.name, nickname: 'Living room', storage_ip: LIVING_ROOM },
        { name: kitchen.box.name, nickname: 'Kitchen', storage_ip: KITCHEN },
      ],
    });
  });

  const { text, button, shown } = onScreen(() => phone.page);
  const tokenDialogs = () => phone.page.getByRole('dialog', { name: 'Box access token' }).count();
  const savedToken = () => JSON.parse(readFileSync(join(phone.app.dataFolder, 'settings.json'), 'utf8')).deviceApiToken as string;

  it('adds a box by IP that refused the missing token once the token is saved in the one token dialog', async () => {
    await shown('No token is set yet.');
    await button('Cancel').click();
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await button('Add Device by IP').click();
    await phone.page.getByRole('textbox', { name: 'IP address' }).fill(ADDED);
    await button('Add').click();
    await shown('No token is set yet.');
    expect(await tokenDialogs()).toBe(1);
    await phone.page.getByRole('textbox', { name: 'Box token' }).fill(TEST_TOKEN);
    await button('Save').click();
    // Nothing more to tap: the add goes on, and its dialog closes.
    await text(added.box.name).waitFor(WAIT);
    await expect.poll(() => phone.page.getByRole('dialog').count(), WAIT).toBe(0);
    await expect.poll(() => text('Online').count(), WAIT).toBe(3);
    expect(savedToken()).toBe(TEST_TOKEN);
  });

  it('does not save a wrong token the boxes refuse: the old one goes on working and every box stays online', async () => {
    await button('Box access token').click();
    await phone.page.getByRole('textbox', { name: 'Box token' }).fill('a-token-from-another-phone');
    await button('Save').click();
    await shown('The box refused this token');
    expect([await tokenDialogs(), savedToken()]).toEqual([1, TEST_TOKEN]);
    await button('Cancel').click();
    await button('Refresh').click();
    await phone.page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });
    await expect.poll(() => text('Online').count(), WAIT).toBe(3);
    await expect(text('The box refused the token').count()).resolves.toBe(0);
    expect(savedToken()).toBe(TEST_TOKEN);
  });
});
