/**
 * The peer server's connection caps: per remote address and in all. A connection beyond either
 * is closed as soon as it is accepted, before any TLS, with one line in the "Server" log per
 * burst of refusals rather than one per connection. Call it before anything else listens for
 * the server's connections.
 */
import type { Server, Socket } from 'node:net';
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

  // The server's own listeners (the TLS one) are taken over and given only the connections kept,
  // so a refused one costs an accept and a close, and no TLS state: a host that connects as fast
  // as it can then leaves the event loop time for everyone else.
  const passOn = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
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
    for (const listener of passOn) listener.call(server, socket);
  });
}
