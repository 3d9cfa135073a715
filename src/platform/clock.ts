/**
 * The one source of time for the app: timers and "now" go through `clock`, so tests can
 * swap in a `FakeClock` and drive 10 s polls or 500 ms overlays without sleeping.
 */
import { defaultService, serviceView } from './services.js';

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds on a monotonic scale, for elapsed-time measurements. */
  monotonicMicros(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  monotonicMicros(): number {
    return Number(process.hrtime.bigint() / 1000n);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, ms);
    return { cancel: () => clearInterval(t) };
  }
}

interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  period: number | null;
}

/** Flushes pending promise callbacks and ready I/O callbacks. */
export function flushAsync(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A clock that only moves when told to; timers fire in due order inside `advance`. */
export class FakeClock implements Clock {
  private current: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }
  monotonicMicros(): number {
    return this.current * 1000;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, in order,
   * and letting the promise work each timer starts settle before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushAsync();
    for (;;) {
      const next = this.timers.reduce<FakeTimer | null>((a, t) => (a === null || t.due < a.due || (t.due === a.due && t.id < a.id) ? t : a), null);
      if (next === null || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.fn();
      await flushAsync();
    }
    this.current = target;
    await flushAsync();
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.current + Math.max(0, ms), fn, period };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}

/**
 * The system's clock itself, for a part that must keep real time whatever clock the app is given:
 * a test that drives the app's time while real sockets answer gives it to what times those sockets.
 */
export const systemClock: Clock = new SystemClock();

defaultService('clock', () => systemClock);

/** The app's clock: the service record's, the system clock unless a test gives a `FakeClock`. */
export const clock: Clock = serviceView('clock');

/** Resolves after `ms` on the app's clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

declare module './services.js' {
  interface Services {
    clock: Clock;
  }
}
