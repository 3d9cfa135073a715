/*
 * Checks PersistentMap against a plain Map that receives the same writes, then its `every` and
 * `equals` on small maps. Snapshots pair a map version with a copy of the reference and are
 * compared only after the last write, so a write leaking into an older version shows up.
 */
import { describe, expect, it } from 'vitest';
import { PersistentMap } from './persistent_map.js';

describe('PersistentMap', () => {
  it('keeps every earlier version unchanged and agrees with a Map through many sets', () => {
    // 400 entries give chunks of 32, since log2 of 20 rounds up to 5 bits, so the replacements
    // touch many chunks.
    const reference = new Map<string, number>(Array.from({ length: 400 }, (_, i) => [`k${i}`, i]));
    const even = (v: number) => v % 2 === 0;
    let map = PersistentMap.of(reference, even);
    const snapshots: [PersistentMap<string, number>, Map<string, number>][] = [];
    for (let step = 0; step < 1000; step++) {
      // Mostly replacements, sometimes a new key, so the overlay folds into the base several times.
      const key = step % 7 === 0 ? `new${step}` : `k${(step * 37) % 400}`;
      map = map.set(key, step);
      reference.set(key, step);
      // The reference is mutated on every step, so each snapshot needs its own copy.
      if (step % 100 === 0) snapshots.push([map, new Map(reference)]);
    }
    expect([...map]).toEqual([...reference]);
    expect(map.size).toBe(reference.size);
    for (const [snapshot, expected] of snapshots) {
      expect([...snapshot.entries()]).toEqual([...expected]);
      expect(snapshot.matching).toBe([...expected.values()].filter(even).length);
    }
  });

  it.each([
    { what: 'all pass', values: [1, 2, 3], expected: true },
    { what: 'one fails', values: [1, -2, 3], expected: false },
    { what: 'empty', values: [], expected: true },
  ])('answers every when $what, overlay included', ({ values, expected }) => {
    // Starting from all ones, a false answer can only come from a value written by `set`.
    let map = PersistentMap.of<number, number>(values.map((_, i) => [i, 1]));
    values.forEach((v, i) => (map = map.set(i, v)));
    expect(map.every((v) => v > 0)).toBe(expected);
  });

  it('compares by keys and values', () => {
    const a = PersistentMap.of([['x', 1]]).set('y', 2);
    expect(a.equals(PersistentMap.of([['x', 1], ['y', 2]]))).toBe(true);
    expect(a.equals(a.set('y', 3))).toBe(false);
    expect(a.get('y')).toBe(2);
    expect(a.has('z')).toBe(false);
  });
});
