/**
 * Boxes and clusters in Chromium, against two simulated boxes on loopback: add both by address,
 * see their load, rename one, make them one cluster, take one out again, delete a box, and the
 * "Offline" of a box that stops answering.
 */
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

// Clear of the loopback boxes the other tests start, since test files run side by side.
const FIRST = { address: '127.0.0.82', usage: { cpu: { used: 37.5, size: 100 }, ram: { used: 2, size: 8 }, disk: { used: 100, size: 400 } }, labels: ['38%', '25%', '25%'] };
const SECOND = { address: '127.0.0.83', usage: { cpu: { used: 12, size: 100 }, ram: { used: 3, size: 4 }, disk: { used: 1, size: 10 } }, labels: ['12%', '75%', '10%'] };
const WAIT = { timeout: 15_000 };

describeBrowser('boxes and clusters in a browser', () => {
  let boxes: TestBox[];

  const phone = phoneSession(async (closeLater) => {
    boxes = await Promise.all([FIRST, SECOND].map((b) => startTestBox(b.address, { usage: b.usage })));
    boxes.forEach(closeLater);
    return startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN } });
  });

  // Pages below the top one (and other tab pages) stay in the document, hidden: only what is shown counts.
  const { text, button } = onScreen(() => phone.page);
  const clusterCards = () => phone.page.getByText(/^Cluster: /).filter({ visible: true }).count();
  const firstName = () => boxes[0].box.name;
  const secondName = () => boxes[1].box.name;

  async function addByAddress(address: string, name: string): Promise<void> {
    await button('Add Device by IP').click();
    await phone.page.getByRole('textbox', { name: 'IP address' }).fill(address);
    await button('Add').click();
    await text(name).waitFor(WAIT);
  }

  it('adds both boxes by address and shows them online with their load', async () => {
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await phone.page.getByRole('img', { name: 'No device yet' }).waitFor(WAIT);
    await addByAddress(FIRST.address, firstName());
    await addByAddress(SECOND.address, secondName());
    await expect.poll(() => text('Online').count(), WAIT).toBe(2);
    for (const label of [...FIRST.labels, ...SECOND.labels, FIRST.address, SECOND.address]) await expect(text(label).first().isVisible()).resolves.toBe(true);
  });

  it('renames the first box', async () => {
    await text(firstName()).click();
    await text('Modify Device Name').waitFor();
    await phone.page.getByRole('textbox', { name: 'Device name' }).fill('Attic');
    await button('OK').click();
    await text('Attic').waitFor(WAIT);
    await expect(text(firstName()).count()).resolves.toBe(0);
  });

  it('makes the two boxes one cluster from "Cluster Manager": one card with two rows', async () => {
    await button('Back').click();
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await text('Cluster Manager').click();
    // Each box starts as a cluster of its own.
    await expect.poll(clusterCards, WAIT).toBe(2);
    await button('Create cluster').click();
    await text('Please select devices').waitFor();
    // Both boxes are alone in their clusters, so each row has its check box, named by its box.
    for (const name of ['Attic', secondName()]) await phone.page.getByRole('checkbox', { name, exact: true }).click();
    await button('Create').click();
    await expect.poll(clusterCards, WAIT).toBe(1);
    await expect(text('Attic').isVisible()).resolves.toBe(true);
    await expect(text(secondName()).isVisible()).resolves.toBe(true);
    // Each row's actions are named by its box.
    await expect(button('Delete Attic').count()).resolves.toBe(1);
    await expect(button(`Delete ${secondName()}`).count()).resolves.toBe(1);
  });

  it('takes the second box out of the cluster: two clusters again', async () => {
    await button(`Delete ${secondName()}`).click();
    await text('Are you sure?').waitFor();
    await button('Yes').click();
    await expect.poll(clusterCards, WAIT).toBe(2);
    // The dialog closes once the loading overlay's minimum time is over.
    await expect.poll(() => text('Are you sure?').count(), WAIT).toBe(0);
  });

  it('deletes a box from the device list', async () => {
    await button('Back').click();
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await text('Device List').waitFor();
    await expect.poll(() => text('System Upgrade').count(), WAIT).toBe(2);
    await button('Delete').nth(1).click();
    await button('Yes').click();
    await expect.poll(() => text(secondName()).count(), WAIT).toBe(0);
    await expect(text('Attic').isVisible()).resolves.toBe(true);
    await expect(text('System Upgrade').count()).resolves.toBe(1);
  });

  it('says "Offline" on the card and in the device selection of a box whose poll fails', async () => {
    boxes[0].box.faults.set('/k3700/nas/device_usage', { reply: { status: 500, body: 'down' } });
    await button('Refresh').click();
    await text('Offline').waitFor(WAIT);
    await button('Back').click();
    await phone.page.getByRole('button', { name: 'Search devices' }).click();
    await text('Please select a device').waitFor();
    await text('Offline').waitFor(WAIT);
    await expect(phone.page.getByText(/Offine/).count()).resolves.toBe(0);
    boxes[0].box.faults.clear();
  });
});
