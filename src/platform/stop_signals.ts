/**
 * The stop a phone's system asks of an app (SIGTERM; SIGINT from a terminal). The first signal
 * runs the app's stop once, with `cut` aborted when STOP_GRACE_MS have passed or a second signal
 * comes, and the process exits 0 when the stop has ended. A signal after the cut, or a stop still
 * running STOP_DEADLINE_MS after the first signal (a disk that stopped answering, say), ends the
 * process at once with 1: what the stop had not done is then what a kill costs, and files are
 * whole or absent even so.
 */
import { clock } from './clock.js';
import { errorMessage, print } from './logging.js';

/** How long what is under way (a transfer, an upload) may go on after the signal. */
export const STOP_GRACE_MS = 3_000;
/** How long the whole stop may take before the process ends regardless. */
export const STOP_DEADLINE_MS = 10_000;
/**
 * A signal this soon after the one before asks the same: npm passes a terminal's Ctrl-C on to the
 * app, which has had it from the terminal already.
 */
export const SAME_ASK_MS = 500;

const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

/** Where the signals come from and how the process ends: the process itself but in tests. */
export interface SignalHost {
  on(signal: (typeof STOP_SIGNALS)[number], listener: (signal: NodeJS.Signals) => void): unknown;
  exit(code: number): void;
}

/** Runs `stop` on the first SIGTERM or SIGINT of the process, then exits (see above). */
export function stopOnSignals(stop: (cut: AbortSignal) => Promise<void>, host: SignalHost = process): void {
  const cut = new AbortController();
  let askedAt: number | null = null;
  const endNow = (why: string) => {
    print(why);
    host.exit(1);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    const now = clock.now();
    if (askedAt !== null && now - askedAt < SAME_ASK_MS) return;
    const first = askedAt === null;
    askedAt = now;
    if (!first) return cut.signal.aborted ? endNow(`${signal} again: the app ends now`) : cut.abort();
    print(`Stopping (${signal}): what is under way has ${STOP_GRACE_MS / 1000} s to end; a second signal cuts it at once`);
    clock.setTimeout(() => cut.abort(), STOP_GRACE_MS);
    clock.setTimeout(() => endNow(`The stop did not end within ${STOP_DEADLINE_MS / 1000} s; the app ends now`), STOP_DEADLINE_MS);
    stop(cut.signal).then(
      () => host.exit(0),
      (error: unknown) => endNow(`The stop failed: ${errorMessage(error)}`),
    );
  };
  for (const signal of STOP_SIGNALS) host.on(signal, onSignal);
}
