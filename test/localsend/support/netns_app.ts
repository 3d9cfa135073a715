/**
 * The app's peer side run alone inside a test network namespace (started by the namespace
 * discovery test): prints one JSON line per event on stdout, beside the "[Multicast] ..." log lines that
 * ZELVORA_LOG=Multicast switches on. ZELVORA_INTERFACES comes from the caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalSendController } from '../../../src/controller/localsend_controller.js';
import { PeerProtocol } from '../../../src/localsend_core/peer_protocol.js';

const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);

const root = mkdtempSync(join(tmpdir(), 'zelvora-netns-app-'));
// The test ends this process with SIGTERM; its temp folder goes with it.
process.once('SIGTERM', () => {
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});
const protocol = new PeerProtocol({ destinationDirectory: () => join(root, 'Download'), cacheDirectory: () => root, showToken: () => null });
const controller = new LocalSendController();
controller.protocol = protocol;
controller.devices.listen(() => emit({ event: 'devices', devices: controller.devices.peek() }));
void controller.startServer().then(async () =>
  emit({ event: 'ready', alias: protocol.deviceAlias, fingerprint: (await protocol.securityContext()).certificateHash }),
);
