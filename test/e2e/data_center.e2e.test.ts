/**
 * The Data Center and the picture search in Chromium against a simulated box holding 1,000
 * generated pictures plus videos, audio files and documents: thumbnails, paging, the viewer,
 * deleting two selected pictures, the typed tabs (every label whole from a 320 px phone up), and
 * searches by text and by a gallery picture.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { DATA_CENTER_TABS } from '../../src/view/mobile/data_center_widget.js';
import { describeBrowser, onScreen, PHONE_VIEWPORT } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const PICTURES = 1000;
const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;

describeBrowser('the Data Center in a browser', () => {
  let box: TestBox;
  let sample: Buffer;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    await mkdir(join(box.root, 'camera'), { recursive: true });
    for (let i = 0; i < PICTURES; i++) await writeFile(join(box.root, 'camera', name(i)), await pictureBytes(i));
    await mkdir(join(box.root, 'media'), { recursive: true });
    for (const file of ['clip-000.mp4', 'clip-001.mkv', 'song.mp3', 'voice.ogg', 'report.pdf', 'notes.txt']) await writeFile(join(box.root, 'media', file), file);
    sample = await pictureBytes(777, { width: 640, height: 480 });
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
      prepare: ({ storageRoot }) => {
        mkdirSync(join(storageRoot, 'DCIM', 'Camera'), { recursive: true });
        writeFileSync(join(storageRoot, 'DCIM', 'Camera', 'same as box 777.jpg'), sample);
      },
    });
  }, 120_000);

  const { text, shown, button } = onScreen(() => phone.page);
  /** The screen on top; the screens below stay in the page. */
  const top = () => phone.page.locator('.z-route').last();
  const cell = (label: string) => top().locator(`.z-grid-cell[aria-label="${label}"]`);
  const searches = (mime: string) => box.box.requests.filter((r) => r.includes('/search_file') && r.includes(`mimes=${mime}`)).length;
  /** Every visible grid cell has drawn its picture (a decoded thumbnail, asked for by width). */
  const cellsDrawn = () =>
    phone.page.waitForFunction(() => {
      const routes = document.querySelectorAll('.z-route');
      const pictures = [...(routes[routes.length - 1]?.querySelectorAll<HTMLImageElement>('.z-grid-cell img') ?? [])];
      return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0 && /[?&]w=\d+/.test(img.src));
    });
  async function longPress(label: string): Promise<void> {
    await cell(label).hover();
    await phone.page.mouse.down();
    await phone.page.waitForTimeout(700);
    await phone.page.mouse.up();
  }

  it('shows thumbnails, pages on, opens the viewer, deletes two selected pictures and loads a typed tab once', async () => {
    await phone.page.locator('[role=button][aria-label="Data Center"]').click();
    await shown('Please select a device');
    await button('Enter Home box').click();
    await shown('Data Center');
    await cell(name(0)).waitFor();
    await cellsDrawn();
    const thumbnail = await cell(name(0)).locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(thumbnail[0]).toBe(thumbnail[1]);

    // Scrolling to the end loads the next hundred, and again.
    for (const shownAfter of [name(150), name(250)]) {
      await phone.page.locator('[role=grid]').evaluate((grid) => grid.closest('.z-scroll')!.scrollTo({ top: grid.scrollHeight }));
      await phone.page.waitForFunction((n) => Number(document.querySelector('[role=grid]')?.getAttribute('aria-rowcount')) * 3 >= n, Number(shownAfter.slice(4, 8)));
    }
    await phone.page.locator('[role=grid]').evaluate((grid) => grid.closest('.z-scroll')!.scrollTo({ top: 0 }));
    await cellsDrawn();
    expect(searches('image/*')).toBe(3);

    // The viewer gets the picture itself, not a thumbnail.
    await cell(name(1)).click();
    const viewer = phone.page.locator('.z-image-viewer .z-pager-page:not([aria-hidden]) img');
    await viewer.waitFor();
    await viewer.evaluate((img: HTMLImageElement) => img.decode());
    expect(await viewer.evaluate((img: HTMLImageElement) => [img.src.includes('w='), img.naturalWidth])).toEqual([false, 64]);
    await button('Close').click();

    await longPress(name(2));
    await cell(name(3)).click();
    await button('Delete').click();
    await shown('Are you sure?');
    await button('Yes').click();
    await shown('OK');
    await cell(name(2)).waitFor({ state: 'detached' });
    expect(await cell(name(3)).count()).toBe(0);
    const left = await readdir(join(box.root, 'camera'));
    expect([left.length, left.includes(name(2)), left.includes(name(3))]).toEqual([PICTURES - 2, false, false]);

    await text('Video').click();
    await shown('clip-000.mp4');
    await text('Image').click();
    await cell(name(0)).waitFor();
    await text('Video').click();
    await shown('clip-001.mkv');
    // The first visit reads the two videos and, their page being shorter than the screen, the next page once.
    expect(searches('video/*')).toBe(2);
    await text('Image').click();
  }, 60_000);

  it('shows every tab label whole from a 320 px phone up, each taking a tap', async () => {
    const tabs = DATA_CENTER_TABS.map((tab) => tab.text);
    for (const width of [320, 360, PHONE_VIEWPORT.width]) {
      await phone.page.setViewportSize({ width, height: 700 });
      const cut = await top().evaluate((route, names) => {
        const screen = document.getElementById('phone')!.getBoundingClientRect();
        return names.filter((name) => {
          const tab = [...route.querySelectorAll<HTMLElement>('.z-button')].find((button) => button.textContent === name)!;
          const box = tab.getBoundingClientRect();
          return tab.scrollWidth > tab.clientWidth || box.left < screen.left - 0.5 || box.right > screen.right + 0.5;
        });
      }, tabs);
      expect(cut.map((name) => `${name} at ${width} px`)).toEqual([]);
    }
    await phone.page.setViewportSize({ width: 320, height: 700 });
    await text('Document').click();
    await shown('report.pdf');
    await text('Image').click();
    await cell(name(0)).waitFor();
    await phone.page.setViewportSize(PHONE_VIEWPORT);
  });

  it('searches by text, and by a gallery picture that is on the box, which comes first', async () => {
    await button('Search').click();
    await shown('No data');
    await phone.page.getByPlaceholder('Please input search text').fill('camera IMG_012');
    await button('Search').click();
    await shown('Loaded!');
    await cellsDrawn();
    expect(await top().locator('.z-grid-cell').count()).toBe(10);

    await writeFile(join(box.root, 'camera', name(777)), sample);
    await button('Gallery').click();
    await cell('same as box 777.jpg').click();
    // The text search's "Loaded!" may still be up, and the gallery's own cells drawn: wait for the gallery to close.
    await cell('same as box 777.jpg').waitFor({ state: 'detached' });
    await expect.poll(() => top().locator('.z-grid-cell').first().getAttribute('aria-label'), { timeout: 15_000 }).toBe(name(777));
    await cellsDrawn();
    expect(await phone.page.getByPlaceholder('Please input search text').inputValue()).toBe('');
  }, 60_000);
});
