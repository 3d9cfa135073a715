/**
 * The app's peer side (server, 5-second announcement tick, listener) run alone in a child process
 * on loopback, on the discovery port given as its argument; sends {"port", "pid"} once it serves.
 * ZELVORA_LOG=Multicast puts discovery's log lines on its stdout. It runs with the app's last resort
 * for unhandled rejections, and the message "reject" makes one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalSendController } from '../../../src/controller/localsend_controller.js';
import { PeerProtocol } from '../../../src/localsend_core/peer_protocol.js';
import { keepRunningOnUnhandledRejection } from '../../../src/platform/last_resort.js';

const discoveryPort = Number(process.argv[2]);
keepRunningOnUnhandledRejection();
// The parent's "reject" leaves a rejection nobody handles, as a forgotten promise would.
process.on('message', (message) => message === 'reject' && void Promise.reject(new Error('a rejection nobody handles')));
const root = mkdtempSync(join(tmpdir(), 'zelvora-announcing-'));
const protocol = new PeerProtocol({
  destinationDirectory: () => join(root, 'Download'),
  cacheDirectory: () => root,
  showToken: () => null,
  port: 0,
  host: '127.0.0.1',
  discovery: { port: discoveryPort, interfaces: 'lo' },
});
const controller = new LocalSendController();
controller.protocol = protocol;
void controller.startServer();
const waitForServer = setInterval(() => {
  const state = protocol.serverService.state;
  if (!state || !controller.announceTimer) return;
  clearInterval(waitForServer);
  process.send!({ port: state.port, pid: process.pid, root });
}, 20);
