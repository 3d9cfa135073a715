/**
 * A box that comes back with a new certificate, in Chromium: added by address, then restarted
 * with a new key; the device list tags it "Certificate changed" and sends it no token, and after
 * "Trust new certificate" (both fingerprints shown) it is polled again.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { groupedFingerprint, shortFingerprint } from '../../src/controller/box_gateway.js';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { cardOverflow, describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const WAIT = { timeout: 15_000 };

describeBrowser('a box with a new certificate, in a browser', () => {
  let root: string;
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    root = await mkdtemp(join(tmpdir(), 'zelvora-e2e-trust-'));
    box = await startTestBox(ADDRESS, { root, deviceId: 'E2ETRU' });
    // The box is started again with a new certificate in its folder: the one running at the end is stopped.
    closeLater({ dispose: () => box.dispose() });
    return startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN } });
  });

  const { text, button } = onScreen(() => phone.page);

  it('pins the box when it is added, and shows its short fingerprint on its card', async () => {
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await button('Add Device by IP').click();
    await phone.page.getByRole('textbox', { name: 'IP address' }).fill(ADDRESS);
    await button('Add').click();
    await text('Online').waitFor(WAIT);
    await text(`SHA-256 ${shortFingerprint(box.box.fingerprint)}`).waitFor(WAIT);
  });

  it('tags the box restarted with a new certificate, sends it no token, and polls it again once the user trusts the new one', async () => {
    const pinned = box.box.fingerprint;
    await box.box.close();
    box = await startTestBox(ADDRESS, { root, deviceId: 'E2ETRU', newCertificate: true });
    await button('Refresh').click();
    await text('Certificate changed').waitFor(WAIT);
    await text('Offline').waitFor(WAIT);
    await button('Refresh').click();
    await text('Certificate changed').waitFor(WAIT);
    expect(box.box.requests).toEqual([]);
    // The card grows by the tag's line, so its actions stay inside it.
    expect(await cardOverflow(phone.page, 'Trust new certificate')).toBeLessThanOrEqual(1);

    await button('Trust new certificate').click();
    await text('Trust new certificate?').waitFor(WAIT);
    await text(groupedFingerprint(pinned)).waitFor(WAIT);
    await text(groupedFingerprint(box.box.fingerprint)).waitFor(WAIT);
    await button('Yes').click();
    await text('Online').waitFor(WAIT);
    await expect(text('Certificate changed').count()).resolves.toBe(0);
    await text(`SHA-256 ${shortFingerprint(box.box.fingerprint)}`).waitFor(WAIT);
    expect(box.box.requests.length).toBeGreaterThan(0);
  });
});
