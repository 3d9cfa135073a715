/**
 * The kept connections to the user's boxes: one keep-alive pool per box name, made for the box's
 * current address and pinned fingerprint. A call for another address or pin of that box closes
 * the pool and makes a new one, and so do `forget` (the box was removed, or a new certificate of it
 * trusted) and a handshake of the pool that presents another certificate: no request is sent on a
 * pool after any of these. Closing is graceful: calls already under way on it finish; destroying
 * ends them at once.
 */
import type { Dispatcher } from 'undici';

/** The box a call goes to. `name` is its identity for the pin; null for an address typed in, not yet known as a box. */
export interface BoxTarget {
  readonly name: string | null;
  readonly address: string;
}

/** An idle connection is closed after this long without use, or sooner if the box's replies say so. */
export const BOX_IDLE_CONNECTION_MS = 60_000;

interface KeptPool {
  /** The address and pin the pool was made for. */
  key: string;
  dispatcher: Dispatcher;
}

export class BoxPools {
  readonly #pools = new Map<string, KeptPool>();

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
    const dispatcher = this.connect(box);
    this.#pools.set(box.name, { key, dispatcher });
    return dispatcher;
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

  /** Closes every pool, waiting for the calls under way. */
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
    return pools;
  }
}
