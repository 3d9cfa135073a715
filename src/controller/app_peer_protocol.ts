/** The app's one peer protocol, wired to its folders and the "showToken" setting, as a field of the service record. */
import { cacheDirectory, destinationDirectory } from '../app_values.js';
import { PeerProtocol } from '../localsend_core/peer_protocol.js';
import { defaultService, service } from '../platform/services.js';
import { settings } from '../platform/settings.js';

declare module '../platform/services.js' {
  interface Services {
    peerProtocol: PeerProtocol;
  }
}

defaultService('peerProtocol', () => new PeerProtocol({ destinationDirectory, cacheDirectory, showToken: () => settings().showToken }));

/** The app's instance (the service record's). */
export const peerProtocol = (): PeerProtocol => service('peerProtocol');
