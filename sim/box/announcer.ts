/**
 * Announces a simulated box on the LAN peer protocol as the maker's boxes do: a multicast
 * announcement with the box's name as alias, sent from the box's own address, so the app's
 * discovery lists the box at that address. It goes out of the loopback interface only.
 */
import { createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { DISCOVERY_PORT, MULTICAST_GROUP } from '../../src/localsend_core/multicast_provider.js';
import type { BoxAnnouncer, SimBoxIdentity } from './server.js';

export interface LanAnnouncerOptions {
  /** The UDP port announced to; the peer protocol's 53317 unless a test needs another. */
  port?: number;
  /** Time between announcements. */
  periodMs?: number;
}

/** The announcement of `box`, as the app's discovery reads it. */
export function announcementOf(box: SimBoxIdentity): Record<string, unknown> {
  return {
    alias: box.name,
    version: '2.1',
    deviceModel: 'M5802',
    deviceType: 'server',
    fingerprint: createHash('sha256').update(`k3700-peer:${box.deviceId}`).digest('hex'),
    port: DISCOVERY_PORT,
    protocol: 'https',
    download: false,
    announcement: true,
    announce: true,
  };
}

/** An announcer for `startSimBox`: one announcement at once, then one every period until stopped. */
export function lanAnnouncer(options: LanAnnouncerOptions = {}): BoxAnnouncer {
  const port = options.port ?? DISCOVERY_PORT;
  const periodMs = options.periodMs ?? 5000;
  return async (box) => {
    // Loopback only, so nothing a simulated box says reaches a real network.
    if (!box.address.startsWith('127.')) throw new Error(`a simulated box announces itself from a loopback address only, not ${box.address}`);
    const socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, box.address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => {});
    socket.setMulticastInterface('127.0.0.1');
    socket.setMulticastTTL(1);
    const bytes = Buffer.from(JSON.stringify(announcementOf(box)), 'utf8');
    // A lost announcement is made up for by the next one.
    const announce = () => socket.send(bytes, port, MULTICAST_GROUP, () => undefined);
    announce();
    const timer = setInterval(announce, periodMs);
    timer.unref();
    return {
      stop: async () => {
        clearInterval(timer);
        await new Promise<void>((resolve) => socket.close(() => resolve()));
      },
    };
  };
}
