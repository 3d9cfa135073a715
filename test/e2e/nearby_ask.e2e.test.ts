/**
 * "Ask me" in Chromium: the app runs on a host of its own (a network namespace linked to the
 * test's), a test sender offers it three files, the question shows who sends what and how much;
 * Decline answers 403, Accept stores the files, and the Nearby screen lists them. Needs root for
 * the namespace; skipped otherwise.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { afterAll, expect, it, vi } from 'vitest';
import { PeerSender, type OutgoingFile } from '../../src/localsend_core/controller/peer_sender.js';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import { InfoRegisterDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import { generateSecurityContext } from '../../src/localsend_core/security_service.js';
import { addLinkedHost, namespacesUnavailable, removeLinkedHost } from '../helpers/netns.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser } from './browser.js';
import { phoneSession } from './phone_session.js';

/**
 * At most five digits of the process id keep the names short and let runs side by side use
 * different ones: 1234567 gives 34567.
 */
const tag = String(process.pid % 100000);
/**
 * Asked while the file loads, because whether to skip must be known when the tests are registered.
 * The probe has a name of its own, apart from the app's namespace.
 */
const unavailable = namespacesUnavailable(`zaskP${tag}`);
if (unavailable) console.log(`Skipping the "Ask me" browser test: ${unavailable}.`);

const NS_APP = `zask${tag}`;
const APP_IP = '10.231.88.2';
const OWN_IP = '10.231.88.1';

/**
 * The sizes add up to 150,000 + 25 + 48,000 = 198,025 bytes; the text counts 25 because its
 * Cyrillic letters take two bytes each and the wave four. The names bring in Cyrillic, spaces and
 * brackets.
 */
const files: { name: string; content: Buffer }[] = [
  { name: 'IMG_0042.jpg', content: Buffer.alloc(150_000, 7) },
  { name: 'Заметки о поездке.txt', content: Buffer.from('Утро, море, 🌊\n') },
  { name: 'report (final).pdf', content: Buffer.alloc(48_000, 1) },
];
/**
 * Builds new entries on each call, and a new stream for each upload, since a stream can be read
 * only once.
 */
const offered = (): OutgoingFile[] => files.map((f, i) => ({ id: String(i), fileName: f.name, size: f.content.length, source: (upload) => upload(Readable.from([f.content])) }));

describeBrowser('"Ask me" in a browser', () => {
  if (unavailable) return it.skip(`needs network namespaces: ${unavailable}`, () => {});
  const phone = phoneSession(async () => {
    addLinkedHost(NS_APP, `vask${tag}`, APP_IP, OWN_IP);
    return startTestApp({ netns: NS_APP, env: { ZELVORA_UI_HOST: APP_IP } });
  });
  afterAll(() => removeLinkedHost(NS_APP));

  const text = (value: string) => phone.page.getByText(value, { exact: true }).first();
  let sender: PeerSender;
  let app: Device;

  it('sets Receive to "Ask me" on the Nearby screen', async () => {
    await text('Nearby').click();
    await text('Accept from everyone').waitFor();
    await text('Receive').click();
    await text('Ask me').click();
    await text('Ask me').waitFor();
    const context = await generateSecurityContext();
    sender = new PeerSender(context, () => new InfoRegisterDto({ alias: 'Test sender', version: '2.0', deviceType: DeviceType.desktop, fingerprint: context.certificateHash }));
    // What the app announces of itself, asked as a peer would; its server starts beside the screens.
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    const askInfo = () => request(`https://${APP_IP}:53317/api/localsend/v2/info`, { dispatcher: agent }).then((r) => r.body.json() as Promise<{ fingerprint: string; alias: string }>);
    const info = await vi.waitFor(askInfo, { timeout: 20_000, interval: 100 });
    await agent.close();
    app = new Device({ ip: APP_IP, version: '2.0', port: 53317, https: true, fingerprint: info.fingerprint, alias: info.alias, deviceType: DeviceType.desktop, download: false });
  });

  it('shows the sender, the three names and their size; Decline answers 403', async () => {
    const answer = sender.prepare(app, offered()).catch((e: unknown) => e);
    await text('Test sender wants to send you 3 files').waitFor();
    for (const f of files) await expect(text(f.name).isVisible()).resolves.toBe(true);
    await expect(text('3 files, 193.4 KB in all').isVisible()).resolves.toBe(true);
    await phone.page.getByRole('button', { name: 'Decline' }).click();
    expect(await answer).toMatchObject({ code: 'DECLINED', statusCode: 403 });
    // The answer may reach the sender before the closed question's frame reaches the page.
    await text('Test sender wants to send you 3 files').waitFor({ state: 'hidden' });
  });

  it('Accept saves the three files whole and the Nearby screen lists them', async () => {
    const answer = sender.prepare(app, offered());
    await text('Test sender wants to send you 3 files').waitFor();
    await phone.page.getByRole('button', { name: 'Accept' }).click();
    const session = await answer;
    for (const f of offered()) await session.upload(f, () => {});
    await session.finish();
    await text("Received 'IMG_0042.jpg' and 2 more from Test sender into Download").waitFor();
    for (const f of files) expect(readFileSync(join(phone.app.storageRoot, 'Download', f.name)).equals(f.content)).toBe(true);
    await text('Заметки о поездке.txt').waitFor();
    await expect(phone.page.getByText('from Test sender').first().isVisible()).resolves.toBe(true);
  });
});
