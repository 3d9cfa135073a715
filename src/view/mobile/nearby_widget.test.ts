import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBareReceiver, type BareReceiver } from '../../../test/helpers/bare_receiver.js';
import { useTestSettings } from '../../../test/helpers/box.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { MemoryPreferences } from '../../../test/helpers/memory_preferences.js';
import { testContext } from '../../../test/localsend/peer_server_harness.js';
import { LocalSendController } from '../../controller/localsend_controller.js';
import { RECEIVE_MODE_KEY } from '../../controller/receive_policy.js';
import { phoneFile } from '../../controller/nearby_files.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { Device, DeviceType } from '../../localsend_core/model/device.js';
import { PeerProtocol } from '../../localsend_core/peer_protocol.js';
import { generateSecurityContext } from '../../localsend_core/security_service.js';
import { registry } from '../../platform/registry.js';
import { settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { NearbySendWidget } from './nearby_send_widget.js';
import { NearbyWidget } from './nearby_widget.js';
import { updateServices } from '../../platform/services.js';

let tester: WidgetTester;
let folder: string;
let receiver: BareReceiver;
const store = new MemoryPreferences();

beforeAll(async () => {
  await useTestSettings();
  folder = await mkdtemp(join(tmpdir(), 'zelvora-nearby-'));
  receiver = await startBareReceiver(await generateSecurityContext(), {
    answerPrepare: (offer, query) =>
      query.get('pin') === '1234' ? { status: 200, body: { sessionId: 's', files: Object.fromEntries(Object.keys(offer.files).map((id) => [id, `t${id}`])) } } : { status: 401, body: { message: 'PIN required' } },
  });
});
afterAll(async () => {
  await receiver.close();
  await rm(folder, { recursive: true, force: true });
});
afterEach(() => tester?.dispose());

const peer = (alias: string, ip: string, deviceType: DeviceType) => new Device({ ip, version: '2.0', port: 53317, https: true, fingerprint: `F-${alias}`, alias, deviceType, download: false });

async function open(screen: () => void): Promise<LocalSendController> {
  let peers!: LocalSendController;
  tester = await WidgetTester.pumpWidget(() => Text('home'), {
    setUp: () => {
      registerDeviceRegistry();
      peers = registry.put(new LocalSendController(() => store), { permanent: true });
    },
  });
  peers.protocol = new PeerProtocol({ destinationDirectory: () => folder, cacheDirectory: () => folder, showToken: () => null, securityContext: await testContext() });
  screen();
  await tester.pump();
  return peers;
}

describe('the Nearby screen', () => {
  it('lists boxes apart from phones and computers, follows the peer list, and keeps the receive setting', async () => {
    const peers = await open(() => void rootNavigator().push(new NearbyWidget()));
    expect(tester.exists(find.textContaining('No device nearby yet'))).toBe(true);
    peers.recordPeer(peer('Laptop', '10.0.0.7', DeviceType.desktop));
    peers.recordPeer(peer('M5802-ABC123', '10.0.0.9', DeviceType.server));
    peers.recordPeer(peer('Pixel', '10.0.0.8', DeviceType.mobile));
    // One of the user's boxes is a box whatever kind it announces.
    registry.find(ZelvoraDeviceController).deviceList.add(ZelvoraDevice.of('M5802-XYZ789', '10.0.0.10', true));
    peers.recordPeer(peer('M5802-XYZ789', '10.0.0.10', DeviceType.headless));
    await tester.pump();
    const texts = tester.visibleTexts();
    const at = (text: string) => texts.indexOf(text);
    expect(at('Phones and computers')).toBeLessThan(at('Laptop'));
    expect(at('Laptop')).toBeLessThan(at('Pixel'));
    expect(at('Pixel')).toBeLessThan(at('Boxes'));
    expect(at('Boxes')).toBeLessThan(at('M5802-ABC123'));
    expect(at('M5802-ABC123')).toBeLessThan(at('M5802-XYZ789'));
    expect(texts).toContain('10.0.0.9:53317');

    expect(tester.exists(find.text('Accept from everyone'))).toBe(true);
    await tester.tap(find.text('Receive'));
    await tester.tap(find.text('Ask me'));
    expect(peers.receivePolicy.mode.peek()).toBe('ask');
    expect(store.values.get(RECEIVE_MODE_KEY)).toBe('ask');
    expect(tester.exists(find.text('Ask me'))).toBe(true);
  });

  it('"Send files" picks phone files, then the send screen asks for the device; a cancelled pick opens nothing', async () => {
    await writeFile(join(folder, 'Отпуск 2024.mov'), 'x'.repeat(3000));
    const answers = [null, [{ name: 'Отпуск 2024.mov', path: join(folder, 'Отпуск 2024.mov') }]];
    const restore = updateServices({ filePicker: { pickFiles: async () => answers.shift() ?? null } }).filePicker!;
    try {
      await open(() => void rootNavigator().push(new NearbyWidget()));
      await tester.tap(find.text('Send files'));
      expect(tester.exists(find.text('Choose the device to send to.'))).toBe(false);
      await tester.tap(find.text('Send files'));
      await vi.waitFor(async () => {
        await tester.pump();
        expect(tester.exists(find.text('1 file, 2.9 KB'))).toBe(true);
      });
      expect(tester.exists(find.text('Choose the device to send to.'))).toBe(true);
    } finally {
      updateServices({ filePicker: restore });
    }
  });

  it('lists what was received, and a row opens the file’s folder', async () => {
    const peers = await open(() => void rootNavigator().push(new NearbyWidget()));
    expect(tester.exists(find.text('Nothing received yet.'))).toBe(true);
    const trip = join(settings().storageRoot, 'Download', 'trip');
    await mkdir(trip, { recursive: true });
    await writeFile(join(trip, 'IMG_0042.jpg'), 'x'.repeat(2048));
    peers.received.value = [{ name: 'IMG_0042.jpg', size: 2048, sender: 'Laptop', time: new Date(2026, 11, 20, 18, 4).getTime(), path: join(trip, 'IMG_0042.jpg') }];
    await tester.pump();
    expect(tester.exists(find.text('2.0 KB · from Laptop · 2026-12-20 18:04'))).toBe(true);
    await tester.tap(find.text('IMG_0042.jpg'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.visibleTexts()).toContain('Phone storage/Download/trip');
    });
  });
});

