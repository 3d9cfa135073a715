/**
 * How many cases a fuzz test runs: its own few in `npm test`, times ZELVORA_FUZZ_SCALE for the
 * longer run of `npm run fuzz`; its time limit grows with them.
 */
const requested = Number(process.env.ZELVORA_FUZZ_SCALE ?? '1');
const scale = Number.isFinite(requested) && requested > 0 ? requested : 1;

/** `base` cases, scaled. */
export const fuzzRuns = (base: number): number => Math.max(1, Math.round(base * scale));

/** A test's time limit for `baseMs` at scale 1, scaled. */
export const fuzzTimeout = (baseMs: number): number => Math.round(baseMs * Math.max(1, scale));
