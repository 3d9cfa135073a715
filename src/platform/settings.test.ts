/*
 * Exercises loading, hiding and saving settings against real files, with a new temporary folder
 * for each test. Environments are passed in as plain objects, so the variables of the machine
 * running the tests do not decide what is loaded. The saving tests first put loaded settings in
 * use with `useSettings`, because `saveDeviceApiToken` takes its folder and the environment flag
 * from there.
 */
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, saveDeviceApiToken, settings, TokenFromEnvironmentError, useSettings } from './settings.js';

const SECRET = 'eyJ-secret-token';
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'zelvora-settings-'));
});

describe('loadSettings', () => {
  it('creates settings.json with mode 0600 and takes folders from the environment', async () => {
    const settings = loadSettings({ ZELVORA_HOME: home, ZELVORA_STORAGE: '/phone', ZELVORA_DEVICE_API_TOKEN: SECRET });
    expect([settings.dataFolder, settings.storageRoot, settings.deviceApiToken, settings.showToken]).toEqual([home, '/phone', SECRET, null]);
    expect((await stat(join(home, 'settings.json'))).mode & 0o777).toBe(0o600);
  });

  // In the last case both empty texts are read as null; the box token then falls back to '' while
  // the show token stays null.
  it.each([
    { what: 'the file gives both secrets', file: { deviceApiToken: 'from-file', showToken: 'show-file' }, env: {}, expected: ['from-file', 'show-file'] },
    { what: 'the environment wins over the file', file: { deviceApiToken: 'from-file', showToken: 'show-file' }, env: { ZELVORA_DEVICE_API_TOKEN: 'from-env', ZELVORA_SHOW_TOKEN: 'show-env' }, expected: ['from-env', 'show-env'] },
    { what: 'empty texts count as unset', file: { deviceApiToken: '', showToken: '' }, env: {}, expected: ['', null] },
  ])('$what', async ({ file, env, expected }) => {
    await writeFile(join(home, 'settings.json'), JSON.stringify(file));
    const settings = loadSettings({ ZELVORA_HOME: home, ...env });
    expect([settings.deviceApiToken, settings.showToken]).toEqual(expected);
  });

  it('tightens a settings file readable by others to 0600', async () => {
    await writeFile(join(home, 'settings.json'), '{}');
    // The mode is set explicitly because what `writeFile` gives depends on the umask; 0644 & 0077
    // is 0044, not zero, so loading tightens the file.
    await chmod(join(home, 'settings.json'), 0o644);
    loadSettings({ ZELVORA_HOME: home });
    expect((await stat(join(home, 'settings.json'))).mode & 0o777).toBe(0o600);
  });

  it('defaults the data folder to $XDG_DATA_HOME/zelvora and the storage root inside it', () => {
    const settings = loadSettings({ XDG_DATA_HOME: home, ZELVORA_DEVICE_API_TOKEN: SECRET });
    expect(settings.dataFolder).toBe(join(home, 'zelvora'));
    // Either root is right: without ZELVORA_STORAGE the phone's folder is taken where it exists,
    // else the one inside the data folder.
    expect([join(home, 'zelvora', 'storage', 'emulated', '0'), '/storage/emulated/0']).toContain(settings.storageRoot);
  });

  it('never shows the secrets when printed or serialised', () => {
    const settings = loadSettings({ ZELVORA_HOME: home, ZELVORA_DEVICE_API_TOKEN: SECRET, ZELVORA_SHOW_TOKEN: SECRET });
    // Three ways out are covered: `toJSON`, the custom inspect, and the own enumerable values,
    // which leave out `#` private fields.
    expect([JSON.stringify(settings), inspect(settings), String(Object.values(settings))].some((text) => text.includes(SECRET))).toBe(false);
  });

  it('says once how to set a missing box token, without stopping', async () => {
    // A fresh copy of the modules, since the message is once per run.
    vi.resetModules();
    // Imported after the reset so that the console capture belongs to the same fresh logging
    // module that the fresh settings module prints through.
    const logging = await import('./logging.js');
    const fresh = await import('./settings.js');
    const output = logging.captureConsole();
    fresh.loadSettings({ ZELVORA_HOME: home });
    fresh.loadSettings({ ZELVORA_HOME: home });
    output.restore();
    expect(output.lines).toEqual([
      `No box API token is set, so boxes will refuse the app's calls. Enter it in the app (Device List, key icon), set ZELVORA_DEVICE_API_TOKEN, or put "deviceApiToken" into ${join(home, 'settings.json')}.`,
    ]);
    expect(JSON.parse(await readFile(join(home, 'settings.json'), 'utf8'))).toEqual({ deviceApiToken: '', showToken: '' });
  });

  it('names the settings file when it is not JSON, without quoting any of it', async () => {
    // The token stands unquoted, so parsing fails right at the secret, where a parser's message
    // may quote it.
    await writeFile(join(home, 'settings.json'), `{"deviceApiToken": ${SECRET}}`);
    const error = (() => {
      try {
        loadSettings({ ZELVORA_HOME: home });
      } catch (thrown) {
        return thrown as Error;
      }
    })();
    expect(error?.message).toContain(join(home, 'settings.json'));
    // The six-character prefix `eyJ-se` also catches a message that quotes only part of the token;
    // `inspect` covers the stack as well.
    expect(inspect(error)).not.toContain(SECRET.slice(0, 6));
  });
});

describe('saveDeviceApiToken', () => {
  // A function, because `home` is only assigned in `beforeEach`, after this block's body has run.
  const file = () => join(home, 'settings.json');

  it('stores the token in settings.json (0600, other keys kept, nothing left beside it) and makes it the app\'s at once', async () => {
    await writeFile(file(), JSON.stringify({ showToken: 'show', uiToken: 'kept' }));
    useSettings(loadSettings({ ZELVORA_HOME: home }));
    await saveDeviceApiToken(SECRET);
    expect(settings().deviceApiToken).toBe(SECRET);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ showToken: 'show', uiToken: 'kept', deviceApiToken: SECRET });
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readdir(home)).toEqual(['settings.json']);
    expect(loadSettings({ ZELVORA_HOME: home }).deviceApiToken).toBe(SECRET);
  });

  it('saves nothing while ZELVORA_DEVICE_API_TOKEN sets the token', async () => {
    useSettings(loadSettings({ ZELVORA_HOME: home, ZELVORA_DEVICE_API_TOKEN: 'from-env' }));
    await expect(saveDeviceApiToken(SECRET)).rejects.toThrow(TokenFromEnvironmentError);
    expect(settings().deviceApiToken).toBe('from-env');
    // Loading has already created the file, so this read succeeds even though the save was
    // refused.
    expect(await readFile(file(), 'utf8')).not.toContain(SECRET);
  });

  it('leaves a settings.json that is not JSON alone, and keeps the token it had', async () => {
    useSettings(loadSettings({ ZELVORA_HOME: home }));
    // Broken only after loading, since `loadSettings` itself throws on such a file. The save then
    // fails before the file is replaced and before `useSettings`, so both keep their state.
    await writeFile(file(), '{ broken');
    await expect(saveDeviceApiToken(SECRET)).rejects.toThrow(/is not valid JSON/);
    expect([settings().deviceApiToken, await readFile(file(), 'utf8')]).toEqual(['', '{ broken']);
  });
});
