/*
 * Runs the device controller against a test box and swaps the box's certificate under it, to check
 * when a pin is made, kept, replaced or dropped. A test gets fresh preferences, holding both the
 * device list and the pins, and two folders for two box identities. `boxOn` restarts the box at
 * the same address with the same device id, so the certificate is what tells one start from
 * another. The tests then compare the controller's device, its pin and the stored text with the
 * number of requests that reached the box now running.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, testAddress, testGateway, useTestSettings, type TestBox } from '../../test/helpers/box.js';
import { MemoryPreferences } from '../../test/helpers/memory_preferences.js';
import { captureConsole } from '../platform/logging.js';
import { registry } from '../platform/registry.js';
import { toast } from '../platform/ui/toast.js';
import { BoxPinStore, DEVICE_PINS_KEY } from './box_pins.js';
import { DEVICE_LIST_KEY, ZelvoraDeviceController } from './zelvora_device_controller.js';

const ADDRESS = testAddress();

let root: string;
let impostorRoot: string;
let running: TestBox | null = null;
let store: MemoryPreferences;
let controller: ZelvoraDeviceController;
let output: ReturnType<typeof captureConsole>;

/** (Re)starts the box at ADDRESS on `folder`: its kept identity, or a new one. */
async function boxOn(folder: string, newCertificate = false): Promise<TestBox> {
  // The old box has to give up ADDRESS before the next one can listen there; on a test's first
  // call there is none to close.
  await running?.box.close();
  // Both folders get the device id TRUST1, so a box on `impostorRoot` gives the same name as the
  // one on `root` and differs by its certificate.
  running = await startTestBox(ADDRESS, { root: folder, newCertificate, deviceId: 'TRUST1' });
  return running;
}
/**
 * Counts the requests recorded by the box running now, so the count belongs to the latest `boxOn`,
 * not to the whole test. A handshake refused by the pin check adds nothing to it.
 */
const tokensSeen = () => running!.box.requests.length;

beforeAll(async () => {
  await useTestSettings();
});
beforeEach(async () => {
  registry.reset();
  toast.cancel();
  root = await mkdtemp(join(tmpdir(), 'zelvora-trust-'));
  impostorRoot = await mkdtemp(join(tmpdir(), 'zelvora-impostor-'));
  store = new MemoryPreferences();
  // The pins go to the same `store` as the device list, under another key, so a test can read both
  // back from it.
  controller = new ZelvoraDeviceController(testGateway({ pins: new BoxPinStore(() => store) }), store);
  output = captureConsole();
});
afterEach(async () => {
  output.restore();
  await running?.box.close();
  // Cleared so that the first `boxOn` of the next test does not close this box a second time.
  running = null;
  await Promise.all([rm(root, { recursive: true, force: true }), rm(impostorRoot, { recursive: true, force: true })]);
});

describe('a box whose certificate changes', () => {
  it('is marked, receives no token, is only probed, and after the user trusts the new certificate is polled again', async () => {
    const original = await boxOn(root);
    expect(await controller.ipDirectAdd(ADDRESS)).toBe(true);
    // The test holds on to this one object: the controller updates it in place, so later checks
    // read it without fetching the list again.
    const [device] = controller.deviceList.peek();
    expect([device.online, controller.pinOf(device)]).toEqual([true, original.box.fingerprint]);

    const reset = await boxOn(root, true);
    // Guards the test itself: with an unchanged fingerprint the checks below would prove nothing.
    expect(reset.box.fingerprint).not.toBe(original.box.fingerprint);
    await controller.refreshDeviceInfo();
    expect([device.online, device.certificateChange]).toEqual([false, { pinned: original.box.fingerprint, presented: reset.box.fingerprint }]);
    expect(output.lines).toContainEqual(expect.stringContaining(`pinned SHA-256 ${original.box.fingerprint}, presented ${reset.box.fingerprint}`));
    await controller.refreshDeviceInfo();
    await controller.refreshClusterData();
    // Three refreshes have run against the restarted box by now, and it still has no request on
    // record: the calls ended at the handshake.
    expect([tokensSeen(), device.online]).toEqual([0, false]);

    await controller.trustNewCertificate(device, reset.box.fingerprint);
    // Accepting the certificate polls the box at once, which is the single request counted here;
    // no further refresh is needed to bring the device online.
    expect([device.online, device.certificateChange, controller.pinOf(device), tokensSeen()]).toEqual([true, null, reset.box.fingerprint, 1]);
    // The new fingerprint replaces the old one under the box's name, so one entry remains.
    expect(JSON.parse((await store.getString(DEVICE_PINS_KEY)) ?? '{}')).toEqual({ [device.name]: reset.box.fingerprint });
  });

  it('clears the mark by itself when the pinned certificate comes back', async () => {
    const original = await boxOn(root);
    await controller.ipDirectAdd(ADDRESS);
    const [device] = controller.deviceList.peek();
    await boxOn(impostorRoot);
    await controller.refreshDeviceInfo();
    expect(device.certificateChange?.pinned).toBe(original.box.fingerprint);
    // Started without `newCertificate`, the box takes up the identity kept in `root`, which is the
    // one still pinned.
    await boxOn(root);
    await controller.refreshDeviceInfo();
    expect([device.online, device.certificateChange, tokensSeen()]).toEqual([true, null, 1]);
  });
});

