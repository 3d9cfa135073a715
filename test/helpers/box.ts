/**
 * Test builders: a simulated box on a temporary folder, a fresh app's services with settings that
 * match its token, and loopback addresses for boxes that no other test file running at the same time uses.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startSimBox, type SimBox, type SimBoxOptions } from '../../sim/box/server.js';
import { STATE_FOLDER } from '../../sim/box/storage.js';
import { BoxGateway, type BoxGatewayOptions } from '../../src/controller/box_gateway.js';
import { K3700Client } from '../../src/controller/k3700_client.js';
import { K3700FinderClient } from '../../src/controller/k3700_finder_client.js';
import { updateServices, useServices, type Services } from '../../src/platform/services.js';
import { Settings, settings } from '../../src/platform/settings.js';
import { systemClock } from '../../src/platform/clock.js';
import { MemoryPreferences } from './memory_preferences.js';

/** The token test boxes expect; shaped like the real one (372 characters). */
export const TEST_TOKEN = `eyJ${'t'.repeat(369)}`;

export interface TestBox {
  box: SimBox;
  root: string;
  /** Removes every file and folder of its storage (its own state stays), for a test that starts afresh. */
  empty(): Promise<void>;
  /** Closes the box and removes its folder. */
  dispose(): Promise<void>;
}

/** Starts a box at `address` serving a fresh temporary folder. */
export async function startTestBox(address: string, options: Partial<SimBoxOptions> = {}): Promise<TestBox> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'zelvora-box-')));
  const box = await startSimBox({ address, root, token: TEST_TOKEN, ...options });
  return {
    box,
    root,
    empty: async () => {
      for (const entry of await readdir(root)) if (entry !== STATE_FOLDER) await rm(join(root, entry), { recursive: true, force: true });
    },
    dispose: async () => {
      await box.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

let addressesGiven = 0;

/**
 * A loopback address of its own for a box (every box listens on port 1180): 127.77.<worker>.<n>,
 * so test files run side by side in other workers never meet it, and files run one after another
 * in one worker only after the earlier file's boxes are closed. Hand-picked addresses stay below
 * 127.77.
 */
export function testAddress(): string {
  const worker = Number(process.env.VITEST_POOL_ID ?? 1);
  if (++addressesGiven > 254) throw new Error('a test file asked for more than 254 box addresses');
  return `127.77.${worker % 256}.${addressesGiven}`;
}

/** What `withTestBox` sets up, usable from the file's `beforeAll` on. */
export interface TestBoxFixture extends TestBox {
  readonly address: string;
  /** The settings of the test services installed before the box started. */
  readonly settings: Settings;
}

/**
 * Before the file's tests: a fresh app's services (`useTestServices`) and a box at `address`, by default one of its own
 * (`testAddress`; a file whose expected lines spell the address out names one); after them, the
 * box closed and its folder removed.
 */
export function withTestBox(options: Partial<SimBoxOptions> = {}, address = testAddress()): TestBoxFixture {
  let started: { test: TestBox; settings: Settings } | null = null;
  const get = () => {
    if (!started) throw new Error('the test box is used before beforeAll started it');
    return started;
  };
  beforeAll(async () => {
    const { settings } = await useTestServices();
    started = { test: await startTestBox(address, options), settings };
  });
  afterAll(() => started?.test.dispose());
  return {
    address,
    get settings() {
      return get().settings;
    },
    get box() {
      return get().test.box;
    },
    get root() {
      return get().test.root;
    },
    empty: () => get().test.empty(),
    dispose: () => get().test.dispose(),
  };
}

/** Settings with `TEST_TOKEN` and folders under a fresh temporary folder. */
export async function testSettings(): Promise<Settings> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvora-data-'));
  return new Settings({ dataFolder, storageRoot: join(dataFolder, 'storage'), deviceApiToken: TEST_TOKEN, showToken: null });
}

/** Installs test settings (`testSettings`) in the services in use, the rest of the record kept. */
export async function useTestSettings(): Promise<Settings> {
  const settings = await testSettings();
  updateServices({ settings });
  return settings;
}

/**
 * A box gateway sending the token of the settings in use (`TEST_TOKEN` after `useTestSettings`),
 * with no pins unless given. Its calls' time limits keep real time unless a test gives it the clock
 * it drives: a test that moves the app's clock on by minutes has real boxes answering meanwhile.
 */
export function testGateway(options: Partial<BoxGatewayOptions> = {}): BoxGateway {
  return new BoxGateway({ token: () => settings().deviceApiToken, clock: systemClock, ...options });
}

/** The JSON API client of the box at `address` (not yet known by name). */
export const apiAt = (address: string, gateway: BoxGateway = testGateway()): K3700Client => new K3700Client(gateway, { name: null, address });

/** The finder client of the box at `address` (not yet known by name). */
export const finderAt = (address: string, gateway: BoxGateway = testGateway()): K3700FinderClient => new K3700FinderClient(gateway, { name: null, address });

/** What `useTestServices` installed, for the test to read back. */
export type TestServices = Partial<Services> & Required<Pick<Services, 'settings' | 'preferences' | 'gateway'>>;

/**
 * A fresh app for a test in one call, the same record start-up builds: settings with `TEST_TOKEN`
 * over a new temporary folder, preferences in memory, a box gateway sending the settings' token, a
 * fresh registry, toast layer and pickers, the system clock; each replaced by what `given` holds.
 */
export async function useTestServices(given: Partial<Services> = {}): Promise<TestServices> {
  const record = { settings: await testSettings(), preferences: new MemoryPreferences(), gateway: testGateway(), ...given };
  useServices(record);
  return record;
}
