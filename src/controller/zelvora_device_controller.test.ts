import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, TEST_TOKEN, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { Device, DeviceType } from '../localsend_core/model/device.js';
import { FakeClock, type Clock } from '../platform/clock.js';
import { captureConsole } from '../platform/logging.js';
import { JsonFilePreferences } from '../platform/prefs/preferences.js';
import { registry } from '../platform/registry.js';
import { toast } from '../platform/ui/toast.js';
import { LocalSendController } from './localsend_controller.js';
import { BoxPinStore, DEVICE_PINS_KEY } from './box_pins.js';
import { DEVICE_LIST_BACKUP_KEY, DEVICE_LIST_KEY, ZelvoraDevice, ZelvoraDeviceController } from './zelvora_device_controller.js';
import { updateServices } from '../platform/services.js';

// Box A answers; B is a second box; nothing listens at NOWHERE, so calls there are refused at once.
const A = '127.0.0.31';
const B = '127.0.0.32';
const NOWHERE = '127.0.0.39';
/**
 * Each figure becomes used divided by size: 37.5 / 100 = 0.375, 2 / 8 = 0.25 and 100 / 400 = 0.25.
 * These fractions are exact in binary, so the tests can compare them with plain equality.
 */
const USAGE = { cpu: { used: 37.5, size: 100 }, ram: { used: 2, size: 8 }, disk: { used: 100, size: 400 } };

let boxA: TestBox;
let boxB: TestBox;
let prefsFile: string;
let store: JsonFilePreferences;
let output: ReturnType<typeof captureConsole>;

const stored = (list: unknown[]) => JSON.stringify(list);
/**
 * The order of the keys matters: saved lists are compared as text, so it must be the order in
 * which the controller writes them.
 */
const entry = (name: string, ip: string, nickname = '') => ({ name, nickname, storage_ip: ip });
/**
 * The default fingerprint is made up from alias and address and matches no box's certificate; the
 * tests about moving rely on the certificate the box presents, not on this value.
 */
const peer = (alias: string, ip: string, fingerprint = `fp-${alias}-${ip}`) => new Device({ ip, version: '2.1', port: 53317, https: true, fingerprint, alias, deviceType: DeviceType.server, download: false });

/** A controller over the preferences file holding `list`, whose gateway pins certificates in that file too. */
async function controllerWith(list: string | null, pins: Record<string, string> = {}): Promise<ZelvoraDeviceController> {
  // With null nothing is written, so the controller meets a missing key, or whatever an earlier
  // controller of the same test stored.
  if (list !== null) await store.setString(DEVICE_LIST_KEY, list);
  if (Object.keys(pins).length > 0) await store.setString(DEVICE_PINS_KEY, JSON.stringify(pins));
  // The pin store and the controller share this one instance, separate from the one that wrote the
  // starting values.
  const prefs = new JsonFilePreferences(prefsFile);
  return new ZelvoraDeviceController(testGateway({ pins: new BoxPinStore(() => prefs) }), prefs);
}
/**
 * Reads through a new instance, so the result comes from the file and not from the controller's
 * own copy. A missing key gives null.
 */
const storedPins = async () => JSON.parse((await new JsonFilePreferences(prefsFile).getString(DEVICE_PINS_KEY)) ?? 'null');
const storedText = async () => (await new JsonFilePreferences(prefsFile).getString(DEVICE_LIST_KEY)) ?? null;

beforeAll(async () => {
  await useTestSettings();
  // Named as the stored entries name them, so a first contact finds the box it expects.
  boxA = await startTestBox(A, { usage: USAGE, deviceId: 'AAAAAA' });
  boxB = await startTestBox(B, { usage: USAGE, deviceId: 'BBBBBB' });
});
afterAll(async () => {
  await boxA.dispose();
  await boxB.dispose();
});
beforeEach(async () => {
  registry.reset();
  // A new folder for each test keeps stored lists, backups and pins from reaching the next one.
  prefsFile = join(await mkdtemp(join(tmpdir(), 'zelvora-devices-')), 'preferences.json');
  store = new JsonFilePreferences(prefsFile);
  // Box A is shared by all tests and some of them change its usage, so the figures are put back
  // here.
  boxA.box.usage = USAGE;
  output = captureConsole();
});
afterEach(() => output.restore());

