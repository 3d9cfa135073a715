/**
 * The app's peer server run alone in a child process, receiving into the folder given as its
 * argument, so a test can kill it hard in the middle of a file. Sends {"port"} once it listens.
 */
import { PeerProtocol } from '../../../src/localsend_core/peer_protocol.js';

const [destination] = process.argv.slice(2);
const protocol = new PeerProtocol({ destinationDirectory: () => destination, cacheDirectory: () => destination, showToken: () => null, port: 0, host: '127.0.0.1' });
protocol.deviceAlias = 'ZELVORA-child';
const state = await protocol.serverService.startServerFromSettings();
process.send!({ port: state!.port });
