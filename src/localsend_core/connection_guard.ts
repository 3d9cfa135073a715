/**
 * The peer server's connection caps: per remote address and in all. A connection beyond either
 * is closed as soon as it is accepted, before its TLS handshake costs anything, with one line in
 * the "Server" log per burst of refusals rather than one per connection.
 */
import type { Server } from 'node:net';
import { getLogger } from '../platform/logging.js';
import type { ServerLimits } from './server_limits.js';

const log = getLogger('Server');

/** Caps the connections `server` keeps open at `limits.connectionsPerAddress` per address and `limits.connections` in all. */
export function guardConnections(server: Server, limits: Pick<ServerLimits, 'connectionsPerAddress' | 'connections'>): void {
  const openByAddress = new Map<string, number>();
  // Addresses refused since they last had no connection open: each such burst is logged once.
  const refusing = new Set<string>();
  let open = 0;
  let refusingAll = false;

  server.maxConnections = limits.connections;
  // Node closes a connection over `maxConnections` before any listener sees it, and says so here.
  server.on('drop', () => {
    if (refusingAll) return;
    refusingAll = true;
    log.info(`Refusing connections: ${limits.connections} are open, the most the server keeps`);
  });

  // Ahead of the TLS listener, so a refused connection is closed before its handshake begins.
  server.prependListener('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = openByAddress.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      if (!refusing.has(address)) {
        refusing.add(address);
        log.info(`Refusing connections from ${address}: it has ${count} open, the most one address may keep`);
      }
      socket.destroy();
      return;
    }
    openByAddress.set(address, count + 1);
    open++;
    socket.once('close', () => {
      open--;
      if (open <= limits.connections / 2) refusingAll = false;
      const left = openByAddress.get(address)! - 1;
      if (left > 0) return void openByAddress.set(address, left);
      openByAddress.delete(address);
      refusing.delete(address);
    });
  });
}