describe('ZelvoraDevice', () => {
  // The device id is the last six characters of the name; "box" has three and is taken whole. The
  // nickname affects the preferred name but not the id.
  it.each([
    { what: 'a 12-character name gives its last 6 characters', name: 'M5802-A1B2C3', nickname: '', deviceId: 'A1B2C3', preferredName: 'M5802-A1B2C3' },
    { what: 'a 3-character name gives the whole name', name: 'box', nickname: '', deviceId: 'box', preferredName: 'box' },
    { what: 'a nickname is the preferred name', name: 'M5802-A1B2C3', nickname: 'Attic', deviceId: 'A1B2C3', preferredName: 'Attic' },
  ])('$what', ({ name, nickname, deviceId, preferredName }) => {
    const device = ZelvoraDevice.fromJson(entry(name, '', nickname));
    expect([device.deviceId, device.preferredName]).toEqual([deviceId, preferredName]);
  });
});

describe('load and save', () => {
  it.each([
    { what: 'one box', list: stored([entry('M5802-AAAAAA', NOWHERE)]) },
    { what: 'boxes with nicknames, in order', list: stored([entry('M5802-AAAAAA', NOWHERE, 'Attic'), entry('shelf', '127.0.0.38', '地下室')]) },
    { what: 'an empty list', list: '[]' },
  ])('round-trips $what exactly', async ({ list }) => {
    const controller = await controllerWith(list);
    await controller.load();
    // Nothing answers at these addresses, so after loading the boxes are offline and their current
    // address still equals the stored one.
    expect(controller.deviceList.peek().every((d) => !d.online && d.ip === d.storageIP)).toBe(true);
    await controller.save();
    expect(await storedText()).toBe(list);
  });

  it('saves each box at its current address', async () => {
    const controller = await controllerWith(stored([entry('M5802-AAAAAA', NOWHERE)]));
    await controller.load();
    // The current address and the stored one are separate fields; changing just the current one
    // shows which of them a save writes.
    controller.deviceList.peek()[0].ip = '127.0.0.38';
    await controller.save();
    expect(await storedText()).toBe('[{"name":"M5802-AAAAAA","nickname":"","storage_ip":"127.0.0.38"}]');
  });

  it('with no stored list stays empty, still refreshes, and registers the peer controller', async () => {
    const controller = await controllerWith(null);
    await controller.load();
    expect(controller.deviceList.peek()).toEqual([]);
    expect(registry.isRegistered(LocalSendController)).toBe(true);
  });

  // Three kinds of damage: JSON that is not a list, text cut off in the middle, and a list in
  // which two of three elements are unusable. Only the last has a box to keep.
  it.each([
    { what: 'a JSON object', list: '{"name":"x"}', kept: [] as string[] },
    { what: 'text that is not JSON', list: '[{"name":', kept: [] },
    { what: 'an element whose storage_ip is null', list: stored([entry('good', NOWHERE), { name: 'bad', nickname: '', storage_ip: null }, 7]), kept: ['good'] },
  ])('keeps the readable boxes of $what, backs the text up once, and a save does not lose it', async ({ list, kept }) => {
    const controller = await controllerWith(list);
    await controller.load();
    expect(controller.deviceList.peek().map((d) => d.name)).toEqual(kept);
    await controller.save();
    // The save has replaced the damaged text with the readable boxes, so this second load finds
    // nothing wrong. That is why one backup and one console line are expected after two loads.
    await (await controllerWith(null)).load();
    expect(JSON.parse((await new JsonFilePreferences(prefsFile).getString(DEVICE_LIST_BACKUP_KEY)) ?? 'null')).toEqual([list]);
    expect(output.lines.filter((l) => l.startsWith('The stored device list could not be read in full'))).toHaveLength(1);
  });
});

