/**
 * The shell in Chromium, as `npm start` serves it: home with every entry whole at any width, the
 * device selection tab, settings, Code Assist and back, browser Back on the shell, and the UI
 * refusing strangers.
 */
import { expect, it } from 'vitest';
import { startTestApp } from './app_harness.js';
import { describeBrowser, PHONE_VIEWPORT } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * getComputedStyle reports a colour in rgb() form however the stylesheet writes it, so these
 * strings can be compared exactly.
 */
const BLUE = 'rgb(33, 150, 243)';
const GREY = 'rgb(158, 158, 158)';

describeBrowser('the shell in a browser', () => {
  const phone = phoneSession(() => startTestApp());

  const text = (value: string) => phone.page.getByText(value, { exact: true }).first();
  const middleButton = () => phone.page.getByRole('button', { name: 'Search devices' });
  const middleColour = () => middleButton().evaluate((el) => getComputedStyle(el).backgroundColor);

  it('shows the home phone.page with its five entries and the product picture', async () => {
    await text('Hi, admin').waitFor();
    for (const name of ['Data Center', 'File Manager', 'Cluster Manager', 'Code Assist', 'App Name']) await expect(text(name).isVisible()).resolves.toBe(true);
    await expect(phone.page.getByRole('img', { name: 'M5802 pair' }).isVisible()).resolves.toBe(true);
    expect(await middleColour()).toBe(GREY);
  });

  it('shows every home entry whole, each with its own icon, from a 320 px phone to a desktop window', async () => {
    const entries = ['Data Center', 'File Manager', 'Cluster Manager', 'Code Assist', 'Nearby', 'App Name'];
    for (const width of [320, 360, 390, 768, 1280]) {
      await phone.page.setViewportSize({ width, height: 800 });
      const tiles = await phone.page.evaluate((names) => {
        const inside = (inner: DOMRect, outer: DOMRect) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
        return names.map((name) => {
          const tile = document.querySelector(`[role=button][aria-label="${name}"]`)!;
          const label = [...tile.querySelectorAll<HTMLElement>('.z-text')].find((t) => t.textContent === name)!;
          const card = tile.closest('.z-card')!.getBoundingClientRect();
          const phoneBox = document.getElementById('phone')!.getBoundingClientRect();
          const box = tile.getBoundingClientRect();
          return {
            name,
            whole: inside(box, card) && inside(card, phoneBox) && label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight,
            icon: tile.querySelector('svg path')?.getAttribute('d') ?? null,
          };
        });
      }, entries);
      expect(tiles.filter((t) => !t.whole).map((t) => `${t.name} at ${width} px`)).toEqual([]);
      expect(new Set(tiles.map((t) => t.icon).filter(Boolean)).size).toBe(entries.length);
    }
    await phone.page.setViewportSize(PHONE_VIEWPORT);
  });

  it('reaches the device selection with a blue middle button, and settings with its three rows', async () => {
    await middleButton().click();
    await text('Please select a device').waitFor();
    await expect.poll(middleColour).toBe(BLUE);
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('admin').waitFor();
    for (const row of ['Device Management', 'App Management', 'Help & Feedback']) await expect(text(row).isVisible()).resolves.toBe(true);
    await expect.poll(middleColour).toBe(GREY);
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await text('Hi, admin').waitFor();
  });

  it('opens Code Assist and returns with its back arrow; browser Back leaves the shell where it is', async () => {
    await text('Code Assist').click();
    await phone.page.getByRole('button', { name: 'Back' }).waitFor();
    await expect(text('Hi, admin').isVisible()).resolves.toBe(false);
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await text('Hi, admin').waitFor();
    await phone.page.goBack();
    await phone.page.keyboard.press('Escape');
    await text('Hi, admin').waitFor();
    expect(phone.page.url()).toContain(new URL(phone.app.url).host);
  });

  it('refuses requests without the token or from another origin', async () => {
    const base = new URL(phone.app.url);
    const withoutToken = await fetch(`${base.origin}/`);
    expect(withoutToken.status).toBe(401);
    const foreign = await fetch(phone.app.url, { headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
  });
});
