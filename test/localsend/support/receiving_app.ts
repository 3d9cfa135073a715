/**
 * The app's peer server run alone in a child process, receiving into the folder given as its
 * first argument, so a test can kill it hard in the middle of a file or flood it from another
 * network namespace. Listens on 127.0.0.1, or on the address given second; a third argument sets
 * the body idle time in ms and a fourth the headers timeout in ms (the app's limits otherwise). Says
 * {"port"} once it listens: as a message when it has an IPC channel, else as a JSON line on stdout.
 */
import { PeerStream } from '../../../src/localsend_core/peer_stream.js';
import { generateSecurityContext } from '../../../src/localsend_core/security_service.js';
import { DEFAULT_SERVER_LIMITS } from '../../../src/localsend_core/server_limits.js';
import { ServerService } from '../../../src/localsend_core/server_provider.js';

const [destination, host = '127.0.0.1', bodyIdleMs, headersTimeoutMs] = process.argv.slice(2);
const context = generateSecurityContext();
const service = new ServerService({
  port: 0,
  host,
  destinationDirectory: () => destination,
  cacheDirectory: () => destination,
  showToken: () => null,
  peers: new PeerStream(),
  limits: {
    ...DEFAULT_SERVER_LIMITS,
    ...(bodyIdleMs && { bodyIdleMs: Number(bodyIdleMs) }),
    ...(headersTimeoutMs && { headersTimeoutMs: Number(headersTimeoutMs) }),
  },
  alias: () => 'ZELVORA-child',
  securityContext: () => context,
});
const state = await service.startServerFromSettings();
const ready = { port: state!.port };
if (process.send) process.send(ready);
else process.stdout.write(`${JSON.stringify(ready)}\n`);
