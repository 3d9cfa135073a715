/**
 * The peer server's hold on its connections. Every accepted connection has a slot until it
 * closes; it must finish TLS within the headers timeout or it is cut (Node's own handshake timer
 * only watches for silence, and a trickled handshake never goes silent). An address may keep
 * `connectionsPerAddress` open; once `connections` are open in all, a newcomer takes the place of
 * one held by the address that holds the most (one still waiting for its request headers, when it
 * has such), so a host holding few always gets in, however many addresses flood the server, and
 * only an address already holding the most is refused. Refusals are logged once per burst.
 * Call it before anything else listens for the server's connections.
 */
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { clock, type TimerHandle } from '../platform/clock.js';
import { getLogger } from '../platform/logging.js';
import type { ServerLimits } from './server_limits.js';

const log = getLogger('Server');

export interface ConnectionGuard {
  /** Whether `socket` is a connection whose TLS is up, so that it can be answered in HTTP. */
  isSecured(socket: Duplex): boolean;
  /** Closes every connection, those still before TLS too (which the HTTP server does not know of). */
  closeAll(): void;
}

/** One accepted connection, from its accept to its close. */
class Connection {
  /** Set once its TLS handshake is done. */
  tls: TLSSocket | null = null;
  /** Requests whose headers came and whose answers are not yet sent. */
  requests = 0;
  released = false;

  constructor(
    readonly raw: Socket,
    readonly address: string,
    /** Its address tuple, by which the TLS socket Node makes over `raw` is found. */
    readonly tuple: string,
    readonly tlsDeadline: TimerHandle,
  ) {}

  get waitingForHeaders(): boolean {
    return this.requests === 0;
  }
}

/**
 * The open connections by address, and the addresses by how many each holds, so the one
 * holding the most is found in at most `connectionsPerAddress` steps however many there are.
 */
class Shares {
  /** Each address's connections, oldest first. */
  private readonly byAddress = new Map<string, Set<Connection>>();
  /** `bySize[n]`: the addresses holding n connections. */
  private readonly bySize: Set<string>[] = [];
  total = 0;

  *all(): Iterable<Connection> {
    for (const held of this.byAddress.values()) yield* held;
  }

  of(address: string): ReadonlySet<Connection> {
    return this.byAddress.get(address) ?? new Set();
  }

  add(connection: Connection): void {
    const held = this.byAddress.get(connection.address) ?? new Set<Connection>();
    this.move(connection.address, held.size, held.size + 1);
    held.add(connection);
    this.byAddress.set(connection.address, held);
    this.total++;
  }

  remove(connection: Connection): void {
    const held = this.byAddress.get(connection.address)!;
    held.delete(connection);
    this.move(connection.address, held.size + 1, held.size);
    if (held.size === 0) this.byAddress.delete(connection.address);
    this.total--;
  }

  /** An address holding the most connections, with how many it holds. */
  largest(): { address: string; size: number } | null {
    for (let size = this.bySize.length - 1; size > 0; size--) {
      const address = this.bySize[size]?.values().next().value;
      if (address !== undefined) return { address, size };
    }
    return null;
  }

  private move(address: string, from: number, to: number): void {
    this.bySize[from]?.delete(address);
    if (to > 0) (this.bySize[to] ??= new Set()).add(address);
  }
}

/** The same for the raw socket at accept and for the TLS socket made over it. */
const tupleOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;

/** Guards the connections of `server` by `limits`. */
export function guardConnections(server: Server, limits: Pick<ServerLimits, 'connectionsPerAddress' | 'connections' | 'headersTimeoutMs'>): ConnectionGuard {
  const shares = new Shares();
  // Connections before TLS, by their address tuple: Node hands out only the TLS socket it makes
  // over a raw one, once its handshake is done, and the tuple is the same on both.
  const beforeTls = new Map<string, Connection>();
  const secured = new WeakMap<Duplex, Connection>();
  // Addresses refused since they last had no connection open: each such burst is logged once.
  const refusing = new Set<string>();
  let crowded = false;

  const release = (connection: Connection) => {
    if (connection.released) return;
    connection.released = true;
    connection.tlsDeadline.cancel();
    if (beforeTls.get(connection.tuple) === connection) beforeTls.delete(connection.tuple);
    shares.remove(connection);
    if (shares.total <= limits.connections / 2) crowded = false;
    if (shares.of(connection.address).size === 0) refusing.delete(connection.address);
  };
  const cut = (connection: Connection) => {
    release(connection);
    connection.raw.destroy();
  };
  const refuse = (socket: Socket, address: string, why: string) => {
    if (!refusing.has(address)) {
      refusing.add(address);
      log.info(`Refusing connections from ${address}: ${why}`);
    }
    socket.destroy();
  };

  /** Makes room for one more connection from `address`; false when that address holds the most already. */
  const makeRoom = (address: string): boolean => {
    const largest = shares.largest()!;
    if (shares.of(address).size >= largest.size) return false;
    if (!crowded) {
      crowded = true;
      log.info(`${limits.connections} connections are open, the most the server keeps: each newcomer takes the place of one from the address that holds the most`);
    }
    const held = [...shares.of(largest.address)];
    cut(held.find((c) => c.waitingForHeaders) ?? held[0]);
    return true;
  };

  // The server's own listeners (the TLS one) are taken over and given only the connections kept,
  // so a refused one costs an accept and a close, and no TLS state: a host that connects as fast
  // as it can then leaves the event loop time for everyone else.
  const passOn = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = shares.of(address).size;
    if (count >= limits.connectionsPerAddress) return refuse(socket, address, `it has ${count} open, the most one address may keep`);
    if (shares.total >= limits.connections && !makeRoom(address)) {
      return refuse(socket, address, `the server has ${limits.connections} open, the most it keeps, and this address holds ${count} of them, as many as any`);
    }
    const connection = new Connection(
      socket,
      address,
      tupleOf(socket),
      clock.setTimeout(() => connection.tls === null && cut(connection), limits.headersTimeoutMs),
    );
    shares.add(connection);
    beforeTls.set(connection.tuple, connection);
    socket.once('close', () => release(connection));
    for (const listener of passOn) listener.call(server, socket);
  });

  server.prependListener('secureConnection', (tls: TLSSocket) => {
    const tuple = tupleOf(tls);
    const connection = beforeTls.get(tuple);
    if (!connection) return;
    beforeTls.delete(tuple);
    connection.tlsDeadline.cancel();
    connection.tls = tls;
    secured.set(tls, connection);
  });
  server.prependListener('request', (request, response) => {
    const connection = secured.get(request.socket);
    if (!connection) return;
    connection.requests++;
    response.once('close', () => connection.requests--);
  });

  return {
    isSecured: (socket) => secured.has(socket),
    closeAll() {
      for (const connection of [...shares.all()]) cut(connection);
    },
  };
}