describe('the status poll', () => {
  it('gives cpu 0.375, ram 0.25, disk 0.25 and online, with one notification', async () => {
    const controller = await controllerWith(stored([entry('M5802-AAAAAA', A)]));
    await controller.load();
    // Counting starts after the load, whose own poll would otherwise be included.
    let notified = 0;
    const stop = controller.deviceList.listen(() => notified++);
    await controller.refreshDeviceInfo();
    stop();
    const [device] = controller.deviceList.peek();
    expect([device.cpu, device.ram, device.disk, device.online, notified]).toEqual([0.375, 0.25, 0.25, true, 1]);
  });

  it('counts a box whose reply lacks a figure as offline, keeps the figures read before it, and goes on with the next box', async () => {
    const controller = await controllerWith(stored([entry('M5802-AAAAAA', A), entry('M5802-BBBBBB', B)]));
    await controller.load();
    // The load has already read 0.375, 0.25 and 0.25 from this box. The next reply gives cpu 50 /
    // 100 and ram 4 / 8 but no disk, so the first two become 0.5, disk keeps its 0.25, and the box
    // still counts as offline.
    boxA.box.usage = { cpu: { used: 50, size: 100 }, ram: { used: 4, size: 8 }, disk: null };
    let notified = 0;
    const stop = controller.deviceList.listen(() => notified++);
    await controller.refreshDeviceInfo();
    stop();
    expect(controller.deviceList.peek().map((d) => [d.online, d.cpu, d.ram, d.disk])).toEqual([
      [false, 0.5, 0.5, 0.25],
      [true, 0.375, 0.25, 0.25],
    ]);
    // One notification for the whole poll, although two boxes changed.
    expect(notified).toBe(1);
    expect(output.lines).toContain(`The usage reply of ${A} is incomplete: the floating-point member "used" is not set (the JSON lacked it, held null, or held a value that does not parse as floating-point)`);
  });

  it('marks a box offline where nothing answers, and one without an address', async () => {
    const controller = await controllerWith(stored([entry('far', NOWHERE), entry('none', '')]));
    await controller.load();
    // A loaded box may already be offline, so the flags are forced on to prove that the poll
    // itself clears them.
    controller.deviceList.peek().forEach((d) => (d.online = true));
    await controller.refreshDeviceInfo();
    expect(controller.deviceList.peek().map((d) => d.online)).toEqual([false, false]);
  });

  // The pins are given as functions because this table is built when the tests are collected,
  // before beforeAll has started the boxes whose fingerprints they read.
  it.each([
    { what: 'moves a pinned box to where a peer of its name presents its certificate, and stores that address', at: NOWHERE, pin: () => boxA.box.fingerprint, online: true, ip: A, line: /^M5802-AAAAAA moved from 127\.0\.0\.39 to 127\.0\.0\.31/ },
    { what: 'keeps a pinned box where it is when the host named like it presents another certificate', at: B, pin: () => boxB.box.fingerprint, online: true, ip: B, line: /^M5802-AAAAAA stays at 127\.0\.0\.32 and was not moved to 127\.0\.0\.31, .*another certificate/ },
    { what: 'never moves a box without a pin', at: NOWHERE, pin: () => null, online: false, ip: NOWHERE, line: /^M5802-AAAAAA was not moved to 127\.0\.0\.31, .*no pinned certificate/ },
  ])('$what', async ({ at, pin, online, ip, line }) => {
    const pinned = pin();
    const controller = await controllerWith(stored([entry('M5802-AAAAAA', at)]), pinned ? { 'M5802-AAAAAA': pinned } : {});
    // The peer is recorded before the load, so the first poll can already find a host named like
    // the box at address A.
    registry.put(new LocalSendController()).recordPeer(peer('M5802-AAAAAA', A));
    await controller.load();
    // No separate refresh is needed: the load resolves after its first poll, with a move already
    // applied.
    expect(controller.deviceList.peek().map((d) => [d.online, d.ip])).toEqual([[online, ip]]);
    expect(output.lines.filter((l) => l.startsWith('M5802-AAAAAA'))).toEqual([expect.stringMatching(line)]);
    await controller.save();
    // A move reaches the file with a save; in the two cases without a move the stored address
    // stays as it was.
    expect(await storedText()).toBe(stored([entry('M5802-AAAAAA', ip)]));
    // A later poll says nothing new about the same address.
    await controller.refreshDeviceInfo();
    expect(output.lines.filter((l) => l.startsWith('M5802-AAAAAA'))).toHaveLength(1);
  });

  it('pins a box of the stored list at its first successful poll, under its own key, and keeps "deviceList" as it was', async () => {
    const list = stored([entry('M5802-AAAAAA', A, 'Attic'), entry('M5802-GONE00', NOWHERE)]);
    const controller = await controllerWith(list);
    await controller.load();
    // The pin may be written after the load has resolved, so the test waits for it. The second box
    // never answers and so has no certificate to pin.
    await vi.waitFor(async () => expect(await storedPins()).toEqual({ 'M5802-AAAAAA': boxA.box.fingerprint }));
    await controller.save();
    expect(await storedText()).toBe(list);
  });

  describe('with a controllable clock', () => {
    let fake: FakeClock;
    let previous: Clock;
    beforeEach(() => {
      fake = new FakeClock();
      // The update hands back the clock it replaced, which is restored after each test so that the
      // others run on the real one.
      previous = updateServices({ clock: fake }).clock!;
    });
    afterEach(() => updateServices({ clock: previous }));

    it('starts after loading and polls every 10 seconds', async () => {
      const controller = await controllerWith(stored([entry('M5802-AAAAAA', A)]));
      const runs: Promise<void>[] = [];
      // The original method is bound before it is replaced; the wrapper below can then run the
      // real poll without calling itself.
      const refresh = controller.refreshDeviceInfo.bind(controller);
      // The timer gives the test no promise to await, so the wrapper collects one for each poll,
      // whoever started it.
      controller.refreshDeviceInfo = () => {
        const run = refresh();
        runs.push(run);
        return run;
      };
      await controller.onInit();
      // This is the poll made by loading; the timer has not fired yet.
      expect(runs).toHaveLength(1);
      boxA.box.usage = { ...USAGE, cpu: { used: 50, size: 100 } };
      // One millisecond short of the interval nothing new may start; the next single millisecond
      // makes it exactly 10,000 and brings the second poll.
      await fake.advance(9_999);
      expect(runs).toHaveLength(1);
      await fake.advance(1);
      expect(runs).toHaveLength(2);
      // The fake clock moves the timer but not the network, so the reply has to be awaited before
      // its figure is read.
      await runs[1];
      expect(controller.deviceList.peek()[0].cpu).toBe(0.5);
      // Another 20 seconds cover two more intervals, which brings the count from 2 to 4.
      await fake.advance(20_000);
      expect(runs).toHaveLength(4);
      // The last polls are still talking to the box; awaiting them keeps them from running on into
      // another test.
      await Promise.all(runs);
      controller.onClose();
    });
  });
});

