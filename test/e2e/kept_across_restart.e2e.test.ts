/**
 * What the phone keeps across restarts, with the app built and started as `npm start` runs it, on
 * a host of its own (a network namespace linked to the test's) and one data folder for every
 * start: its name (made at the first start, announced, renamed in Settings) and the Received list,
 * whose rows open their files in Chromium after the restart. Needs root for the namespace; skipped
 * otherwise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { PeerSender, type OutgoingFile } from '../../src/localsend_core/controller/peer_sender.js';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { addLinkedHost, namespacesUnavailable, removeLinkedHost } from '../helpers/netns.js';
import { pictureBytes } from '../helpers/pictures.js';
import { startTestApp, type TestApp } from './app_harness.js';
import { describeBrowser, onScreen, openPhoneBrowser, type PhoneBrowser } from './browser.js';

const tag = String(process.pid % 100000);
const unavailable = namespacesUnavailable(`zkeepP${tag}`);
if (unavailable) console.log(`Skipping the restart browser test: ${unavailable}.`);

const NS_APP = `zkeep${tag}`;
const APP_IP = '10.231.93.2';
const OWN_IP = '10.231.93.1';
const WAIT = { timeout: 20_000 };

describeBrowser('what the phone keeps across restarts', () => {
  if (unavailable) return it.skip(`needs network namespaces: ${unavailable}`, () => {});
  let home: string;
  let app: TestApp | null = null;
  let browser: PhoneBrowser | null = null;
  let firstName: string;
  const agent = new Agent({ connect: { rejectUnauthorized: false } });

  beforeAll(() => {
    addLinkedHost(NS_APP, `vkeep${tag}`, APP_IP, OWN_IP);
    home = mkdtempSync(join(tmpdir(), 'zelvora-kept-'));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await agent.close();
    removeLinkedHost(NS_APP);
    rmSync(home, { recursive: true, force: true });
  });

  /** A start of the built app on the same folders, stopping the one before (SIGTERM, its graceful stop). */
  async function restart(): Promise<TestApp> {
    await browser?.close();
    browser = null;
    await app?.close();
    app = await startTestApp({ netns: NS_APP, home, built: true, env: { ZELVORA_UI_HOST: APP_IP } });
    return app;
  }
  /** What the phone's peer server says of itself, asked as a peer would, once it is up. */
  const info = () =>
    vi.waitFor(() => request(`https://${APP_IP}:53317/api/localsend/v2/info`, { dispatcher: agent }).then((r) => r.body.json() as Promise<{ alias: string; fingerprint: string }>), { timeout: 30_000, interval: 100 });
  const page = () => browser!.page;
  const { text, button, shown } = onScreen(page);

  it('makes a name at the first start, announces it, and lists three files a peer sends', async () => {
    await restart();
    const { alias, fingerprint } = await info();
    expect(alias).toMatch(/^ZELVORA-[a-zA-Z0-9]{6}$/);
    firstName = alias;
    const files: { name: string; content: Buffer }[] = [
      { name: 'IMG_0042.jpg', content: await pictureBytes(42, { width: 64, height: 48 }) },
      { name: 'notes.txt', content: Buffer.from('Shopping: bread, olives, 🍋\n') },
      { name: 'backup.bin', content: Buffer.alloc(3000, 9) },
    ];
    const context = await generateSecurityContext();
    const sender = new PeerSender(context, () => new InfoRegisterDto({ alias: 'Test sender', version: '2.0', deviceType: DeviceType.desktop, fingerprint: context.certificateHash }));
    const phone = new Device({ ip: APP_IP, version: '2.0', port: 53317, https: true, fingerprint, alias, deviceType: DeviceType.desktop, download: false });
    const offered: OutgoingFile[] = files.map((f, i) => ({ id: String(i), fileName: f.name, size: f.content.length, source: (upload) => upload(Readable.from([f.content])) }));
    const session = await sender.prepare(phone, offered);
    for (const file of offered) await session.upload(file, () => {});
    await session.finish();
    // The app is stopped the moment it says so: what it said it received must be listed anyway.
    await app!.waitForOutput("Received 'IMG_0042.jpg' and 2 more from Test sender into Download");
  }, 90_000);

  it('after a restart has the same name and the same list, newest first; a row opens its file', async () => {
    const started = await restart();
    expect((await info()).alias).toBe(firstName);
    browser = await openPhoneBrowser(started.url);
    await text('Nearby').click();
    await shown(firstName);
    const rows = page().locator('.z-list-tile', { hasText: 'from Test sender' });
    await expect.poll(() => rows.locator('.z-tile-title').allInnerTexts(), WAIT).toEqual(['IMG_0042.jpg', 'notes.txt', 'backup.bin']);
    // Dates as the file manager writes them.
    await expect(rows.first().locator('.z-tile-subtitle').innerText()).resolves.toMatch(/^\d+(\.\d)? KB · from Test sender · \d{1,2} \w{3} \d{4}, \d\d:\d\d$/);

    await text('notes.txt').click();
    const frame = page().frameLocator('.z-document-frame');
    await expect.poll(() => frame.locator('body').innerText(), WAIT).toContain('Shopping: bread, olives, 🍋');
    await button('Back').first().click();
    await text('IMG_0042.jpg').click();
    const viewer = page().locator('.z-image-viewer');
    await expect.poll(() => viewer.locator('.z-viewer-title').innerText(), WAIT).toBe('IMG_0042.jpg');
    await expect.poll(() => viewer.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT).toBe(64);
    await viewer.getByRole('button', { name: 'Close' }).click();

    await rows.filter({ hasText: 'backup.bin' }).getByRole('button', { name: 'Show in folder' }).click();
    await shown('Phone storage/Download');
    await expect(page().locator('.z-route').last().locator('.z-list-tile', { hasText: 'backup.bin' }).isVisible()).resolves.toBe(true);
    await button('Back').first().click();
  }, 90_000);

  it('says which received file was deleted since', async () => {
    await rm(join(app!.storageRoot, 'Download', 'backup.bin'));
    await button('Back').first().click();
    await text('Nearby').click();
    const row = page().locator('.z-list-tile', { hasText: 'backup.bin' });
    await expect.poll(() => row.locator('.z-tile-subtitle').innerText(), WAIT).toMatch(/^No longer on the phone · from Test sender · /);
    await button('Back').first().click();
  });

  it('takes a new name in Settings, announces it at once, and still has it after the next restart', async () => {
    await text('Setting').click();
    await text('Device name').click();
    await page().getByRole('textbox').fill('Kitchen phone');
    await button('OK').click();
    await shown('Kitchen phone');
    expect((await info()).alias).toBe('Kitchen phone');

    const started = await restart();
    expect((await info()).alias).toBe('Kitchen phone');
    browser = await openPhoneBrowser(started.url);
    await text('Nearby').click();
    await shown('Kitchen phone');
  }, 90_000);
});
