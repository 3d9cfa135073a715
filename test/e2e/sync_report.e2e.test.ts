/**
 * A folder sync that says what it did, in Chromium against a simulated box, with a phone storage
 * laid out as the demo's (a root that is not ".../emulated/0"): the folders listed by their place
 * in the phone storage, rows with file names and their folders, "Uploading n of 50" while the
 * batch runs and "Uploaded 50 files" after it, a synced folder that cannot be read named beside
 * the rows, the files on the box under backup/<box>/android/, and a folder taken off the list
 * by a long press, held with the mouse and with a finger.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';
import { finger, middleOf } from './touch.js';

const ADDRESS = testAddress();
const NESTED = 'Holidays in the mountains with the whole family';
const WAIT = { timeout: 30_000 };
const STOP = 'Stop syncing this folder';

describeBrowser('a folder sync that says what it did, in a browser', () => {
  let box: TestBox;
  let phoneStorage: string;

  const phone = phoneSession(async (closeLater) => {
    // Slow enough uploads that the batch can be seen under way.
    box = closeLater(await startTestBox(ADDRESS, { faults: { '/k3700/finder/upload': { delayMs: 40 } } }));
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ storageRoot }) => {
        phoneStorage = storageRoot;
        const camera = join(storageRoot, 'DCIM', 'Camera');
        for (let i = 0; i < 50; i++) {
          const folder = i < 40 ? camera : join(camera, NESTED, '2024');
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`), `picture ${i}`);
        }
        mkdirSync(join(storageRoot, 'Private'));
      },
    });
  });

  const { text, shown, button } = onScreen(() => phone.page);

  async function pickFolder(...path: string[]): Promise<void> {
    await button('Add folder').click();
    await shown('Select folder');
    for (const name of path) await text(name).click();
    await button('Select this folder').click();
  }

  it('lists the synced folders by their place in the phone storage', async () => {
    expect(phoneStorage).not.toContain('emulated/0');
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await button('Enter Home box').click();
    await button('File Sync').click();
    await pickFolder('DCIM', 'Camera');
    await shown('DCIM/Camera');
    await pickFolder('Private');
    await shown('Private');
    await expect(phone.page.getByText(phoneStorage).count()).resolves.toBe(0);
  });

  it('shows the batch under way, then "Uploaded 50 files" above rows named by file, with the unreadable folder beside them', async () => {
    await rm(join(phoneStorage, 'Private'), { recursive: true });
    await button('Sync now').click();
    await phone.page.getByText(/^Uploading \d+ of 50$/).first().waitFor(WAIT);
    await phone.page.getByText(/^Uploaded 50 files \(.+\)$/).waitFor(WAIT);
    await expect(text('Cannot read Private: Not found').isVisible()).resolves.toBe(true);
    await expect(text('IMG_0000.jpg').isVisible()).resolves.toBe(true);
    await expect(text('Camera').first().isVisible()).resolves.toBe(true);
    await expect(phone.page.getByText('No files need sync.').count()).resolves.toBe(0);
    // No row shows a path of the phone.
    expect(await phone.page.locator('.z-list-tile').evaluateAll((rows, root) => rows.filter((row) => row.textContent?.includes(root)).length, phoneStorage)).toBe(0);

    const first = (await text('IMG_0000.jpg').boundingBox())!;
    await phone.page.mouse.move(first.x, first.y);
    await phone.page.mouse.wheel(0, 10_000);
    await text('IMG_0049.jpg').waitFor();
    const folderLine = phone.page.locator('.z-list-tile', { hasText: 'IMG_0049.jpg' }).locator('.z-text-middle', { hasText: '2024' });
    await expect(folderLine.textContent()).resolves.toBe(`Camera/${NESTED}/2024`);
  });

  it('put the files under backup/<box>/android/ on the box, and a second sync finds nothing to send', async () => {
    const onBox = await readdir(join(box.root, 'backup', box.box.name, 'android', 'DCIM', 'Camera'), { recursive: true });
    expect(onBox.filter((name) => name.endsWith('.jpg'))).toHaveLength(50);
    await expect(readdir(join(box.root, 'backup', box.box.name))).resolves.toEqual(['android']);
    mkdirSync(join(phoneStorage, 'Private'));
    await button('Back').click();
    await button('Sync now').click();
    await shown('No files need sync.');
    await expect(text('Cannot read Private: Not found').count()).resolves.toBe(0);
  });
  it('stops syncing a folder after a long press and a question that names it', async () => {
    await button('Back').click();
    await shown('Private');
    const held = (await text('Private').boundingBox())!;
    await phone.page.mouse.move(held.x + 10, held.y + held.height / 2);
    await phone.page.mouse.down();
    await button('Stop syncing this folder').waitFor();
    await phone.page.mouse.up();
    await button('Stop syncing this folder').click();
    await shown("Stop syncing 'Private' to Home box? Its files on this phone and their copies on the box stay.");
    await button('Yes').click();
    await expect.poll(() => text('Private').count()).toBe(0);
    await expect(text('DCIM/Camera').isVisible()).resolves.toBe(true);
  });

  it('stops syncing a folder held by a finger: the sheet stays open after the finger lifts, a tap on its backdrop closes it, and its action takes a tap', async () => {
    const touch = await finger(phone.page);
    const hold = async () => {
      const held = await middleOf(text('DCIM/Camera'));
      await touch.down(held.x, held.y);
      await button(STOP).waitFor();
      await touch.up();
      // The release that opened the sheet is not a tap on its backdrop: the sheet is still there a while later.
      await phone.page.waitForTimeout(500);
      await expect(button(STOP).isVisible()).resolves.toBe(true);
    };
    await hold();
    await phone.page.touchscreen.tap(195, 40);
    await expect.poll(() => button(STOP).count()).toBe(0);
    await hold();
    await button(STOP).tap();
    await shown("Stop syncing 'DCIM/Camera' to Home box? Its files on this phone and their copies on the box stay.");
    await button('Yes').tap();
    await shown('No synced folders yet. Tap + to add one.');
  });
});
