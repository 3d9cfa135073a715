/**
 * Opening, paging and handling box files in Chromium at 360 px against a simulated box: a video
 * plays from the box through the UI server's proxy and seeks; the picture viewer steps and
 * deletes; the Data Center shows no "No files." before its first answer, keeps each tab's place
 * and pages on from a short page; file manager rows say what they hold, a right click selects,
 * and the picture grid moves by arrow keys.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from '../helpers/box.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const ADDRESS = testAddress();
const PICTURES = 5;
const DOCUMENTS = 60;
const WAIT = { timeout: 15_000 };
const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.jpg`;
const LONG_NAME = 'Holiday in the mountains with the whole family, day one.mp3';

describeBrowser('box files in a browser', () => {
  let box: TestBox;

  const phone = phoneSession(async (closeLater) => {
    box = closeLater(await startTestBox(ADDRESS));
    await mkdir(join(box.root, 'camera'), { recursive: true });
    for (let i = 0; i < PICTURES; i++) await writeFile(join(box.root, 'camera', name(i)), await pictureBytes(i, { width: 96, height: 64 }));
    await mkdir(join(box.root, 'docs'), { recursive: true });
    for (let i = 0; i < DOCUMENTS; i++) await writeFile(join(box.root, 'docs', `report-${String(i).padStart(3, '0')}.txt`), `report ${i}`);
    await mkdir(join(box.root, 'music'), { recursive: true });
    for (const file of ['a  b.mp3', 'voice.ogg', LONG_NAME]) await writeFile(join(box.root, 'music', file), 'not really sound');
    return startTestApp({
      env: { ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'lo' },
      devices: [{ name: box.box.name, nickname: 'Home box', storage_ip: ADDRESS }],
    });
  }, 120_000);

  const { text, shown, button } = onScreen(() => phone.page);
  const top = () => phone.page.locator('.z-route').last();
  const searches = (mime: string) => box.box.requests.filter((r) => r.includes('/search_file') && r.includes(`mimes=${mime}`)).length;

  /** A few seconds of a moving picture, recorded by the browser itself (no encoder is at hand here). */
  async function recordClip(): Promise<Buffer> {
    const base64 = await phone.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const t = performance.now() - started;
          g.fillStyle = `hsl(${(t / 10) % 360} 80% 50%)`;
          g.fillRect(0, 0, 160, 120);
          if (t < 3000) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    return Buffer.from(base64, 'base64');
  }

  it('shows the whole "Code Assist" tile on a 360 px phone', async () => {
    await phone.page.setViewportSize({ width: 360, height: 780 });
    const tile = phone.page.locator('[role=button][aria-label="Code Assist"]');
    // Inside the row that scrolls sideways, and inside the screen, with its label on one piece, once the page has laid out at the new width.
    const fits = () =>
      tile.evaluate((el) => {
        const scroller = el.closest('.z-scroll')!.getBoundingClientRect();
        const text = el.querySelector('.z-text')!;
        return [el.getBoundingClientRect().right <= scroller.right && scroller.right <= window.innerWidth, text.scrollWidth <= text.clientWidth];
      });
    await expect.poll(fits, WAIT).toEqual([true, true]);
  });

  it('plays a video of the box through the proxy and seeks in it by range requests', async () => {
    await mkdir(join(box.root, 'videos'), { recursive: true });
    await writeFile(join(box.root, 'videos', 'clip.webm'), await recordClip());
    await phone.page.locator('[role=button][aria-label="File Manager"]').click();
    await button('Enter Home box').click();
    await text('videos').click();
    await text('clip.webm').click();
    const video = top().locator('video');
    await video.waitFor();
    await video.evaluate((v: HTMLVideoElement) => (v.muted = true));
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), WAIT).toBeGreaterThan(0.2);
    const seekedTo = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          v.pause();
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.currentTime = 2;
        }),
    );
    expect(seekedTo).toBeCloseTo(2, 0);
    // The player read the file in ranges, and the box was asked for them.
    expect(box.box.ranges.length).toBeGreaterThan(0);
    expect(box.box.ranges.every((range) => /^bytes=\d+-\d*$/.test(range))).toBe(true);
    await button('Back').first().click();
  }, 60_000);

  it('file manager rows show size and date; a long name keeps its extension; a right click starts selecting', async () => {
    await button('Back').first().click();
    await text('music').click();
    await shown('voice.ogg');
    const row = top().locator('.z-list-tile', { hasText: 'voice.ogg' });
    await expect(row.locator('.z-tile-subtitle').innerText()).resolves.toMatch(/^16 B · \d{1,2} \w{3} \d{4}, \d\d:\d\d$/);
    // Two spaces stay two spaces.
    await expect(top().getByText('a  b.mp3', { exact: true }).isVisible()).resolves.toBe(true);
    const long = top().locator('.z-text-middle', { hasText: 'day one.mp3' }).first();
    await expect(long.locator('.z-text-tail').innerText()).resolves.toMatch(/day one\.mp3$/);
    expect(await long.locator('.z-text-head').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

    await row.click({ button: 'right' });
    await expect.poll(() => top().getByLabel('selected').count()).toBe(1);
    await button('Delete').click();
    await shown("Delete 'voice.ogg'?");
    await button('No').click();
  });

  it('the Data Center shows no "No files." before its first answer, then the viewer steps through the pictures and deletes one', async () => {
    // Up from the music folder, out of the file manager and its device choice, each once the step
    // before has shown: a click waits for a listing's overlay to go, where Escape would close it.
    await button('Back').first().click();
    await text('/').waitFor(WAIT);
    await button('Back').first().click();
    await shown('Please select a device');
    await button('Back').first().click();
    box.box.faults.set('/k3700/nas/search_file', { delayMs: 1500, times: 1 });
    await text('Data Center').click();
    await button('Enter Home box').click();
    // Watched from the tap on, not from the loading sign: on a loaded machine the sign may come and go between two looks.
    let sawEmpty = false;
    const cell = (i: number) => top().locator(`.z-grid-cell[aria-label="${name(i)}"]`);
    const deadline = Date.now() + WAIT.timeout;
    while (!(await cell(0).count())) {
      if (Date.now() > deadline) throw new Error('the Data Center showed no pictures');
      if (await top().getByText('No files.').count()) sawEmpty = true;
      await phone.page.waitForTimeout(50);
    }
    expect(sawEmpty).toBe(false);

    await cell(1).click();
    const viewer = top().locator('.z-image-viewer');
    await expect.poll(() => viewer.locator('.z-viewer-title').innerText()).toBe(`${name(1)}\n2 of ${PICTURES}`);
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.locator('.z-viewer-title').innerText()).toBe(`${name(2)}\n3 of ${PICTURES}`);
    // A swipe to the right goes back.
    const frame = (await viewer.boundingBox())!;
    await phone.page.mouse.move(frame.x + 40, frame.y + frame.height / 2);
    await phone.page.mouse.down();
    await phone.page.mouse.move(frame.x + frame.width - 40, frame.y + frame.height / 2, { steps: 8 });
    await phone.page.mouse.up();
    await expect.poll(() => viewer.locator('.z-viewer-title').innerText()).toBe(`${name(1)}\n2 of ${PICTURES}`);

    await viewer.getByRole('button', { name: 'Delete' }).click();
    await shown(`Delete '${name(1)}'?`);
    await button('Yes').click();
    await expect.poll(() => viewer.locator('.z-viewer-title').innerText(), WAIT).toBe(`${name(2)}\n2 of ${PICTURES - 1}`);
    expect((await readdir(join(box.root, 'camera'))).includes(name(1))).toBe(false);
    await viewer.getByRole('button', { name: 'Close' }).click();
  }, 60_000);

  it('in the picture grid the arrow keys move between cells, and one Tab leaves the grid', async () => {
    const cells = top().locator('.z-grid-cell');
    await cells.first().focus();
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(() => phone.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(name(2));
    await phone.page.keyboard.press('ArrowLeft');
    await expect.poll(() => phone.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(name(0));
    expect(await cells.evaluateAll((all) => all.filter((c) => c.getAttribute('tabindex') === '0').length)).toBe(1);
    await phone.page.keyboard.press('Tab');
    expect(await phone.page.evaluate(() => document.activeElement?.closest('.z-grid-cell') === null)).toBe(true);
  });

  it('pages on from a page of 3 audio files, and keeps each tab where it was left', async () => {
    await text('Audio').click();
    await shown('voice.ogg');
    await expect.poll(() => searches('audio/*'), WAIT).toBe(2);

    await text('Document').click();
    await shown('report-000.txt');
    const list = top().locator('[role=list]').locator('xpath=ancestor::div[contains(@class, "z-scroll")][1]');
    // Far enough that the rows there are built only once the app has heard where the list is.
    await list.evaluate((el) => el.scrollTo({ top: 2000 }));
    await shown('report-040.txt');
    await text('Image').click();
    await top().locator('.z-grid-cell').first().waitFor();
    await text('Document').click();
    await shown('report-040.txt');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1900);
  });
});
