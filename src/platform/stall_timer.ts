/**
 * A transfer's watchdog on the app's clock: it calls `onStall` once, when `ms` have passed without
 * `moved()`. Moving costs a clock reading, not a new timer: the one timer, when due, waits out
 * whatever is left of the quiet time since the last move.
 */
import { clock as appClock, type Clock, type TimerHandle } from './clock.js';

export class StallTimer {
  #timer: TimerHandle | null = null;
  #movedAt: number;

  /**
   * `excused`, asked when the time is up, tells a quiet spell that is not the other side's doing
   * (bytes that arrived wait unread here): the wait then starts again. Time is `clock`'s, the
   * app's unless given.
   */
  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
    private readonly excused: () => boolean = () => false,
    private readonly clock: Clock = appClock,
  ) {
    this.#movedAt = clock.now();
    this.#arm(ms);
  }

  /** Something moved: the quiet time starts again. */
  moved(): void {
    this.#movedAt = this.clock.now();
  }

  /** The transfer ended: `onStall` is not called any more. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #arm(ms: number): void {
    this.#timer = this.clock.setTimeout(() => this.#due(), ms);
  }

  #due(): void {
    if (this.excused()) this.#movedAt = this.clock.now();
    const quiet = this.clock.now() - this.#movedAt;
    if (quiet < this.ms) return this.#arm(this.ms - quiet);
    this.#timer = null;
    this.onStall();
  }
}
