/**
 * The stream of discovered peers: discovery and the register route add to it, the peer
 * controller consumes it. Peers added before the consumer starts are held and delivered in order;
 * once it listens, each peer reaches it in the same turn it was added.
 */
import type { Device } from './model/device.js';

export class PeerStream {
  private held: Device[] = [];
  private listener: ((peer: Device) => void) | null = null;

  add(peer: Device): void {
    if (this.listener) this.listener(peer);
    else this.held.push(peer);
  }

  /** Attaches the one consumer; delivers what was held first. */
  listen(listener: (peer: Device) => void): void {
    if (this.listener) throw new Error('The peer stream already has its consumer; it delivers to one listener only');
    this.listener = listener;
    for (const peer of this.held.splice(0)) listener(peer);
  }
}
