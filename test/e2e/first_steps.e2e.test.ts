/**
 * What a new user meets first, in Chromium against simulated boxes: lists with no box that say so
 * and offer the two ways to add one, an address form that refuses what is not an address and says
 * why a tried one gave no box, an empty name that gives a box its own name back, questions that
 * name what goes, pages with a way back; and a box that refuses the token saying so instead of
 * passing for offline.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * BOX and REFUSING each get a simulated box below. No box is started at NOWHERE, so trying it has
 * to fail.
 */
const BOX = testAddress();
const REFUSING = testAddress();
const NOWHERE = testAddress();
/**
 * Given to waits that hang on an exchange with a box, such as its name appearing after it was
 * added.
 */
const WAIT = { timeout: 15_000 };

describeBrowser('first steps in a browser', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(BOX));
    return startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN } });
  });

  const { text, button, shown } = onScreen(() => phone.page);
  const field = () => phone.page.getByRole('textbox', { name: 'IP address' });

  it('with no box, the middle page says "No boxes yet" and adds one by an address typed with spaces around it', async () => {
    await phone.page.getByRole('button', { name: 'Search devices' }).click();
    await shown('No boxes yet');
    await expect(button('Find on this network').isVisible()).resolves.toBe(true);
    await button('Add by IP').click();
    await field().fill('192.168.1');
    await button('Add').click();
    await shown('Enter an address like 192.168.1.20');
    await field().fill(NOWHERE);
    await button('Add').click();
    await shown('The device is not verified');
    await shown(`No box answers at ${NOWHERE}`);
    await field().fill(`  ${BOX} `);
    await button('Add').click();
    await text(box.box.name).waitFor(WAIT);
    await text(BOX).waitFor(WAIT);
    await expect(text('No boxes yet').count()).resolves.toBe(0);
  });

  it('an empty name clears the nickname, showing the box\'s own name; it asks "Remove box \'Living room\' from this phone?" before removing the box', async () => {
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    const name = phone.page.getByRole('textbox', { name: 'Device name' });
    await text(box.box.name).click();
    await name.fill('Attic');
    await button('OK').click();
    await text('Attic').waitFor();
    await text('Attic').click();
    await name.fill('');
    await button('OK').click();
    await text(box.box.name).waitFor();
    await expect.poll(() => text('Modify Device Name').count()).toBe(0);
    await expect(text('Attic').count()).resolves.toBe(0);
    await text(box.box.name).click();
    await name.fill('Living room');
    await button('OK').click();
    await text('Living room').waitFor();
    await button('Delete').click();
    await shown('Are you sure?');
    await shown("Remove box 'Living room' from this phone?");
    await button('Yes').click();
    await shown('No boxes yet');
    await expect(button('Add by IP').isVisible()).resolves.toBe(true);
    await button('Find on this network').click();
    await shown('Device Discovery');
    await button('Back').click();
  });

  it('gives the device selection and the cluster creation a back arrow, and "Create" with no box ticked stays open', async () => {
    await button('Add by IP').click();
    await field().fill(BOX);
    await button('Add').click();
    await text('Online').waitFor(WAIT);
    await button('Back').click();
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await shown('Please select a device');
    await button('Back').click();
    await expect.poll(() => text('Please select a device').count()).toBe(0);

    await text('Cluster Manager').click();
    await button('Create cluster').click();
    await shown('Please select devices');
    await button('Create').click();
    await shown('Select at least one box');
    await expect(text('Please select devices').isVisible()).resolves.toBe(true);
    await button('Back').click();
    await expect.poll(() => text('Please select devices').count()).toBe(0);
    await expect(phone.page.getByRole('heading', { name: 'Cluster' }).isVisible()).resolves.toBe(true);
  });
});

describeBrowser('a box that refuses the token, in a browser', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(REFUSING));
    return startTestApp({
      devices: [{ name: box.box.name, nickname: 'Living room', storage_ip: REFUSING }],
      prepare: ({ dataFolder }) => {
        mkdirSync(dataFolder, { recursive: true });
        writeFileSync(join(dataFolder, 'settings.json'), JSON.stringify({ deviceApiToken: 'not-the-token' }), { mode: 0o600 });
      },
    });
  });

  const { text, button, shown } = onScreen(() => phone.page);

  it('says so in the dialog offered by itself, on the middle page beside its name, and on its card', async () => {
    await text('The box refused this token').waitFor(WAIT);
    await button('Cancel').click();
    await phone.page.getByRole('button', { name: 'Search devices' }).click();
    await shown('The box refused the token');
    await expect(text('Offline').count()).resolves.toBe(0);
    await expect(button('Enter Living room').count()).resolves.toBe(0);
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await shown('The box refused the token');
    await expect(text('Offline').count()).resolves.toBe(0);
  });

  it('"Enter box token" with a wrong token keeps the dialog open saying so, saving nothing; the right one puts the box online', async () => {
    await button('Enter box token').click();
    const token = phone.page.getByRole('textbox', { name: 'Box token' });
    await token.fill('still-not-the-token');
    const asked = box.box.requests.length;
    await button('Save').click();
    // The box is asked with the new token, and the dialog says what it answered.
    await expect.poll(() => box.box.requests.slice(asked).some((r) => r.includes('/k3700/nas/device_id')), WAIT).toBe(true);
    await text('Trying this token on a box…').waitFor({ state: 'detached', ...WAIT });
    await expect(text('The box refused this token').isVisible()).resolves.toBe(true);
    await expect(text('Token saved').count()).resolves.toBe(0);
    expect(JSON.parse(readFileSync(join(phone.app.dataFolder, 'settings.json'), 'utf8')).deviceApiToken).toBe('not-the-token');
    await token.fill(TEST_TOKEN);
    await button('Save').click();
    await text('Online').waitFor(WAIT);
    await expect(text('The box refused the token').count()).resolves.toBe(0);
    await expect(text('Box access token').count()).resolves.toBe(0);
  });
});