describe('trying a token before it is saved', () => {
  it('asks the box being added first, then the boxes that answered their last poll, and the first that answers decides', async () => {
    const controller = await controllerWith(stored([entry('far', NOWHERE), entry('M5802-AAAAAA', A)]));
    await controller.load();
    const adding = (address: string) => [{ name: null, address }];
    expect(await controller.tryToken(TEST_TOKEN)).toBe('accepted');
    expect(await controller.tryToken('not-the-token')).toBe('refused');
    expect(await controller.tryToken('not-the-token', adding(B))).toBe('refused');
    // Where nothing answers, the next box decides.
    expect(await controller.tryToken(TEST_TOKEN, adding(NOWHERE))).toBe('accepted');
    boxB.box.faults.set('/k3700/nas/device_id', { reply: { status: 401, body: '{"code":401,"msg":"invalid token"}' } });
    expect(await controller.tryToken(TEST_TOKEN, adding(B))).toBe('refused');
    boxB.box.faults.clear();
  });

  it('gives "untried", calling no box, when none answered its last poll', async () => {
    const controller = await controllerWith(stored([entry('far', NOWHERE)]));
    await controller.load();
    output.lines.length = 0;
    expect(await controller.tryToken(TEST_TOKEN)).toBe('untried');
    expect(output.lines).toEqual([]);
  });
});

