import { createSocket, type Socket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { broadcastAddressOf, getLocalAddressList, MULTICAST_GROUP, sendBoardcast } from './multicast_provider.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;
const machine = () => ({
  lo: [v4('127.0.0.1', true), v6('::1')],
  eth0: [v4('10.0.0.5'), v6('fe80::1')],
  wlan0: [v4('192.168.1.23'), v4('169.254.3.4')],
});

describe('getLocalAddressList', () => {
  it.each([
    { what: 'by default, every interface without loopback and link-local', interfaces: '', expected: ['10.0.0.5', '192.168.1.23'] },
    { what: 'one named interface', interfaces: 'wlan0', expected: ['192.168.1.23', '169.254.3.4'] },
    { what: 'loopback when named', interfaces: 'lo', expected: ['127.0.0.1'] },
    { what: 'a named address', interfaces: ' 10.0.0.5 ', expected: ['10.0.0.5'] },
    { what: 'a list of a name and an address', interfaces: 'lo,192.168.1.23', expected: ['127.0.0.1', '192.168.1.23'] },
    { what: 'none', interfaces: 'none', expected: [] },
    { what: 'a name that no interface has', interfaces: 'eth9', expected: [] },
  ])('takes $what', async ({ interfaces, expected }) => {
    expect(await getLocalAddressList({ interfaces, listInterfaces: machine })).toEqual(expected);
  });

  it('reads ZELVORA_INTERFACES when not told', async () => {
    const previous = process.env.ZELVORA_INTERFACES;
    process.env.ZELVORA_INTERFACES = 'eth0';
    try {
      expect(await getLocalAddressList({ listInterfaces: machine })).toEqual(['10.0.0.5']);
    } finally {
      if (previous === undefined) delete process.env.ZELVORA_INTERFACES;
      else process.env.ZELVORA_INTERFACES = previous;
    }
  });
});

describe('broadcastAddressOf', () => {
  it.each([
    { address: '10.0.0.5', expected: '10.0.0.255' },
    { address: '192.168.1.23', expected: '192.168.1.255' },
    { address: '127.0.0.1', expected: '127.0.0.255' },
  ])('gives $expected for $address', ({ address, expected }) => {
    expect(broadcastAddressOf(address)).toBe(expected);
  });
});

describe('sendBoardcast', () => {
  const port = 42000 + Math.floor(Math.random() * 8000);
  const sockets: Socket[] = [];
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));

  /** A socket bound to `address` itself, so it gets only what was sent to that address. */
  async function receiverAt(address: string, group = false): Promise<string[]> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.bind(port, address, () => resolve()));
    if (group) socket.addMembership(MULTICAST_GROUP, '127.0.0.1');
    const got: string[] = [];
    socket.on('message', (bytes) => got.push(bytes.toString()));
    return got;
  }

  it('sends to the group and to the ".255" broadcast of each of two addresses', async () => {
    // Both addresses lie on loopback here, standing in for 10.0.0.5 and 192.168.1.23.
    const twoNetworks = () => ({ eth0: [v4('127.0.0.1')], wlan0: [v4('127.0.1.23')] });
    const [group, first, second, other] = await Promise.all([
      receiverAt(MULTICAST_GROUP, true),
      receiverAt('127.0.0.255'),
      receiverAt('127.0.1.255'),
      receiverAt('127.0.2.255'),
    ]);
    await sendBoardcast(Buffer.from('hello'), { port, listInterfaces: twoNetworks });
    await vi.waitFor(() => expect([group.length > 0, first, second]).toEqual([true, ['hello'], ['hello']]));
    expect(other).toEqual([]);
  });
});
