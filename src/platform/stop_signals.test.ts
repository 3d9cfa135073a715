import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import { captureConsole } from './logging.js';
import { useServices } from './services.js';
import { SAME_ASK_MS, STOP_DEADLINE_MS, STOP_GRACE_MS, stopOnSignals, type SignalHost } from './stop_signals.js';

/** How the app's stop behaves once begun. */
type Stop = 'ends' | 'ends when cut' | 'never ends';

describe('the stop signals', () => {
  let clock: FakeClock;
  let printed: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    clock = new FakeClock();
    useServices({ clock });
    printed = captureConsole();
  });
  afterEach(() => printed.restore());

  it.each<{ what: string; stop: Stop; signals: [number, NodeJS.Signals][]; after: number; exits: number[]; cut: boolean; said?: string }>([
    { what: 'a stop that ends by itself', stop: 'ends', signals: [[0, 'SIGTERM']], after: 0, exits: [0], cut: false },
    { what: 'the grace running out', stop: 'ends when cut', signals: [[0, 'SIGTERM']], after: STOP_GRACE_MS, exits: [0], cut: true },
    { what: 'a second signal', stop: 'ends when cut', signals: [[0, 'SIGTERM'], [1000, 'SIGINT']], after: 1000, exits: [0], cut: true },
    { what: 'the same Ctrl-C passed on by npm', stop: 'ends when cut', signals: [[0, 'SIGINT'], [5, 'SIGINT']], after: STOP_GRACE_MS - 1, exits: [], cut: false },
    { what: 'a signal after the cut', stop: 'never ends', signals: [[0, 'SIGTERM'], [SAME_ASK_MS, 'SIGTERM'], [2 * SAME_ASK_MS, 'SIGTERM']], after: 2 * SAME_ASK_MS, exits: [1], cut: true, said: 'SIGTERM again: the app ends now' },
    { what: 'a stop that never ends', stop: 'never ends', signals: [[0, 'SIGTERM']], after: STOP_DEADLINE_MS, exits: [1], cut: true, said: 'The stop did not end within 10 s; the app ends now' },
  ])('after $what, exits with $exits', async ({ stop, signals, after, exits, cut, said }) => {
    const listeners = new Map<string, (signal: NodeJS.Signals) => void>();
    const exited: number[] = [];
    const host: SignalHost = { on: (signal, listener) => listeners.set(signal, listener), exit: (code) => void exited.push(code) };
    let given: AbortSignal | null = null;
    stopOnSignals((signal) => {
      given = signal;
      if (stop === 'ends') return Promise.resolve();
      return new Promise((resolve) => stop === 'ends when cut' && signal.addEventListener('abort', () => resolve()));
    }, host);

    let at = 0;
    for (const [time, signal] of signals) {
      await clock.advance(time - at);
      at = time;
      listeners.get(signal)!(signal);
    }
    await clock.advance(after - at);

    expect(exited).toEqual(exits);
    expect(given!.aborted).toBe(cut);
    expect(printed.lines[0]).toBe(`Stopping (${signals[0][1]}): what is under way has 3 s to end; a second signal cuts it at once`);
    if (said) expect(printed.lines.at(-1)).toBe(said);
  });
});
