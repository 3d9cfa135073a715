/**
 * The app's peer server in a process of its own, with the app's limits, for the flood benchmark:
 * receives into a temp folder (removed when it is ended with SIGTERM) and prints one JSON line
 * {"port"} once it listens on 127.0.0.1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerProtocol } from '../src/localsend_core/peer_protocol.js';
import { keepRunningOnUnhandledRejection } from '../src/platform/last_resort.js';

keepRunningOnUnhandledRejection();
const root = mkdtempSync(join(tmpdir(), 'zelvora-flood-bench-'));
process.once('SIGTERM', () => {
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});
const protocol = new PeerProtocol({ destinationDirectory: () => join(root, 'Download'), cacheDirectory: () => root, showToken: () => null, port: 0, host: '127.0.0.1' });
protocol.deviceAlias = 'ZELVORA-flood';
const state = await protocol.serverService.startServerFromSettings();
process.stdout.write(`${JSON.stringify({ port: state!.port })}\n`);
