/**
 * A folder of 50,000 entries in Chromium against a simulated box: open it, scroll to the end,
 * select the last two entries by long press and tap, delete them, and see them gone.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * Checks that a very long listing stays usable while few of its rows are in the page. The setup
 * writes the files straight to the box's disk, and the test then works through one listing: top,
 * end, selection, deletion. Rows are found by exact title through `row` and `name`, and the last
 * step compares the page with the disk.
 */
const ADDRESS = testAddress();
const ENTRIES = 50_000;
/**
 * Padding to six digits makes name order equal number order, so `name(49999)`, file-049999.txt, is
 * the last row of a listing sorted by name.
 */
const name = (i: number) => `file-${String(i).padStart(6, '0')}.txt`;

describeBrowser('a folder of 50,000 entries in a browser', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    const folder = join(box.root, 'big');
    await mkdir(folder);
    // Writes 50 batches of 1,000, so at most 1,000 writes are pending at once. The last batch
    // starts at 49,000 and ends at 49,999; `ENTRIES` must stay a multiple of 1,000 or the last
    // batch would write past it.
    for (let i = 0; i < ENTRIES; i += 1000) await Promise.all(Array.from({ length: 1000 }, (_, j) => writeFile(join(folder, name(i + j)), '')));
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Big box', storage_ip: ADDRESS }],
    });
  }, 120_000);

  const row = (title: string) => phone.page.locator('.z-list-tile').filter({ has: phone.page.locator('.z-tile-title', { hasText: new RegExp(`^${title}$`) }) });
  const settled = () => phone.page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });

  it('opens it, scrolls to the end, selects the last two entries and deletes them', async () => {
    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await phone.page.getByRole('button', { name: 'Enter Big box', exact: true }).filter({ visible: true }).click();
    await row('big').click();
    await row(name(0)).waitFor({ timeout: 60_000 });
    await settled();
    expect(await phone.page.locator('.z-list-tile').count()).toBeLessThan(100);

    // The browser clamps `scrollTop` to the largest possible offset, so assigning the full height
    // lands at the very end.
    await row(name(0)).evaluate((tile) => {
      const scroller = tile.closest('.z-lazy-items')!.closest<HTMLElement>('.z-scroll')!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    const last = row(name(ENTRIES - 1));
    await last.waitFor();
    expect(await row(name(0)).count()).toBe(0);

    // The press is held until "Delete" appears, the sign that selecting has begun; releasing
    // earlier could end it as a plain tap. The click on the last row then adds the second entry.
    const held = (await row(name(ENTRIES - 2)).boundingBox())!;
    await phone.page.mouse.move(held.x + 60, held.y + held.height / 2);
    await phone.page.mouse.down();
    await phone.page.locator('[aria-label="Delete"]').waitFor();
    await phone.page.mouse.up();
    await last.click();
    await expect.poll(() => phone.page.locator('.z-list-tile.z-selected').count()).toBe(2);

    await phone.page.locator('[aria-label="Delete"]').click();
    await phone.page.getByRole('button', { name: 'Yes', exact: true }).click();
    await last.waitFor({ state: 'detached', timeout: 60_000 });
    // Seeing file-049997.txt shows that the list still has its tail, so the missing rows are not
    // just the result of an empty page.
    await row(name(ENTRIES - 3)).waitFor();
    expect(await row(name(ENTRIES - 2)).count()).toBe(0);
    const onBox = (i: number) => existsSync(join(box.root, 'big', name(i)));
    expect([onBox(ENTRIES - 3), onBox(ENTRIES - 2), onBox(ENTRIES - 1)]).toEqual([true, false, false]);
  }, 180_000);
});
