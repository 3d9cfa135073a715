/**
 * An immutable map whose `set` gives a new map sharing its entries with the old one, so replacing
 * one file of a 10,000-file session does not copy 10,000 entries. Changes collect in a small
 * overlay that is folded into a fresh base once it outgrows the square root of the base, which
 * keeps `set` near O(sqrt n) and lookups O(1). Iteration keeps insertion order. A map made with
 * a `counted` test keeps the number of values passing it, so "are all done?" costs O(1).
 */
import { valueEquals } from './value_equals.js';

export class PersistentMap<K, V> implements ReadonlyMap<K, V> {
  private constructor(
    private readonly base: ReadonlyMap<K, V>,
    /** Replaced or added entries; an added key is iterated after the base's keys. */
    private readonly overlay: ReadonlyMap<K, V>,
    readonly size: number,
    /** The test whose passing values are counted in `matching`, if any. */
    readonly counted: ((value: V) => boolean) | null,
    /** How many values pass `counted`. */
    readonly matching: number,
  ) {}

  static of<K, V>(entries: Iterable<readonly [K, V]> = [], counted: ((value: V) => boolean) | null = null): PersistentMap<K, V> {
    const base = new Map(entries);
    let matching = 0;
    if (counted) for (const value of base.values()) if (counted(value)) matching++;
    return new PersistentMap(base, new Map(), base.size, counted, matching);
  }

  get(key: K): V | undefined {
    return this.overlay.has(key) ? this.overlay.get(key) : this.base.get(key);
  }

  has(key: K): boolean {
    return this.overlay.has(key) || this.base.has(key);
  }

  /** A new map with `key` set to `value`; this one is unchanged. */
  set(key: K, value: V): PersistentMap<K, V> {
    const had = this.has(key);
    const size = had ? this.size : this.size + 1;
    const passes = (v: V | undefined) => (this.counted && v !== undefined && this.counted(v) ? 1 : 0);
    const matching = this.matching - (had ? passes(this.get(key)) : 0) + passes(value);
    const overlay = new Map(this.overlay).set(key, value);
    if (overlay.size <= 16 + Math.sqrt(this.base.size)) return new PersistentMap(this.base, overlay, size, this.counted, matching);
    // Folded Map into Map, keeping the count: rebuilding through `entries` and testing every
    // value again was a large share of the time a session of many small files took.
    const base = new Map(this.base);
    for (const [k, v] of overlay) base.set(k, v);
    return new PersistentMap(base, new Map(), size, this.counted, matching);
  }

  /** True when `test` holds for every value; stops at the first that fails, without iterators. */
  every(test: (value: V) => boolean): boolean {
    for (const [key, value] of this.base) if (!test(this.overlay.has(key) ? this.overlay.get(key)! : value)) return false;
    for (const [key, value] of this.overlay) if (!this.base.has(key) && !test(value)) return false;
    return true;
  }

  *entries(): MapIterator<[K, V]> {
    for (const [key, value] of this.base) yield [key, this.overlay.has(key) ? this.overlay.get(key)! : value];
    for (const [key, value] of this.overlay) if (!this.base.has(key)) yield [key, value];
  }

  *keys(): MapIterator<K> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this.entries()) fn(value, key, this);
  }

  /** Equal when both hold the same keys with equal values. */
  equals(other: unknown): boolean {
    if (!(other instanceof PersistentMap) || other.size !== this.size) return false;
    for (const [key, value] of this.entries()) if (!other.has(key) || !valueEquals(value, other.get(key))) return false;
    return true;
  }
}
