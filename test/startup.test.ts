import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cacheDirectory, destinationDirectory, getDefaultCacheDirectory } from '../src/app_values.js';
import { LocalSendController } from '../src/controller/localsend_controller.js';
import { ZelvoraDeviceController } from '../src/controller/zelvora_device_controller.js';
import { main, platformServices, registerPlatformServices } from '../src/main.js';
import { FakeClock } from '../src/platform/clock.js';
import { captureConsole } from '../src/platform/logging.js';
import { JsonFilePreferences, PREFERENCES_FILE_NAME } from '../src/platform/prefs/preferences.js';
import { registry } from '../src/platform/registry.js';
import { startTestBox, TEST_TOKEN, testAddress, type TestBox } from './helpers/box.js';
import { useServices } from '../src/platform/services.js';

const BOX = testAddress();

describe('start-up', () => {
  let test: TestBox;
  let fake: FakeClock;
  let output: ReturnType<typeof captureConsole>;
  // A copy, because `Object.assign` below writes into `process.env` itself.
  const savedEnv = { ...process.env };

  beforeAll(async () => {
    // The figures are used and total amounts; 37.5 of 100 is what the test later expects as a
    // `cpu` of 0.375.
    test = await startTestBox(BOX, { usage: { cpu: { used: 37.5, size: 100 }, ram: { used: 2, size: 8 }, disk: { used: 100, size: 400 } } });
    const home = await mkdtemp(join(tmpdir(), 'zelvora-home-'));
    Object.assign(process.env, { ZELVORA_HOME: home, ZELVORA_STORAGE: join(home, 'phone'), ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN, ZELVORA_INTERFACES: 'none' });
    // The stored entry has no online state and no load, so the values checked later must come from
    // a poll. It is written before `main`, which loads it.
    await new JsonFilePreferences(join(home, PREFERENCES_FILE_NAME)).setString('deviceList', JSON.stringify([{ name: test.box.name, nickname: '', storage_ip: BOX }]));
    // An app not started yet, on a clock the test drives: start-up fills the rest of the record.
    fake = new FakeClock();
    useServices({ clock: fake });
    output = captureConsole();
  });
  afterAll(async () => {
    output.restore();
    process.env = savedEnv;
    // The test closes the box itself, so a failure in disposing of it again is ignored.
    await test.dispose().catch(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts past a platform service that fails, loads the stored box, finds it online at the first poll and offline at the first poll after it stops', async () => {
    // The controllers are created during `main`, so the spies go on the prototypes and must be set
    // before it runs. These two still call the real methods.
    const onInit = vi.spyOn(ZelvoraDeviceController.prototype, 'onInit');
    const refresh = vi.spyOn(ZelvoraDeviceController.prototype, 'refreshDeviceInfo');
    // The peer server has tests of its own; here only which instance it is started on matters.
    const startServer = vi.spyOn(LocalSendController.prototype, 'startServer').mockResolvedValue();
    const userInterface = vi.fn(async () => undefined);

    // A platform service that cannot be set up costs its console line, and start-up goes on.
    const camera = { name: 'image picking', setUp: () => Promise.reject(new Error('no camera')) };
    await main({ services: [...platformServices, camera], userInterface });
    // The recorded result is the promise `onInit` returned; awaiting it makes sure the first poll
    // is done before the device is read.
    await onInit.mock.results[0].value;
    const devices = registry.find(ZelvoraDeviceController);
    const [box] = devices.deviceList.peek();
    expect([box.name, box.online, box.cpu]).toEqual([test.box.name, true, 0.375]);

    await test.box.close();
    // The number of polls so far is also the index of the next one, which is how its promise is
    // found below.
    const runsBefore = refresh.mock.results.length;
    // Ten seconds on the fake clock bring exactly one more poll. The request itself runs in real
    // time, so its promise is awaited before `online` is read.
    await fake.advance(10_000);
    expect(refresh.mock.results.length).toBe(runsBefore + 1);
    await refresh.mock.results[runsBefore].value;
    expect(box.online).toBe(false);

    // One peer controller, the one whose server was started, shown the UI after it.
    expect(startServer.mock.contexts).toEqual([registry.find(LocalSendController)]);
    // Called once although one of the platform services failed.
    expect(userInterface).toHaveBeenCalledOnce();
    expect(destinationDirectory()).toBe(join(process.env.ZELVORA_STORAGE!, 'Download'));
    expect(cacheDirectory()).toBe(tmpdir().replace(/\\/g, '/'));
    // Checks that these lines are present, in whatever order and among others.
    expect(output.lines).toEqual(
      expect.arrayContaining([`Data folder: ${process.env.ZELVORA_HOME}`, `Storage folder: ${process.env.ZELVORA_STORAGE}`, 'Platform service "image picking" could not be set up: Error: no camera']),
    );
    // The device token is in the environment during start-up and must not turn up in any console
    // line.
    expect(output.lines.filter((line) => line.includes(TEST_TOKEN))).toEqual([]);
    registry.find(ZelvoraDeviceController).onClose();
  });
});

describe('platform services', () => {
  it('a service that fails leaves one line naming it, and the others are still set up', async () => {
    const done: string[] = [];
    const output = captureConsole();
    // The failing service stands in the middle, so the third entry shows that the loop goes on
    // after a rejection. The other two return nothing, so `setUp` need not give a promise.
    await registerPlatformServices([
      { name: 'file picking', setUp: () => void done.push('file picking') },
      { name: 'image picking', setUp: () => Promise.reject(new Error('no camera')) },
      { name: 'opening URLs', setUp: () => void done.push('opening URLs') },
    ]);
    // Restored before the expectations, so a failing one does not leave the console captured.
    output.restore();
    expect(done).toEqual(['file picking', 'opening URLs']);
    expect(output.lines).toEqual(['Platform service "image picking" could not be set up: Error: no camera']);
  });
});

describe('getDefaultCacheDirectory', () => {
  it.each([
    { what: 'backslashes become slashes', folder: 'C:\\Users\\me\\Temp', expected: 'C:/Users/me/Temp' },
    { what: 'a path without backslashes is unchanged', folder: '/tmp', expected: '/tmp' },
  ])('$what', async ({ folder, expected }) => {
    // The folder comes in as a function, so a Windows path can be tried on any system.
    expect(await getDefaultCacheDirectory(() => folder)).toBe(expected);
  });
});
