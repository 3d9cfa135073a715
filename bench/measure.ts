/** What the benchmarks measure with: sizes, medians, wall time, resident-memory growth and event-loop stalls. */
import { monitorEventLoopDelay } from 'node:perf_hooks';

export const MiB = 1024 * 1024;

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds since `start` (a `process.hrtime.bigint()` reading). */
export const msSince = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Runs `work`, giving its result, its wall time, the largest growth of resident memory while it
 * ran and the event loop's longest stall meanwhile.
 */
export async function withMemory<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; rssGrowthMiB: number; stallMs: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const start = process.hrtime.bigint();
  let result: T;
  try {
    result = await work();
  } finally {
    clearInterval(sampler);
    stalls.disable();
  }
  const ms = msSince(start);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, ms, rssGrowthMiB: (peak - before) / MiB, stallMs: stalls.max / 1e6 };
}
