/**
 * The automatic backup's timing: how long a file must stay unchanged before it is sent, and how
 * long a failed file waits before its next try (30 s, then doubling, never more than 30 min).
 */

/** A file is sent once it has not changed for this long (on the app's clock). */
export const QUIET_PERIOD_MS = 2_000;

const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 30 * 60_000;

/** After this many failures in a row a file is named in the status line. */
export const FAILURES_NAMED = 10;

/** The wait before the next try of a file that has just failed `failuresInARow` times (1 or more). */
export function retryDelayMs(failuresInARow: number): number {
  if (!(failuresInARow >= 1)) throw new RangeError(`a retry follows at least one failure, not ${failuresInARow}`);
  // Past the cap the doubling stops mattering; the exponent is bounded so it never overflows.
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failuresInARow - 1, 16));
}