describe('the first contact with a stored box', () => {
  // Writes a device list as an earlier run would have left it and loads it. The store is new for
  // the test, so the box has an entry but no pin, and `load` makes the first contact.
  const storedAt = async (name: string) => {
    await store.setString(DEVICE_LIST_KEY, JSON.stringify([{ name, nickname: '', storage_ip: ADDRESS }]));
    await controller.load();
    return controller.deviceList.peek()[0];
  };

  it.each([
    { what: 'its name', stored: 'M5802-TRUST1' },
    { what: 'its device id, under a name of its own', stored: 'Living room TRUST1' },
  ])('pins the certificate when the box there gives $what', async ({ stored }) => {
    const box = await boxOn(root);
    const device = await storedAt(stored);
    expect([device.online, controller.pinOf(device), device.otherBoxAt]).toEqual([true, box.box.fingerprint, null]);
  });

  it('pins nothing when another box answers there, marks the card and sends nothing more to that address', async () => {
    await boxOn(root);
    const device = await storedAt('M5802-ABC123');
    // The box calls itself M5802-TRUST1 while the entry says M5802-ABC123, so the entry stays
    // offline and unpinned and records who answered.
    expect([device.online, controller.pinOf(device), device.otherBoxAt]).toEqual([false, null, { address: ADDRESS, answeredAs: 'M5802-TRUST1' }]);
    expect(output.lines).toContain(`Another box answers at ${ADDRESS}: it names itself M5802-TRUST1, not M5802-ABC123. Its certificate was not pinned, and nothing more is sent there for M5802-ABC123.`);
    // The one call that asked which box it is carried the token; no later poll sends another.
    await controller.refreshDeviceInfo();
    await controller.refreshDeviceInfo();
    expect([tokensSeen(), device.online]).toEqual([1, false]);
    // Null, not an empty object: the pins were not written at all.
    expect(await store.getString(DEVICE_PINS_KEY)).toBeNull();
  });
});

describe('removing and adding a box again', () => {
  it('pins the certificate it has then, and stores "deviceList" exactly as before', async () => {
    await boxOn(root);
    await controller.ipDirectAdd(ADDRESS);
    const listBefore = await store.getString(DEVICE_LIST_KEY);
    // Compared as exact text, so an added field such as a fingerprint, or another order of fields,
    // would fail here.
    expect(listBefore).toBe(JSON.stringify([{ name: 'M5802-TRUST1', nickname: '', storage_ip: ADDRESS }]));
    await controller.delete('M5802-TRUST1');
    expect(JSON.parse((await store.getString(DEVICE_PINS_KEY)) ?? '{}')).toEqual({});

    const reset = await boxOn(root, true);
    expect(await controller.ipDirectAdd(ADDRESS)).toBe(true);
    const [device] = controller.deviceList.peek();
    // Adding succeeds with the new certificate because the removal dropped the old pin; with that
    // pin kept, this would be a certificate change.
    expect([device.online, controller.pinOf(device)]).toEqual([true, reset.box.fingerprint]);
    expect(await store.getString(DEVICE_LIST_KEY)).toBe(listBefore);
  });
});

describe('the kept connection of a box', () => {
  it('serves every poll, and is closed when the user trusts a certificate of the box and when the box is removed', async () => {
    const box = await boxOn(root);
    await controller.ipDirectAdd(ADDRESS);
    const [device] = controller.deviceList.peek();
    // Taken after adding, so handshakes made while adding the box do not count against the polls.
    const made = box.box.handshakes;
    for (let i = 0; i < 3; i++) await controller.refreshDeviceInfo();
    expect([box.box.handshakes, device.online]).toEqual([made, true]);

    // This fingerprint is the one already pinned, so the pool's address and pin stay the same and
    // `poolOf` alone would keep the connection. The one extra handshake shows that the pool was
    // closed explicitly.
    await controller.trustNewCertificate(device, box.box.fingerprint);
    expect([box.box.handshakes, device.online]).toEqual([made + 1, true]);
    // The old pool is closed without being awaited, so for a moment both connections can be open.
    await vi.waitFor(() => expect(box.box.openConnections).toBe(1));

    await controller.delete(device.name);
    await vi.waitFor(() => expect(box.box.openConnections).toBe(0));
  });
});
