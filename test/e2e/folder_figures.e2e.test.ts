/**
 * File Sync's folder rows in Chromium at phone size against a simulated box: before a backup a
 * folder says it was never backed up and how many files wait; after a sync in which the box
 * refused one upload, its row gives its files, the one file waiting and the time of the backup;
 * each line keeps to one line, cut with an ellipsis when too long.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { dateText } from '../../src/platform/ui/date_text.js';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen, PHONE_VIEWPORT } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const WAIT = { timeout: 30_000 };
const LONG = 'Holidays in the mountains with the whole family';

describeBrowser("File Sync's folder rows in a browser", () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ storageRoot }) => {
        const camera = join(storageRoot, 'DCIM', 'Camera');
        mkdirSync(join(camera, '2024'), { recursive: true });
        for (let i = 0; i < 5; i++) writeFileSync(join(camera, i < 3 ? '' : '2024', `IMG_${i}.jpg`), `picture ${i}`);
        mkdirSync(join(storageRoot, LONG));
        writeFileSync(join(storageRoot, LONG, 'note.txt'), 'note');
      },
    });
  });

  const { text, shown, button } = onScreen(() => phone.page);
  /** The lines under the name of the row named `folder`. */
  const linesOf = (folder: string) => phone.page.locator('.z-list-tile', { has: text(folder) }).locator('.z-tile-subtitle .z-text');
  const figuresOf = (folder: string) => linesOf(folder).allTextContents();

  async function pickFolder(...path: string[]): Promise<void> {
    await button('Add folder').click();
    await shown('Select folder');
    for (const name of path) await text(name).click();
    await button('Select this folder').click();
  }

  it('says of a folder not yet backed up how many files it holds and that all of them wait', async () => {
    expect(phone.page.viewportSize()).toEqual(PHONE_VIEWPORT);
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await button('Enter Home box').click();
    await button('File Sync').click();
    await pickFolder('DCIM', 'Camera');
    await shown('DCIM/Camera');
    await expect.poll(() => figuresOf('DCIM/Camera'), WAIT).toEqual(['5 files · 5 waiting', 'Never backed up']);
  });

  it('after a sync in which the box refused one upload, gives the files, the one waiting and the time of the backup', async () => {
    box.box.faults.set('/k3700/finder/upload', { reply: { status: 500, body: 'full' }, times: 1 });
    const before = Date.now();
    await button('Sync now').click();
    await phone.page.getByText(/^Uploaded 4 files \(.+\) · 1 failed$/).waitFor(WAIT);
    const after = Date.now();
    await button('Back').click();
    const times = [...new Set([before, after].map((ms) => dateText(ms / 1000)))];
    await expect.poll(() => figuresOf('DCIM/Camera'), WAIT).toEqual(['5 files · 1 waiting', expect.stringMatching(new RegExp(`^Last backup (${times.join('|')})$`))]);
    // Whole on the phone's width, each on one line, and inside the row's height.
    const lines = await linesOf('DCIM/Camera').evaluateAll((elements) =>
      elements.map((element) => {
        const row = element.closest('.z-list-tile')!.parentElement!.getBoundingClientRect();
        const line = element.getBoundingClientRect();
        return { cut: element.scrollWidth > element.clientWidth, oneLine: line.height < 20, inRow: line.bottom <= row.bottom };
      }),
    );
    expect(lines).toEqual([0, 1].map(() => ({ cut: false, oneLine: true, inRow: true })));
  });

  it('keeps each line under a long folder name on one line, ending in an ellipsis when cut', async () => {
    await pickFolder(LONG);
    await expect.poll(() => figuresOf(LONG), WAIT).toEqual(['1 file · 1 waiting', 'Never backed up']);
    const style = await linesOf(LONG).first().evaluate((element) => {
      const css = getComputedStyle(element);
      return { overflow: css.textOverflow, wrap: css.whiteSpace };
    });
    expect(style).toEqual({ overflow: 'ellipsis', wrap: 'nowrap' });
  });
});
