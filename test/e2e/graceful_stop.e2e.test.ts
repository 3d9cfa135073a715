/**
 * The app stopped by its system (SIGTERM) as `npm start` runs it, built, on a host of its own (a
 * network namespace linked to the test's) and one data folder for every start: a sender's files
 * go out and the signal comes right after its last byte. The app exits 0 within its bound, every
 * file that arrived is whole under its name and in the Received list after a restart, and a file
 * the stop cut short is nowhere under its name. Needs root for the namespace; skipped otherwise.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { isPartialName } from '../../src/localsend_core/controller/file_saver.js';
import { PeerSender, type OutgoingFile } from '../../src/localsend_core/controller/peer_sender.js';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { STOP_DEADLINE_MS } from '../../src/platform/stop_signals.js';
import { addLinkedHost, namespacesUnavailable, removeLinkedHost } from '../helpers/netns.js';
import { startTestApp, type TestApp } from './app_harness.js';
import { describeBrowser, onScreen, openPhoneBrowser, type PhoneBrowser } from './browser.js';

const tag = String(process.pid % 100000);
const unavailable = namespacesUnavailable(`zstopP${tag}`);
if (unavailable) console.log(`Skipping the graceful stop test: ${unavailable}.`);

const NS_APP = `zstop${tag}`;
const APP_IP = '10.231.61.2';
const OWN_IP = '10.231.61.1';

/** How much of a file the sender sends: all of it, half (then it holds the connection open), or none. */
type Sent = 'whole' | 'half' | 'none';

describeBrowser('the app stopped by its system', () => {
  if (unavailable) return it.skip(`needs network namespaces: ${unavailable}`, () => {});
  let home: string;
  let app: TestApp | null = null;
  let browser: PhoneBrowser | null = null;
  const agent = new Agent({ connect: { rejectUnauthorized: false } });
  /** Every file that arrived whole, over all the stops, with its bytes. */
  const arrived = new Map<string, Buffer>();

  beforeAll(() => {
    addLinkedHost(NS_APP, `vstop${tag}`, APP_IP, OWN_IP);
    home = mkdtempSync(join(tmpdir(), 'zelvora-stop-'));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await agent.close();
    removeLinkedHost(NS_APP);
    rmSync(home, { recursive: true, force: true });
  });

  async function start(): Promise<TestApp> {
    await app?.close();
    return (app = await startTestApp({ netns: NS_APP, home, built: true, env: { ZELVORA_UI_HOST: APP_IP, ZELVORA_INTERFACES: 'lo' } }));
  }
  /** The phone as a sender sees it, once its peer server is up. */
  async function phone(): Promise<Device> {
    const info = await vi.waitFor(() => request(`https://${APP_IP}:53317/api/localsend/v2/info`, { dispatcher: agent }).then((r) => r.body.json() as Promise<{ alias: string; fingerprint: string }>), {
      timeout: 30_000,
      interval: 100,
    });
    return new Device({ ip: APP_IP, version: '2.0', port: 53317, https: true, fingerprint: info.fingerprint, alias: info.alias, deviceType: DeviceType.desktop, download: false });
  }
  async function sender(alias: string): Promise<PeerSender> {
    const context = await generateSecurityContext();
    return new PeerSender(context, () => new InfoRegisterDto({ alias, version: '2.0', deviceType: DeviceType.desktop, fingerprint: context.certificateHash }));
  }
  const download = () => join(app!.storageRoot, 'Download');
  /** The names a user sees in Download: every file but those of the app's own still arriving. */
  const visible = () => readdirSync(download()).filter((name) => !isPartialName(name)).sort();

  it.each<{ what: string; files: { name: string; size: number; sent: Sent }[]; said: string; meanwhile?: 'BUSY' }>([
    {
      what: 'right after the last byte of its last file',
      files: [
        { name: 'notes.txt', size: 40, sent: 'whole' },
        { name: 'clip.bin', size: 6 << 20, sent: 'whole' },
        { name: 'photo.jpg', size: 3 << 20, sent: 'whole' },
      ],
      said: "Received 'notes.txt' and 2 more from Test sender into Download",
    },
    {
      what: 'while a file is half sent and another not begun',
      files: [
        { name: 'list.txt', size: 25, sent: 'whole' },
        { name: 'movie.bin', size: 8 << 20, sent: 'half' },
        { name: 'later.txt', size: 10, sent: 'none' },
      ],
      said: "Received 'list.txt' from Test sender into Download, 2 failed: The app stopped before the file arrived",
      meanwhile: 'BUSY',
    },
  ])('exits 0 when stopped $what, the files that arrived whole under their names and listed', async ({ files, said, meanwhile }) => {
    const started = await start();
    const peer = await phone();
    const contents = files.map((f) => randomBytes(f.size));
    const last = files.findLastIndex((f) => f.sent !== 'none');
    let signalled = 0;
    const stop = () => {
      signalled = performance.now();
      started.kill('SIGTERM');
    };
    /** The bytes the sender sends of file `i`, the signal right after the last byte it will send. */
    async function* bytesOf(i: number): AsyncGenerator<Buffer> {
      const { sent } = files[i];
      const content = contents[i];
      const upTo = sent === 'half' ? content.length / 2 : content.length;
      for (let at = 0; at < upTo; at += 1 << 16) yield content.subarray(at, Math.min(upTo, at + (1 << 16)));
      if (i === last) stop();
      // Held open: the upload goes on until the app cuts it.
      if (sent === 'half') await new Promise(() => {});
    }
    const offered: OutgoingFile[] = files.map((f, i) => ({ id: String(i), fileName: f.name, size: f.size, source: (upload) => upload(Readable.from(bytesOf(i), { objectMode: false })) }));
    const session = await (await sender('Test sender')).prepare(peer, offered);
    for (const [i, file] of offered.entries()) {
      if (files[i].sent === 'none') continue;
      const upload = session.upload(file, () => {});
      // A transfer under way when the signal came ends; one that would not end is cut.
      if (files[i].sent === 'whole') await upload;
      else void upload.catch(() => undefined);
    }
    if (meanwhile) {
      await started.waitForOutput('Stopping');
      await expect((await sender('Another sender')).prepare(peer, offered)).rejects.toMatchObject({ code: meanwhile });
    }

    expect(await started.exited).toBe(0);
    expect(performance.now() - signalled).toBeLessThan(STOP_DEADLINE_MS);
    expect(started.output.filter((line) => line.startsWith('Stopping'))).toHaveLength(1);
    expect(started.output).toContain(said);
    files.forEach((f, i) => f.sent === 'whole' && arrived.set(f.name, contents[i]));
    expect(visible()).toEqual([...arrived.keys()].sort());
    for (const [name, content] of arrived) expect(readFileSync(join(download(), name)).equals(content), name).toBe(true);
  }, 90_000);

  it('lists every file that arrived after a restart on the same folder, newest first', async () => {
    const started = await start();
    browser = await openPhoneBrowser(started.url);
    const { text } = onScreen(() => browser!.page);
    await text('Nearby').click();
    const rows = browser.page.locator('.z-list-tile', { hasText: 'from Test sender' });
    await expect.poll(() => rows.locator('.z-tile-title').allInnerTexts(), { timeout: 20_000 }).toEqual(['list.txt', 'notes.txt', 'clip.bin', 'photo.jpg']);
  }, 90_000);
});
