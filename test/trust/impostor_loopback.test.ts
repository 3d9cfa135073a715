/**
 * An impostor on the LAN, over loopback: a box of the list is polled at its address; a second
 * host announces the box's name on the peer protocol and serves the box API with another
 * certificate. It never receives a request (so never the token), the box keeps its address and
 * keeps being polled. The same with two network namespaces is in impostor_netns.test.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBox, testGateway, useTestSettings, type TestBox } from '../helpers/box.js';
import { MemoryPreferences } from '../helpers/memory_preferences.js';
import { BoxPinStore } from '../../src/controller/box_pins.js';
import { LocalSendController } from '../../src/controller/localsend_controller.js';
import { ZelvoraDeviceController, DEVICE_LIST_KEY } from '../../src/controller/zelvora_device_controller.js';
import { Device, DeviceType } from '../../src/localsend_core/model/device.js';
import { captureConsole } from '../../src/platform/logging.js';
import { registry } from '../../src/platform/registry.js';

const BOX = '127.0.2.40';
const IMPOSTOR = '127.0.2.41';

let box: TestBox;
let impostor: TestBox;
beforeAll(async () => {
  await useTestSettings();
  box = await startTestBox(BOX, { deviceId: 'REAL01' });
  // The same name, its own certificate.
  impostor = await startTestBox(IMPOSTOR, { deviceId: 'REAL01' });
});
afterAll(async () => {
  await Promise.all([box.dispose(), impostor.dispose()]);
});

describe('a host announcing the name of a box of the list', () => {
  it('never gets a box call, while the box keeps its address and keeps being polled', async () => {
    registry.reset();
    const output = captureConsole();
    try {
      const store = new MemoryPreferences();
      await store.setString(DEVICE_LIST_KEY, JSON.stringify([{ name: box.box.name, nickname: '', storage_ip: BOX }]));
      const devices = new ZelvoraDeviceController(testGateway({ pins: new BoxPinStore(() => store) }), store);
      const peers = registry.put(new LocalSendController());
      await devices.load();
      expect(devices.pinOf(devices.deviceList.peek()[0])).toBe(box.box.fingerprint);

      const announced = new Device({ ip: IMPOSTOR, version: '2.1', port: 53317, https: true, fingerprint: 'IMPOSTOR', alias: box.box.name, deviceType: DeviceType.server, download: false });
      peers.recordPeer(announced);
      expect(devices.exist(announced)).toBe(true);
      const polledBefore = box.box.requests.length;
      for (let poll = 0; poll < 3; poll++) await devices.refreshDeviceInfo();

      expect(impostor.box.requests).toEqual([]);
      expect(devices.deviceList.peek().map((d) => [d.ip, d.online])).toEqual([[BOX, true]]);
      expect(box.box.requests.length - polledBefore).toBe(3);
      expect(output.lines.filter((l) => l.includes(`was not moved to ${IMPOSTOR}`))).toEqual([expect.stringContaining('presented another certificate')]);
    } finally {
      output.restore();
    }
  });
});
