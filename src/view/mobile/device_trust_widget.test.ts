import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBox, testAddress, useTestSettings, type TestBox } from '../../../test/helpers/box.js';
import { box, settle, startWithDevices } from '../../../test/helpers/device_screens.js';
import { groupedFingerprint, shortFingerprint } from '../../controller/box_gateway.js';
import { find, type WidgetTester } from '../../platform/ui/tester.js';
import { DeviceListWidget } from './device_list_widget.js';

const ADDRESS = testAddress();
let running: TestBox | null = null;
let tester: WidgetTester | null = null;

beforeAll(async () => {
  await useTestSettings();
});
// The app goes before the box it polls. Resetting `running` keeps a box from being disposed of
// again after a later test that started none.
afterEach(async () => {
  tester?.dispose();
  await running?.dispose();
  running = null;
});

describe('the device list with pinned certificates', () => {
  it('shows each box\'s short fingerprint; a changed one is tagged, and "Trust new certificate" shows both before pinning the new one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelvora-card-'));
    try {
      const first = await startTestBox(ADDRESS, { root, deviceId: 'CARD01' });
      const screens = await startWithDevices([box('M5802-CARD01', { ip: ADDRESS })], new DeviceListWidget());
      tester = screens.tester;
      expect(tester.exists(find.text('Not pinned yet'))).toBe(true);
      await screens.controller.refreshDeviceInfo();
      await settle(tester, () => expect(tester!.exists(find.text(`SHA-256 ${shortFingerprint(first.box.fingerprint)}`))).toBe(true));
      expect(tester.exists(find.text('Trust new certificate'))).toBe(false);

      await first.box.close();
      running = await startTestBox(ADDRESS, { root, newCertificate: true, deviceId: 'CARD01' });
      const presented = running.box.fingerprint;
      await screens.controller.refreshDeviceInfo();
      await settle(tester, () => expect(tester!.exists(find.text('Certificate changed'))).toBe(true));
      expect(tester.exists(find.text('Offline'))).toBe(true);

      await tester.tap(find.text('Trust new certificate'));
      expect(tester.exists(find.text('Trust new certificate?'))).toBe(true);
      expect([tester.exists(find.text(groupedFingerprint(first.box.fingerprint))), tester.exists(find.text(groupedFingerprint(presented)))]).toEqual([true, true]);
      await tester.tap(find.text('Yes'));
      await settle(tester, () => expect(tester!.exists(find.text('Online'))).toBe(true));
      expect([tester.exists(find.text('Certificate changed')), tester.exists(find.text(`SHA-256 ${shortFingerprint(presented)}`))]).toEqual([false, true]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('tags the card of a stored box when another box answers at its address, and pins nothing', async () => {
    running = await startTestBox(ADDRESS, { deviceId: 'CDEFE1' });
    const screens = await startWithDevices([box('M5802-ABC123', { ip: ADDRESS })], new DeviceListWidget());
    tester = screens.tester;
    await screens.controller.refreshDeviceInfo();
    await settle(tester, () => expect(tester!.exists(find.text('Another box answers at this address'))).toBe(true));
    expect([tester.exists(find.text('Offline')), tester.exists(find.text('Not pinned yet'))]).toEqual([true, true]);
  });
});
