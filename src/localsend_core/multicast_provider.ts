/**
 * UDP for discovery: which local IPv4 addresses take part, sending one datagram to the group and
 * the subnet broadcasts, and the listening sockets. ZELVORA_INTERFACES limits all of them to the
 * named interfaces or addresses ("none" turns discovery off), so nothing reaches a network
 * it was not meant for.
 */
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { delay } from '../platform/clock.js';
import { getLogger } from '../platform/logging.js';

const log = getLogger('Multicast');

export const MULTICAST_GROUP = '224.0.0.167';
export const DISCOVERY_PORT = 53317;
const PAUSE_BEFORE_BROADCAST_MS = 10;

export interface DiscoveryOptions {
  /** UDP port to send to and listen on; 53317 for the app. */
  port?: number;
  /** The ZELVORA_INTERFACES text; read from the environment when not given. */
  interfaces?: string;
  /** Lists the interfaces (tests give fixed ones). */
  listInterfaces?: typeof networkInterfaces;
}

const isLinkLocal = (address: string) => address.startsWith('169.254.');

/**
 * The IPv4 addresses taking part, in interface order. By default every interface's, loopback and
 * link-local excluded; with a ZELVORA_INTERFACES list, those of the named interfaces or addresses
 * (loopback included when named); none for "none".
 */
export async function getLocalAddressList(options: DiscoveryOptions = {}): Promise<string[]> {
  const spec = (options.interfaces ?? process.env.ZELVORA_INTERFACES ?? '').trim();
  if (spec === 'none') return [];
  const wanted = new Set(spec.split(',').map((s) => s.trim()).filter(Boolean));
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries((options.listInterfaces ?? networkInterfaces)())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4') continue;
      const chosen = wanted.size === 0 ? !entry.internal && !isLinkLocal(entry.address) : wanted.has(name) || wanted.has(entry.address);
      if (chosen) addresses.push(entry.address);
    }
  }
  return addresses;
}

/** "192.168.1.23" gives "192.168.1.255". */
export function broadcastAddressOf(address: string): string {
  return `${address.slice(0, address.lastIndexOf('.'))}.255`;
}

function openSocket(port: number): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '0.0.0.0', () => {
      socket.off('error', reject);
      socket.setBroadcast(true);
      socket.setTTL(1);
      socket.setMulticastTTL(1);
      resolve(socket);
    });
  });
}

const send = (socket: Socket, bytes: Uint8Array, port: number, address: string) =>
  new Promise<void>((resolve, reject) => socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve())));

/**
 * Sends `bytes` to the group out of each taking-part address, waits 10 ms, then to each
 * address's ".255" broadcast. Errors end the call quietly, with a line in the "Multicast" log.
 */
export async function sendBoardcast(bytes: Uint8Array, options: DiscoveryOptions = {}): Promise<void> {
  const port = options.port ?? DISCOVERY_PORT;
  let socket: Socket | null = null;
  try {
    // Listing the interfaces can fail too (a process out of file handles gets EMFILE): that skips this one.
    const addresses = await getLocalAddressList(options);
    if (addresses.length === 0) return;
    socket = await openSocket(0);
    for (const address of addresses) {
      socket.setMulticastInterface(address);
      await send(socket, bytes, port, MULTICAST_GROUP);
    }
    await delay(PAUSE_BEFORE_BROADCAST_MS);
    for (const address of addresses) await send(socket, bytes, port, broadcastAddressOf(address));
  } catch (error) {
    // Discovery is best effort: a lost announcement is repeated on the next tick.
    log.info(`The announcement was not sent: ${String(error)}`);
  } finally {
    socket?.close();
  }
}

/** The listening sockets; they stay open for the life of the process (tests close them). */
export interface Listening {
  close(): void;
}

/**
 * Opens one socket per taking-part address on the discovery port, joined to the group on that
 * address; every datagram goes to `onDatagram` with the sender's dotted address. A socket that
 * cannot be set up is skipped.
 */
export async function receiveBoardcast(onDatagram: (bytes: Buffer, address: string) => void, options: DiscoveryOptions = {}): Promise<Listening> {
  const sockets: Socket[] = [];
  for (const address of await getLocalAddressList(options)) {
    let socket: Socket | null = null;
    try {
      socket = await openSocket(options.port ?? DISCOVERY_PORT);
      socket.addMembership(MULTICAST_GROUP, address);
      socket.on('message', (bytes, remote) => onDatagram(bytes, remote.address));
      socket.on('error', () => {});
      sockets.push(socket);
    } catch {
      socket?.close();
      // Discovery goes on with the sockets that could be opened.
    }
  }
  return { close: () => sockets.forEach((s) => s.close()) };
}
