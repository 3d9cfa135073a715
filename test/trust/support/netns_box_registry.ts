/**
 * The app's device registry and peer list run alone inside a test network namespace (started by
 * the namespace impostor test): one box in its stored list, polled every second, discovery on
 * ZELVORA_INTERFACES. Prints one JSON line per poll on stdout. Arguments: box name, box address.
 */
import { BoxGateway } from '../../../src/controller/box_gateway.js';
import { BoxPinStore } from '../../../src/controller/box_pins.js';
import { LocalSendController } from '../../../src/controller/localsend_controller.js';
import { DEVICE_LIST_KEY, ZelvoraDeviceController } from '../../../src/controller/zelvora_device_controller.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerProtocol } from '../../../src/localsend_core/peer_protocol.js';
import { registry } from '../../../src/platform/registry.js';
import { MemoryPreferences } from '../../helpers/memory_preferences.js';

const [name, address] = process.argv.slice(2);
const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);

const root = mkdtempSync(join(tmpdir(), 'zelvora-netns-registry-'));
process.once('SIGTERM', () => {
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});

const store = new MemoryPreferences();
await store.setString(DEVICE_LIST_KEY, JSON.stringify([{ name, nickname: '', storage_ip: address }]));
const peers = new LocalSendController();
peers.protocol = new PeerProtocol({ destinationDirectory: () => join(root, 'Download'), cacheDirectory: () => root, showToken: () => null });
registry.put(peers, { permanent: true });
await peers.startServer();
const token = process.env.ZELVORA_DEVICE_API_TOKEN ?? '';
const devices = new ZelvoraDeviceController(new BoxGateway({ token: () => token, pins: new BoxPinStore(() => store) }), store);
await devices.load();
for (;;) {
  await devices.refreshDeviceInfo();
  emit({
    event: 'poll',
    devices: devices.deviceList.peek().map((d) => ({ ip: d.ip, online: d.online, pin: devices.pinOf(d) })),
    peers: peers.devices.peek().map((p) => ({ alias: p.alias, ip: p.ip })),
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