describe('the send screen', () => {
  it('asks for the PIN the device wants, says when the PIN given is wrong, retries with the right one, and shows each file sent', async () => {
    await writeFile(join(folder, 'IMG_0042.jpg'), 'picture bytes');
    await writeFile(join(folder, 'notes.txt'), 'notes');
    const files = [await phoneFile(join(folder, 'IMG_0042.jpg')), await phoneFile(join(folder, 'notes.txt'))];
    const peers = await open(() => void rootNavigator().push(new NearbySendWidget(), { arguments: { files } }));
    expect(tester.exists(find.text('2 files, 18 B'))).toBe(true);
    peers.recordPeer(receiver.device());
    await tester.pump();
    await tester.tap(find.text('Bare receiver'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.text('PIN required'))).toBe(true);
    });
    await tester.enterText(find.label('PIN'), '9999');
    await tester.tap(find.text('Retry'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.text('Wrong PIN'))).toBe(true);
    });
    await tester.enterText(find.label('PIN'), '1234');
    await tester.tap(find.text('Retry'));
    await vi.waitFor(async () => {
      await tester.pump();
      expect(tester.exists(find.text('Sent to Bare receiver'))).toBe(true);
    });
    expect(tester.all(find.label('Sent')).length).toBe(2);
    expect(receiver.requests.filter((r) => r.includes('pin=1234')).length).toBe(1);
  });
});
