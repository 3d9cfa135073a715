/**
 * The app with the keyboard alone, in Chromium: from the home page to Settings, Device
 * Management and a box added by its address, then the add and delete dialogs' focus, Enter and
 * Escape; and every control on those screens taking taps over at least 44 by 44 px.
 */
import { beforeAll, expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';
import { smallTapTargets } from './tap_targets.js';

const ADDRESS = testAddress();
const WAIT = { timeout: 15_000 };

describeBrowser('the app with the keyboard only', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    return startTestApp({ env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN } });
  });
  beforeAll(() => phone.page.getByText('Hi, admin').waitFor(WAIT));

  const { text } = onScreen(() => phone.page);
  const dialog = () => phone.page.getByRole('dialog');
  /** The focused element's accessible name as the tests name controls: its label, else its text. */
  const focusedName = () =>
    phone.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });

  /** Presses Tab until the control called `name` has the focus, once a loading overlay is gone as a user would wait. */
  async function tabTo(name: string, limit = 40): Promise<void> {
    await expect.poll(() => phone.page.getByRole('progressbar', { name: 'Loading' }).count(), WAIT).toBe(0);
    for (let i = 0; i < limit; i++) {
      await phone.page.keyboard.press('Tab');
      if ((await focusedName()) === name) return;
    }
    throw new Error(`no control called "${name}" within ${limit} presses of Tab; the focus is on "${await focusedName()}"`);
  }

  it('walks Settings → Device Management → add a box by address with keys only', async () => {
    await tabTo('Setting');
    await phone.page.keyboard.press('Enter');
    await text('admin').waitFor(WAIT);
    await tabTo('Device Management');
    await phone.page.keyboard.press(' ');
    await text('Device List').waitFor(WAIT);

    await tabTo('Add Device by IP');
    await phone.page.keyboard.press('Enter');
    await dialog().waitFor(WAIT);
    const field = phone.page.getByRole('textbox', { name: 'IP address' });
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(field.getAttribute('inputmode')).resolves.toBe('decimal');
    await phone.page.keyboard.type(ADDRESS);
    await phone.page.keyboard.press('Enter');

    await text(box.box.name).waitFor(WAIT);
    await expect.poll(() => text('Online').count(), WAIT).toBe(1);
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('keeps Tab inside an open dialog, and Escape closes it with the focus back on its opener', async () => {
    await tabTo('Add Device by IP');
    await phone.page.keyboard.press('Enter');
    await dialog().waitFor(WAIT);
    const visited = new Set<string>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await phone.page.keyboard.press(key);
      await expect(phone.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).resolves.toBe(true);
      visited.add(await focusedName());
    }
    expect([...visited].sort()).toEqual(['Add', 'Cancel', 'IP address'].sort());

    await phone.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
    await expect(focusedName()).resolves.toBe('Add Device by IP');
  });

  it('confirms the delete question with Enter', async () => {
    await tabTo('Delete');
    await phone.page.keyboard.press('Enter');
    await text('Are you sure?').waitFor(WAIT);
    await phone.page.keyboard.press('Enter');
    await phone.page.getByRole('img', { name: 'No device yet' }).waitFor(WAIT);
    await expect(text(box.box.name).count()).resolves.toBe(0);
    // The list is shorter at once; the question closes once the shorter list is stored.
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
  });

  it.each([
    { what: 'the device list', open: async () => undefined, shows: 'Device List' },
    { what: 'the settings page', open: () => phone.page.keyboard.press('Escape'), shows: 'Help & Feedback' },
    { what: 'the home page', open: () => phone.page.getByRole('tab', { name: 'Home' }).click(), shows: 'Cluster Manager' },
  ])('gives every control on $what a tap target of at least 44 px each way', async ({ open, shows }) => {
    await open();
    await text(shows).waitFor(WAIT);
    expect(await smallTapTargets(phone.page)).toEqual([]);
  });
});
