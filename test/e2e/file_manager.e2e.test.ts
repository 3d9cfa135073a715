/**
 * The file manager in Chromium against a simulated box: home, "File Manager", "Enter", a folder
 * and back, deleting two selected entries, and uploading two phone files into a subfolder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * Drives one file manager session through browsing, deleting and uploading, and checks each change
 * both on the screen and on the box's disk. The setup fills the box's folders and the phone's DCIM
 * folder with small files. The two tests depend on their order: the first leaves the page in
 * "docs" with both uploads in it, and the second uploads the same files again to meet the name
 * conflict.
 */
const ADDRESS = testAddress();
/**
 * Written in the form `getComputedStyle` returns, since the bars' colours are compared as strings.
 */
const GREEN = 'rgb(16, 220, 96)';

describeBrowser('the file manager in a browser', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    for (const dir of ['photos/2024', 'docs']) await mkdir(join(box.root, dir), { recursive: true });
    for (const file of ['a.txt', 'b.txt', 'keep.txt', 'photos/2024/p.jpg']) await writeFile(join(box.root, file), file);
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ storageRoot }) => {
        mkdirSync(join(storageRoot, 'DCIM'), { recursive: true });
        // The space, "&" and "#" have special meaning in URLs: an unescaped "#" would cut the name
        // off there. The uploads must arrive under exactly these names.
        writeFileSync(join(storageRoot, 'DCIM', 'one & only.txt'), 'first file');
        writeFileSync(join(storageRoot, 'DCIM', 'two #2.jpg'), 'second file');
      },
    });
  });

  const { text, shown } = onScreen(() => phone.page);
  // Reads the titles as they are at that moment, in page order, so callers first wait for a known
  // row or poll.
  const titles = () => phone.page.locator('.z-tile-title').filter({ visible: true }).allInnerTexts();
  const settled = () => phone.page.locator('.z-loading-dots').first().waitFor({ state: 'detached' });
  // `text` matches visible elements, so a text that is merely hidden counts as gone too.
  const gone = async (value: string) => text(value).first().waitFor({ state: 'detached' });

  it('browses into a folder and back, deletes two entries and uploads two files into a subfolder', async () => {
    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await shown('Please select a device');
    await phone.page.getByRole('button', { name: 'Enter Home box', exact: true }).filter({ visible: true }).click();
    await shown('Home box');
    await shown('photos');
    // Folders come before files, each group by name.
    expect(await titles()).toEqual(['docs', 'photos', 'a.txt', 'b.txt', 'keep.txt']);

    await text('photos').click();
    await shown('2024');
    // System back while the loading overlay is up would close the overlay instead.
    await settled();
    await phone.page.keyboard.press('Escape');
    await shown('keep.txt');

    // A long press starts selecting: the press is held until the check mark shows.
    await text('a.txt').hover();
    await phone.page.mouse.down();
    await phone.page.getByLabel('selected').first().waitFor();
    await phone.page.mouse.up();
    await text('b.txt').click();
    await expect.poll(() => phone.page.getByLabel('selected').count()).toBe(2);
    await phone.page.getByRole('button', { name: 'Delete' }).click();
    await shown('Are you sure?');
    await phone.page.getByRole('button', { name: 'Yes' }).click();
    await gone('a.txt');
    // Waiting for a.txt alone is enough only if both rows leave together, as b.txt is checked here
    // without a retry.
    expect(await titles()).toEqual(['docs', 'photos', 'keep.txt']);
    // Names starting with a dot are left out, so the comparison covers just the entries the setup
    // made.
    expect((await readdir(box.root)).filter((n) => !n.startsWith('.')).sort()).toEqual(['docs', 'keep.txt', 'photos']);

    await text('docs').click();
    await shown('No files.');
    await phone.page.getByRole('button', { name: 'Upload' }).click();
    await shown('Select files');
    await text('DCIM').click();
    await text('one & only.txt').click();
    await text('two #2.jpg').click();
    // The button's name carries the number of chosen files, so this click also waits until both
    // taps have registered.
    await phone.page.getByRole('button', { name: 'Select (2)' }).click();
    await expect.poll(() => phone.page.getByLabel('Uploaded').count(), { timeout: 15_000 }).toBe(2);
    // `evaluateAll` does not wait for elements, so it follows the poll that has seen both uploads
    // finish. Expecting exactly two colours also checks that there is one bar for each file.
    const bars = await phone.page.locator('.z-progress-bar > div').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(bars).toEqual([GREEN, GREEN]);
    expect((await readdir(join(box.root, 'docs'))).sort()).toEqual(['one & only.txt', 'two #2.jpg']);

    await phone.page.getByRole('button', { name: 'Back' }).first().click();
    // The upload screen shows the same names while it leaves: wait for the folder's own rows.
    await expect.poll(titles).toEqual(['one & only.txt', 'two #2.jpg']);
  }, 60_000);

  it('asks once for a batch whose names are taken: "Keep both" with "Apply to all" keeps both files of each name', async () => {
    // The upload screen of the last test may still be leaving, with its "Uploaded" buttons.
    await phone.page.getByRole('button', { name: 'Upload', exact: true }).filter({ visible: true }).click();
    await shown('Select files');
    await text('DCIM').click();
    await text('one & only.txt').click();
    await text('two #2.jpg').click();
    await phone.page.getByRole('button', { name: 'Select (2)' }).click();
    await shown('"one & only.txt" is already in "docs"');
    // Two names are taken and one is being asked about, which leaves the "1 more" in the label.
    await phone.page.getByRole('checkbox', { name: 'Apply to all (1 more)' }).click();
    await phone.page.getByRole('button', { name: 'Keep both' }).click();
    await expect.poll(() => phone.page.getByLabel('Uploaded').count(), { timeout: 15_000 }).toBe(2);
    // Checked after both uploads have finished, when a question about the second file would
    // already have come up.
    expect(await text('"two #2.jpg" is already in "docs"').count()).toBe(0);
    // The "-2" goes before the extension, and "-" sorts before ".", so each new copy is listed
    // ahead of its original.
    expect((await readdir(join(box.root, 'docs'))).sort()).toEqual(['one & only-2.txt', 'one & only.txt', 'two #2-2.jpg', 'two #2.jpg']);
  }, 60_000);
});
