/*
 * Checks over real loopback UDP that a simulated box's announcement ends up as a usable peer
 * address. A listener joins the multicast group before each test and turns every datagram into a
 * device in a shared list. The first test starts a box, waits for that list to fill, then feeds
 * its first entry to the controller; the second expects a rejection.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBox, type TestBox } from '../../test/helpers/box.js';
import { LocalSendController } from '../../src/controller/localsend_controller.js';
import { RegisterDtoExt } from '../../src/localsend_core/model/dto/device_ext.js';
import { MulticastDto } from '../../src/localsend_core/model/dto/peer_dtos.js';
import { MULTICAST_GROUP } from '../../src/localsend_core/multicast_provider.js';
import type { Device } from '../../src/localsend_core/model/device.js';
import { lanAnnouncer } from './announcer.js';

const ADDRESS = '127.0.0.94';
// A port of its own, so the announcements reach no other test's listener.
const UDP_PORT = 49000 + Math.floor(Math.random() * 1000);

let listener: Socket;
const heard: Device[] = [];
let box: TestBox | null = null;

beforeEach(async () => {
  heard.length = 0;
  listener = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => listener.bind(UDP_PORT, '0.0.0.0', resolve));
  // Joined on loopback because the announcer sends its multicast out of that interface.
  listener.addMembership(MULTICAST_GROUP, '127.0.0.1');
  // Read as the app's discovery reads a datagram.
  listener.on('message', (bytes, remote) => heard.push(RegisterDtoExt.toDevice(MulticastDto.fromJson(JSON.parse(bytes.toString('utf8'))), remote.address)));
});
afterEach(async () => {
  listener.close();
  // Null when a test started no box, as in the refusal test.
  await box?.dispose();
  box = null;
});

describe('lanAnnouncer', () => {
  it('announces the box under its name from its own address, so the peer list gives that address for the name', async () => {
    box = await startTestBox(ADDRESS, { announce: lanAnnouncer({ port: UDP_PORT }) });
    await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0), { timeout: 5000 });
    // The payload carries no address: `ip` is the datagram's sender, which the announcer fixes by
    // binding to the box's address. 53317 is the port named in the payload, not UDP_PORT, where
    // the datagram arrived.
    expect(heard[0]).toMatchObject({ alias: box.box.name, ip: ADDRESS, https: true, port: 53317 });

    const peers = new LocalSendController();
    peers.recordPeer(heard[0]);
    expect(peers.peerAddressOf(box.box.name)).toBe(ADDRESS);
  });

  it('refuses to announce from an address off loopback', async () => {
    // Refused before any socket is opened: nothing is sent.
    await expect(lanAnnouncer({ port: UDP_PORT })({ name: 'M5802-AAAAAA', deviceId: 'AAAAAA', address: '192.0.2.1', port: 1180 })).rejects.toThrow(/loopback address only/);
  });
});
