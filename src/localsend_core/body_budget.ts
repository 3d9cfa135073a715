/**
 * The bytes of request bodies the peer server holds in memory at once, across all connections:
 * a body is held only with bytes taken from here, and gives them back once it has been read.
 */
export class BodyBudget {
  private held = 0;

  constructor(readonly bytes: number) {}

  get free(): number {
    return this.bytes - this.held;
  }

  /** Takes `n` bytes; false, taking nothing, when fewer are free. */
  take(n: number): boolean {
    if (n > this.free) return false;
    this.held += n;
    return true;
  }

  give(n: number): void {
    this.held -= n;
  }
}
