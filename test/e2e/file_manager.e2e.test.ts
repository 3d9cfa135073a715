/**
 * The file manager in Chromium against a simulated box: home, "File Manager", "Enter", a folder
 * and back, deleting two selected entries, and uploading two phone files into a subfolder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, type TestBox } from '../helpers/box.js';
import { startTestApp, type TestApp } from './app_harness.js';
import { describeBrowser, onScreen, openPhoneBrowser, type PhoneBrowser } from './browser.js';

const ADDRESS = '127.0.0.68';
const GREEN = 'rgb(16, 220, 96)';

describeBrowser('the file manager in a browser', () => {
  let box: TestBox;
  let app: TestApp;
  let phone: PhoneBrowser;
  let page: Page;

  beforeAll(async () => {
    box = await startTestBox(ADDRESS);
    for (const dir of ['photos/2024', 'docs']) await mkdir(join(box.root, dir), { recursive: true });
    for (const file of ['a.txt', 'b.txt', 'keep.txt', 'photos/2024/p.jpg']) await writeFile(join(box.root, file), file);
    app = await startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ storageRoot }) => {
        mkdirSync(join(storageRoot, 'DCIM'), { recursive: true });
        writeFileSync(join(storageRoot, 'DCIM', 'one & only.txt'), 'first file');
        writeFileSync(join(storageRoot, 'DCIM', 'two #2.jpg'), 'second file');
      },
    });
    phone = await openPhoneBrowser(app.url);
    page = phone.page;
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await app?.close();
    await box?.dispose();
  });

  const { text, shown } = onScreen(() => page);
  const titles = () => page.locator('.z-tile-title').filter({ visible: true }).allInnerTexts();
  const settled = () => page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });
  const gone = async (value: string) => text(value).first().waitFor({ state: 'detached' });

  it('browses into a folder and back, deletes two entries and uploads two files into a subfolder', async () => {
    await page.locator('[role=button][aria-label="File Manager"]').click();
    await shown('Please select a device');
    await page.getByRole('button', { name: 'Enter', exact: true }).filter({ visible: true }).click();
    await shown('Home box');
    await shown('photos');
    expect(await titles()).toEqual(['docs', 'photos', 'a.txt', 'b.txt', 'keep.txt']);

    await text('photos').click();
    await shown('2024');
    // System back while the loading overlay is up would close the overlay instead.
    await settled();
    await page.keyboard.press('Escape');
    await shown('keep.txt');

    // A long press starts selecting: the press is held until the check mark shows.
    await text('a.txt').hover();
    await page.mouse.down();
    await page.getByLabel('selected').first().waitFor();
    await page.mouse.up();
    await text('b.txt').click();
    await expect.poll(() => page.getByLabel('selected').count()).toBe(2);
    await page.getByRole('button', { name: 'Delete' }).click();
    await shown('Are you sure?');
    await page.getByRole('button', { name: 'Yes' }).click();
    await gone('a.txt');
    expect(await titles()).toEqual(['docs', 'photos', 'keep.txt']);
    expect((await readdir(box.root)).filter((n) => !n.startsWith('.')).sort()).toEqual(['docs', 'keep.txt', 'photos']);

    await text('docs').click();
    await shown('No files.');
    await page.getByRole('button', { name: 'Upload' }).click();
    await shown('Select files');
    await text('DCIM').click();
    await text('one & only.txt').click();
    await text('two #2.jpg').click();
    await page.getByRole('button', { name: 'Select (2)' }).click();
    await expect.poll(() => page.getByLabel('Uploaded').count(), { timeout: 15_000 }).toBe(2);
    const bars = await page.locator('.z-progress-bar > div').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(bars).toEqual([GREEN, GREEN]);
    expect((await readdir(join(box.root, 'docs'))).sort()).toEqual(['one & only.txt', 'two #2.jpg']);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await shown('one & only.txt');
    expect(await titles()).toEqual(['one & only.txt', 'two #2.jpg']);
  }, 60_000);
});