describe('adding, removing and renaming', () => {
  it('ipDirectAdd of an address already in the list shows "Device exist!" and calls no box', async () => {
    const controller = await controllerWith(stored([entry('far', NOWHERE)]));
    await controller.load();
    // Drops the lines printed while loading, so the check below covers just the attempt to add.
    output.lines.length = 0;
    expect(await controller.ipDirectAdd(NOWHERE)).toBe(false);
    expect(toast.current.peek()).toMatchObject({ kind: 'text', text: 'Device exist!' });
    expect(output.lines).toEqual([]);
  });

  it('ipDirectAdd where no box answers shows "The device is not verified"', async () => {
    const controller = await controllerWith(null);
    expect(await controller.ipDirectAdd(NOWHERE)).toBe(false);
    expect(toast.current.peek()).toMatchObject({ kind: 'text', text: 'The device is not verified' });
    expect(controller.deviceList.peek()).toEqual([]);
    expect(await storedText()).toBeNull();
  });

  // The address must be four plain decimal numbers from 0 to 255. A leading zero, a scheme, a port
  // or an IPv6 form is refused and not corrected.
  it.each([
    { what: 'words', typed: 'living room' },
    { what: 'an empty text', typed: '' },
    { what: 'three numbers', typed: '192.168.1' },
    { what: 'a number over 255', typed: '192.168.1.256' },
    { what: 'a number with a leading zero', typed: '192.168.01.20' },
    { what: 'a URL', typed: 'https://192.168.1.20' },
    { what: 'an address with a port', typed: '192.168.1.20:1180' },
    { what: 'an IPv6 address', typed: '::1' },
  ])('ipDirectAdd refuses $what with "Enter an address like 192.168.1.20" before any call', async ({ typed }) => {
    const controller = await controllerWith(null);
    output.lines.length = 0;
    expect(await controller.ipDirectAdd(typed)).toBe(false);
    expect(toast.current.peek()).toMatchObject({ kind: 'text', text: 'Enter an address like 192.168.1.20' });
    // No console line, no listed box and nothing stored: a refused text leaves no trace but the
    // toast.
    expect([output.lines, controller.deviceList.peek(), await storedText()]).toEqual([[], [], null]);
  });

  it('ipDirectAdd says under "The device is not verified" why the address gave no box', async () => {
    const controller = await controllerWith(null);
    const tried = async (address: string) => {
      expect(await controller.ipDirectAdd(address)).toBe(false);
      return toast.current.peek();
    };
    expect(await tried(NOWHERE)).toMatchObject({ text: 'The device is not verified', detail: `No box answers at ${NOWHERE}` });
    // The replies here are forced one after the other: a 401 counts as a refused token, while a
    // 200 whose JSON breaks off counts as an unreadable reply.
    boxB.box.faults.set('/k3700/nas/device_id', { reply: { status: 401, body: '{"code":401,"msg":"invalid token"}' } });
    expect(await tried(B)).toMatchObject({ text: 'The device is not verified', detail: 'The box refused the token' });
    boxB.box.faults.set('/k3700/nas/device_id', { reply: { status: 200, body: '{"code":0,"da' } });
    expect(await tried(B)).toMatchObject({ text: 'The device is not verified', detail: "The box's reply could not be read" });
    // Box B serves later tests too, so its forced reply has to be removed.
    boxB.box.faults.clear();
    expect(controller.deviceList.peek()).toEqual([]);
  });

  it('ipDirectAdd drops the spaces around an address, and finds a box already listed at it', async () => {
    const controller = await controllerWith(null);
    expect(await controller.ipDirectAdd(` ${A}\t`)).toBe(true);
    // The address is kept without the space and the tab, which is what lets the next attempt
    // recognise it.
    expect(controller.deviceList.peek().map((d) => d.ip)).toEqual([A]);
    expect(await controller.ipDirectAdd(`  ${A}`)).toBe(false);
    expect(toast.current.peek()).toMatchObject({ text: 'Device exist!' });
  });

  it('ipDirectAdd of a box adds it under its device id, saves, polls it and shows "OK"', async () => {
    const controller = await controllerWith(null);
    expect(await controller.ipDirectAdd(A)).toBe(true);
    expect(toast.current.peek()).toMatchObject({ kind: 'success', text: 'OK' });
    const [device] = controller.deviceList.peek();
    // The name is built from the id the box reports, here "M5802-AAAAAA", and the box is already
    // online when the call resolves.
    expect([device.name, device.ip, device.online]).toEqual([`M5802-${boxA.box.deviceId}`, A, true]);
    expect(await storedText()).toBe(stored([entry(`M5802-${boxA.box.deviceId}`, A)]));
  });

  it('add appends a peer as an online box, and adds nothing for a known alias (nor moves the unpinned box)', async () => {
    const controller = await controllerWith(null);
    await controller.add(peer('M5802-AAAAAA', A));
    const saved = await readFile(prefsFile, 'utf8');
    // Same alias at another address where a box really runs: the alias decides that it is known,
    // and without a pin the listed address stays.
    await controller.add(peer('M5802-AAAAAA', B));
    expect(controller.deviceList.peek().map((d) => [d.name, d.ip, d.online])).toEqual([['M5802-AAAAAA', A, true]]);
    // Comparing the whole file shows that neither the list nor any other key was changed by the
    // second call.
    expect(await readFile(prefsFile, 'utf8')).toBe(saved);
  });

  it('exist finds the first box of that name and moves it to the peer address once its pin is shown there, without saving', async () => {
    // Both entries share the name and therefore the pin, so the result shows that the first one
    // alone is moved.
    const controller = await controllerWith(stored([entry('twin', NOWHERE), entry('twin', '127.0.0.38')]), { twin: boxA.box.fingerprint });
    await controller.load();
    // The answer is given at once from the name; whether the address changes is settled later by
    // the handshake.
    expect(controller.exist(peer('twin', A))).toBe(true);
    expect(controller.exist(peer('stranger', A))).toBe(false);
    // The handshake at the new address runs in the background.
    await vi.waitFor(() => expect(controller.deviceList.peek().map((d) => d.ip)).toEqual([A, '127.0.0.38']));
    expect(await storedText()).toBe(stored([entry('twin', NOWHERE), entry('twin', '127.0.0.38')]));
  });

  it('delete removes every box of that name with its pin, and saves', async () => {
    // Both names carry the same fingerprint, so the pin to drop has to be found by name and not by
    // value.
    const fingerprint = 'C'.repeat(64);
    const controller = await controllerWith(stored([entry('twin', NOWHERE), entry('other', NOWHERE), entry('twin', NOWHERE)]), { twin: fingerprint, other: fingerprint });
    await controller.load();
    await controller.delete('twin');
    expect(await storedText()).toBe(stored([entry('other', NOWHERE)]));
    expect(await storedPins()).toEqual({ other: fingerprint });
  });

  it('renaming notifies and saves; the same nickname (spaces around it aside) changes nothing', async () => {
    const controller = await controllerWith(stored([entry('M5802-AAAAAA', NOWHERE, 'Attic')]));
    await controller.load();
    const [device] = controller.deviceList.peek();
    let notified = 0;
    const stop = controller.deviceList.listen(() => notified++);
    controller.rename(device, 'Attic');
    controller.rename(device, ' Attic ');
    expect([device.preferredName, notified]).toEqual(['Attic', 0]);
    controller.rename(device, 'Loft');
    stop();
    expect([device.preferredName, notified]).toEqual(['Loft', 1]);
    await vi.waitFor(async () => expect(await storedText()).toBe(stored([entry('M5802-AAAAAA', NOWHERE, 'Loft')])));
  });

  it.each([
    { what: 'an empty name', typed: '' },
    { what: 'a name of spaces only', typed: ' \u3000\n' },
    { what: "the box's own name", typed: ' M5802-AAAAAA' },
  ])('renaming to $what clears the nickname, so the box shows its own name', async ({ typed }) => {
    const controller = await controllerWith(stored([entry('M5802-AAAAAA', NOWHERE, 'Attic')]));
    await controller.load();
    const [device] = controller.deviceList.peek();
    controller.rename(device, typed);
    expect([device.preferredName, device.nickname]).toEqual(['M5802-AAAAAA', '']);
    await vi.waitFor(async () => expect(await storedText()).toBe(stored([entry('M5802-AAAAAA', NOWHERE)])));
  });
});
