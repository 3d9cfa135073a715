/**
 * The peer controller: the list of LocalSend peers seen in the last 30 seconds, and the
 * start of the phone's own peer server and discovery.
 */
import { clock } from '../platform/clock.js';
import { Controller } from '../platform/registry.js';
import { RxList } from '../platform/rx.js';
import type { Device } from '../localsend_core/model/device.js';

/** How long a peer stays listed after its last sighting. */
export const PEER_LIFETIME_MS = 30_000;

/** The part of a box record the peer list reads and writes. */
export interface PeerAddressable {
  readonly name: string;
  ip: string | null;
}

/** An in-memory table whose entries lapse at their own expiry instant. */
class ExpiringTable<K> {
  private readonly expiries = new Map<K, number>();
  set(key: K, expiresAt: number): void {
    this.expiries.set(key, expiresAt);
  }
  /** True when `key` has a live entry; a lapsed one is deleted by looking it up. */
  has(key: K): boolean {
    const expiresAt = this.expiries.get(key);
    if (expiresAt === undefined) return false;
    if (expiresAt < clock.now()) {
      this.expiries.delete(key);
      return false;
    }
    return true;
  }
}

export class LocalSendController extends Controller {
  /** The peers seen lately; a new peer is appended, a peer seen again keeps its place. */
  readonly devices = new RxList<Device>();
  /** Alias to expiry instant. */
  readonly peerExpiry = new ExpiringTable<string>();

  /** A sighting of `peer`. */
  recordPeer(peer: Device): void {
    const list = this.devices.peek();
    let index = list.findIndex((d) => d.fingerprint === peer.fingerprint);
    if (index < 0) index = list.findIndex((d) => d.ip === peer.ip);
    if (index >= 0) this.devices.set(index, peer);
    else this.devices.add(peer);
    this.peerExpiry.set(peer.alias, clock.now() + PEER_LIFETIME_MS);
  }

  /** Removes every peer whose alias has no live expiry entry. */
  dropExpiredPeers(): void {
    this.devices.removeWhere((d) => !this.peerExpiry.has(d.alias));
  }

  /** Empties the list at once; expiry entries stay, so peers reappear at their next sighting. */
  clearDevices(): void {
    this.devices.clear();
  }

  /** Gives `box` the address of the first listed peer whose alias is its name. */
  refreshIP(box: PeerAddressable): void {
    const peer = this.devices.peek().find((d) => d.alias === box.name);
    if (peer) box.ip = peer.ip;
  }

  /** Starts the phone's peer server and discovery. */
  async startServer(): Promise<void> {
    // The peer server and discovery are started here once the peer protocol is in place.
  }
}
