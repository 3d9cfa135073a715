import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { broadcastAddressOf, getLocalAddressList } from './multicast_provider.js';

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
