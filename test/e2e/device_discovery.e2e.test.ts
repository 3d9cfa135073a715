/**
 * Device Discovery in Chromium, with the app on a host of its own (a network namespace linked to
 * the test's) and two LAN peers registering with it: a box, offered with "Add", and a laptop,
 * listed apart for Nearby (a tap opens Nearby) and never offered as a box. Needs root for the
 * namespace; skipped otherwise.
 */
import { execFileSync } from 'node:child_process';
import { Agent, request } from 'undici';
import { afterAll, expect, it } from 'vitest';
import { addLinkedHost, namespacesUnavailable, removeLinkedHost } from '../helpers/netns.js';
import { startTestApp } from './app_harness.js';
import { describeBrowser, onScreen } from './browser.js';
import { phoneSession } from './phone_session.js';

const tag = String(process.pid % 100000);
const unavailable = namespacesUnavailable(`zdscP${tag}`);
if (unavailable) console.log(`Skipping the Device Discovery browser test: ${unavailable}.`);

const NS_APP = `zdsc${tag}`;
const APP_IP = '10.231.91.2';
const OWN_IP = '10.231.91.1';
/** A second address at this end of the link, so the two peers register from addresses of their own. */
const BOX_IP = '10.231.92.1';
const WAIT = { timeout: 20_000 };

describeBrowser('Device Discovery in a browser', () => {
  if (unavailable) return it.skip(`needs network namespaces: ${unavailable}`, () => {});
  const phone = phoneSession(async () => {
    addLinkedHost(NS_APP, `vdsc${tag}`, APP_IP, OWN_IP);
    execFileSync('ip', ['addr', 'add', `${BOX_IP}/32`, 'dev', `vdsc${tag}`]);
    execFileSync('ip', ['-n', NS_APP, 'route', 'add', `${BOX_IP}/32`, 'dev', `vdsc${tag}p`]);
    return startTestApp({ netns: NS_APP, env: { ZELVORA_UI_HOST: APP_IP } });
  });
  afterAll(() => removeLinkedHost(NS_APP));

  const { text, button, shown } = onScreen(() => phone.page);

  /** Registers a peer at `from` with the app's peer server, as a LocalSend peer at this end of the link does. */
  async function register(alias: string, deviceType: 'server' | 'desktop', from: string): Promise<void> {
    const agent = new Agent({ localAddress: from, connect: { rejectUnauthorized: false } });
    try {
      const json = { alias, version: '2.0', deviceModel: null, deviceType, fingerprint: `fp-${alias}`, port: 53317, protocol: 'https', download: false };
      const answer = await request(`https://${APP_IP}:53317/api/localsend/v2/register`, { method: 'POST', dispatcher: agent, headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) });
      expect(answer.statusCode).toBe(200);
      await answer.body.dump();
    } finally {
      await agent.close();
    }
  }

  it('offers "Add" for the box only, and lists the laptop apart, for Nearby', async () => {
    await phone.page.getByRole('tab', { name: 'Setting' }).click();
    await text('Device Management').click();
    await button('Find devices').first().click();
    await shown('keep searching devices ...');
    // The peer server starts beside the screens, and the list takes peers once discovery has started too.
    const boxShown = async () => {
      await register('M5802-DSC001', 'server', BOX_IP).catch(() => {});
      return text('M5802-DSC001').count();
    };
    await expect.poll(boxShown, WAIT).toBe(1);
    await register("Ann's laptop", 'desktop', OWN_IP);
    await shown("Ann's laptop");
    await expect(text('Phones and computers').isVisible()).resolves.toBe(true);
    expect(await button('Add').count()).toBe(1);
    const laptopRow = phone.page.locator('.z-list-tile', { hasText: "Ann's laptop" });
    await expect(laptopRow.getByRole('button', { name: 'Add' }).count()).resolves.toBe(0);
    const boxRow = phone.page.locator('.z-list-tile', { hasText: 'M5802-DSC001' });
    await expect(boxRow.getByRole('button', { name: 'Add' }).isVisible()).resolves.toBe(true);
  });

  it('opens Nearby for a tap on the laptop, and adds the box with its "Add"', async () => {
    await phone.page.locator('.z-list-tile', { hasText: "Ann's laptop" }).tap();
    await shown('Send files');
    await button('Back').click();
    await shown('Phones and computers');
    await button('Add').click();
    await button('Added').waitFor();
    // The app has no box token yet, and says so once it has a box.
    await shown('No token is set yet.');
    await button('Cancel').click();
    await button('Back').click();
    // The device list holds the box alone.
    await shown('Device List');
    await expect.poll(() => text("Ann's laptop").count()).toBe(0);
    await expect(text('M5802-DSC001').isVisible()).resolves.toBe(true);
  });
});
