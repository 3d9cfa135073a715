/*
 * Runs the token code against a real settings.json in a temporary folder that is made before each
 * test and removed after it. `start` plays one start of the app, so a token that survives from one
 * call to the next has come through the file. The last test also brings up the UI server on a
 * renewed token and asks it over HTTP.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testGateway } from '../../test/helpers/box.js';
import { loadSettings, useSettings } from '../platform/settings.js';
import { startUiServer } from './server.js';
import { uiAccessToken } from './ui_token.js';

describe('the UI access token', () => {
  let dataFolder: string;
  /** A start of the app: settings read afresh from the folder, then the token. */
  const start = (renew = false) => {
    // `uiAccessToken` takes the kept token and the folder to write to from the current settings,
    // so these must be in place before it is called.
    useSettings(loadSettings({ ZELVORA_HOME: dataFolder, ZELVORA_STORAGE: join(dataFolder, 'storage'), ZELVORA_DEVICE_API_TOKEN: 'box-token' }));
    return uiAccessToken({ renew });
  };
  const stored = async () => JSON.parse(await readFile(join(dataFolder, 'settings.json'), 'utf8')) as Record<string, string>;

  beforeEach(async () => {
    dataFolder = await mkdtemp(join(tmpdir(), 'zelvora-ui-token-'));
  });
  afterEach(() => rm(dataFolder, { recursive: true, force: true }));

  it('is made once, kept in settings.json (0600) beside the other keys, and reused at every start', async () => {
    await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ deviceApiToken: 'saved', showToken: 'show' }), { mode: 0o600 });
    const first = await start();
    // 32 bytes are 256 bits at 6 bits a character: 42 characters carry 252 bits and a 43rd the
    // last 4, with no padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await stored()).toEqual({ deviceApiToken: 'saved', showToken: 'show', uiToken: first });
    expect((await stat(join(dataFolder, 'settings.json'))).mode & 0o777).toBe(0o600);
    expect(await start()).toBe(first);
    expect(await start()).toBe(first);
  });

  // The second value has 44 characters, long enough to pass on length, so only its "/" and "+" can
  // get it refused.
  it.each([
    { what: 'too short to be one the app made', kept: 'abc' },
    { what: 'not url-safe', kept: `${'a'.repeat(42)}/+` },
  ])('is made anew when the kept one is $what', async ({ kept }) => {
    await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ uiToken: kept }), { mode: 0o600 });
    const token = await start();
    expect(token).not.toBe(kept);
    expect((await stored()).uiToken).toBe(token);
  });

  it('renewed, shuts out pages holding the old one and lets the new one in', async () => {
    const old = await start();
    const renewed = await start(true);
    expect(renewed).not.toBe(old);
    // A plain start afterwards gives the renewed token, which shows that the renewal was saved and
    // not just returned.
    expect(await start()).toBe(renewed);

    const ui = await startUiServer({
      host: '127.0.0.1',
      port: 0,
      token: renewed,
      bridge: { connect: () => ({ receive: () => undefined, close: () => undefined }) },
      rendererDir: dataFolder,
      assetsDir: dataFolder,
      resolveImage: () => undefined,
      gateway: testGateway(),
    });
    try {
      // Port 0 lets the system pick a free port, so the real one is known only from the address
      // the server reports.
      const origin = new URL(ui.url).origin;
      expect(ui.url).toBe(`${origin}/?t=${renewed}`);
      expect((await fetch(`${origin}/?t=${old}`)).status).toBe(401);
      expect((await fetch(`${origin}/`, { headers: { Cookie: `zelvora_ui_${new URL(ui.url).port}=${old}` } })).status).toBe(401);
      // The folder holds no renderer, so a page let in gets "not built".
      expect((await fetch(ui.url)).status).toBe(503);
    } finally {
      await ui.close();
    }
  });
});
