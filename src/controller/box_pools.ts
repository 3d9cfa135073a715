/**
 * The kept connections to the user's boxes: one keep-alive pool per box name, made for the box's
 * current address and pinned fingerprint. A call for another address or pin of that box closes
 * the pool and makes a new one, and so do `forget` (the box was removed, or a new certificate of it
 * trusted) and a handshake of the pool that presents another certificate: no request is sent on a
 * pool after any of these. Closing is graceful: calls already under way on it finish; destroying
 * ends them at once.
 *
 * A box's first contact (a call made before it was pinned) leaves its connection on offer at the
 * box's address, with the fingerprint it showed. The box's pool takes it as its first connection
 * when it is made for that address and that very fingerprint; any other pool made for the address
 * closes it, and so does a newer offer there or the connection's own end.
 */
import type { Dispatcher } from 'undici';

/** The box a call goes to. `name` is its identity for the pin; null for an address typed in, not yet known as a box. */
export interface BoxTarget {
  readonly name: string | null;
  readonly address: string;
}

/** An idle connection is closed after this long without use, or sooner if the box's replies say so. */
export const BOX_IDLE_CONNECTION_MS = 60_000;

/** The client of a first contact, and how a pool takes it over: its later handshakes then check the pool's pin. */
export interface FirstContact {
  dispatcher: Dispatcher;
  adopt(box: BoxTarget & { name: string }): void;
}

interface Offer extends FirstContact {
  fingerprint: string;
}

interface KeptPool {
  /** The address and pin the pool was made for. */
  key: string;
  dispatcher: Dispatcher;
}

export class BoxPools {
  readonly #pools = new Map<string, KeptPool>();
  /** Address to the first contact's connection on offer there. */
  readonly #offers = new Map<string, Offer>();

  /**
   * `connect` makes the pool of a box at an address; every new connection of it must check the
   * box's pin as it is at that handshake.
   */
  constructor(private readonly connect: (box: BoxTarget & { name: string }) => Dispatcher) {}

  /** The pool for `box` as pinned to `pin` now, made (and any older one of the box closed) when needed. */
  poolOf(box: BoxTarget & { name: string }, pin: string | null): Dispatcher {
    const key = JSON.stringify([box.address, pin]);
    const kept = this.#pools.get(box.name);
    if (kept?.key === key) return kept.dispatcher;
    if (kept) this.forget(box.name);
    const offer = this.#offers.get(box.address);
    this.#offers.delete(box.address);
    let dispatcher: Dispatcher;
    if (offer && offer.fingerprint === pin) {
      offer.adopt(box);
      dispatcher = offer.dispatcher;
    } else {
      if (offer) void offer.dispatcher.destroy().catch(() => undefined);
      dispatcher = this.connect(box);
    }
    this.#pools.set(box.name, { key, dispatcher });
    return dispatcher;
  }

  /**
   * Leaves the connection of a first contact at `address`, which showed `fingerprint`, for the
   * pool made next for that address (see the note above), which then owns the client.
   */
  offer(address: string, fingerprint: string, first: FirstContact): void {
    const earlier = this.#offers.get(address);
    if (earlier) void earlier.dispatcher.destroy().catch(() => undefined);
    const offer: Offer = { ...first, fingerprint };
    this.#offers.set(address, offer);
    first.dispatcher.once('disconnect', () => {
      if (this.#offers.get(address) !== offer) return;
      this.#offers.delete(address);
      void first.dispatcher.destroy().catch(() => undefined);
    });
  }

  /** Closes the pool of the box named `name`, if any: later calls get a new one. */
  forget(name: string): void {
    const kept = this.#pools.get(name);
    if (!kept) return;
    this.#pools.delete(name);
    void kept.dispatcher.close().catch(() => undefined);
  }

  /** Closes the pool `dispatcher` if it is still the one of `name` (one of its handshakes failed the pin). */
  forgetPool(name: string, dispatcher: Dispatcher): void {
    if (this.#pools.get(name)?.dispatcher === dispatcher) this.forget(name);
  }

  /** Closes every pool, waiting for the calls under way, and every connection on offer. */
  async close(): Promise<void> {
    await Promise.all(this.#takeAll().map((dispatcher) => dispatcher.close().catch(() => undefined)));
  }

  /** Ends every pool at once, failing the calls under way (the app quits without waiting for an upload). */
  async destroy(): Promise<void> {
    await Promise.all(this.#takeAll().map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
  }

  /** Every pool, none kept any longer: later calls get new ones. */
  #takeAll(): Dispatcher[] {
    const pools = [...this.#pools.values()].map((p) => p.dispatcher);
    this.#pools.clear();
    // A connection on offer carries no call: it is ended either way.
    for (const offer of this.#offers.values()) void offer.dispatcher.destroy().catch(() => undefined);
    this.#offers.clear();
    return pools;
  }
}
