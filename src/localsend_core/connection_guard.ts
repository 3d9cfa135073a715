/**
 * The peer server's hold on its connections. Every accepted connection has a slot until it
 * closes, and must have its TLS up within the headers timeout or it is cut (Node's own handshake
 * timer only watches for silence, and a trickled handshake is never silent).
 *
 * Caps: an address may keep `connectionsPerAddress` open. Once `connections` are open in all, a
 * newcomer takes the place of one held by the address that holds the most (one still waiting for
 * its request headers when it has such), so a host holding few always gets in, however many
 * addresses flood the server; only an address already holding the most is refused. Refusals are
 * logged once per burst.
 *
 * Turns: TLS handshakes are started one at a time, the next going to the address that holds the
 * fewest connections (started at once beside the one in its turn when it holds fewer), and an
 * address has at most `handshakesPerAddress` under way. A handshake costs milliseconds of the
 * event loop and Node accepts one connection per turn of the loop, so dozens of hosts handshaking
 * at once would leave a newcomer seconds in the kernel's queue; in turns, the loop stays quick,
 * the queue is drained, and a newcomer is started at once. A turn ends when the handshake does,
 * or after `handshakeTurnMs`, so a peer that stalls its handshake only holds its own address back.
 *
 * Call it before anything else listens for the server's connections, on a server made with
 * `pauseOnConnect`, so that nothing is read from a connection before its turn.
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
  /** Queued: waiting for its turn at a TLS handshake; then handshaking; then secured. */
  phase: 'queued' | 'handshaking' | 'secured' = 'queued';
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
 * holding the most, or the fewest, is found in a few steps however many there are.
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

  /** Each address's connections, from the address holding the fewest up. */
  *fewestFirst(): Iterable<ReadonlySet<Connection>> {
    for (const addresses of this.bySize) for (const address of addresses ?? []) yield this.byAddress.get(address)!;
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

type GuardLimits = Pick<ServerLimits, 'connectionsPerAddress' | 'connections' | 'handshakesPerAddress' | 'handshakeTurnMs' | 'headersTimeoutMs'>;

/** Guards the connections of `server` by `limits`. */
export function guardConnections(server: Server, limits: GuardLimits): ConnectionGuard {
  const shares = new Shares();
  // Connections before TLS, by their address tuple: Node hands out only the TLS socket it makes
  // over a raw one, once its handshake is done, and the tuple is the same on both.
  const beforeTls = new Map<string, Connection>();
  const secured = new WeakMap<Duplex, Connection>();
  // Addresses refused since they last had no connection open: each such burst is logged once.
  const refusing = new Set<string>();
  let crowded = false;
  /** The handshakes in their turn, with the timers that end it. */
  const turns = new Map<Connection, TimerHandle>();

  // The server's own listeners (the TLS one) are taken over and given only the connections kept,
  // each in its turn, so a refused one costs an accept and a close, and no TLS state.
  const passOn = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');

  /** The oldest queued connection of the address holding the fewest that may start a handshake now. */
  const nextInLine = (): Connection | null => {
    for (const held of shares.fewestFirst()) {
      let handshaking = 0;
      let first: Connection | null = null;
      for (const connection of held) {
        if (connection.phase === 'handshaking') handshaking++;
        else if (connection.phase === 'queued') first ??= connection;
      }
      if (first && handshaking < limits.handshakesPerAddress) return first;
    }
    return null;
  };
  /**
   * Starts the next handshake when none is in its turn, or beside the one that is when its
   * address holds fewer: two at most, so the loop stays quick however the holdings differ.
   */
  const startNext = () => {
    for (;;) {
      // Checked before the walk for the next in line: during a flood both turns are mostly taken.
      if (turns.size >= 2) return;
      const next = nextInLine();
      if (!next) return;
      const [holder] = turns.keys();
      if (holder && shares.of(holder.address).size <= shares.of(next.address).size) return;
      next.phase = 'handshaking';
      turns.set(
        next,
        clock.setTimeout(() => {
          endTurn(next);
          startNext();
        }, limits.handshakeTurnMs),
      );
      for (const listener of passOn) listener.call(server, next.raw);
    }
  };
  /** Ends the turn of `connection`, if it has one: it handshook, closed, or had its time. */
  const endTurn = (connection: Connection) => {
    turns.get(connection)?.cancel();
    turns.delete(connection);
  };

  const release = (connection: Connection) => {
    if (connection.released) return;
    connection.released = true;
    connection.tlsDeadline.cancel();
    if (beforeTls.get(connection.tuple) === connection) beforeTls.delete(connection.tuple);
    shares.remove(connection);
    if (shares.total <= limits.connections / 2) crowded = false;
    if (shares.of(connection.address).size === 0) refusing.delete(connection.address);
    endTurn(connection);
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
      clock.setTimeout(() => {
        if (connection.phase === 'secured') return;
        cut(connection);
        startNext();
      }, limits.headersTimeoutMs),
    );
    shares.add(connection);
    beforeTls.set(connection.tuple, connection);
    socket.once('close', () => {
      release(connection);
      startNext();
    });
    startNext();
  });

  server.prependListener('secureConnection', (tls: TLSSocket) => {
    const tuple = tupleOf(tls);
    const connection = beforeTls.get(tuple);
    if (!connection) return;
    beforeTls.delete(tuple);
    connection.tlsDeadline.cancel();
    connection.phase = 'secured';
    secured.set(tls, connection);
    endTurn(connection);
    startNext();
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
