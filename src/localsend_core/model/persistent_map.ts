/**
 * An immutable map whose `set` gives a new map sharing nearly everything with the old one, so
 * replacing one file of a 10,000-file session does not copy 10,000 entries. Each key has a fixed
 * slot (its insertion position) in an index shared by every version; the values sit in chunks of
 * about the square root of the size, and replacing a value copies only its chunk and the list of
 * chunks. Lookups and replacements are O(1) and O(sqrt n); adding a key copies the index, which
 * suits maps whose keys are all known when they are made. Iteration keeps insertion order. A map
 * made with a `counted` test keeps the number of values passing it, so "are all done?" costs O(1).
 */
import { valueEquals } from './value_equals.js';

export class PersistentMap<K, V> implements ReadonlyMap<K, V> {
  private constructor(
    /** Each key's slot; slots run from 0 in insertion order. */
    private readonly index: ReadonlyMap<K, number>,
    /** The values by slot, `1 << chunkBits` to a chunk. */
    private readonly chunks: readonly (readonly V[])[],
    private readonly chunkBits: number,
    /** The test whose passing values are counted in `matching`, if any. */
    readonly counted: ((value: V) => boolean) | null,
    /** How many values pass `counted`. */
    readonly matching: number,
  ) {}

  static of<K, V>(entries: Iterable<readonly [K, V]> = [], counted: ((value: V) => boolean) | null = null): PersistentMap<K, V> {
    const byKey = new Map(entries);
    const chunkBits = Math.max(5, Math.ceil(Math.log2(Math.sqrt(byKey.size) || 1)));
    const index = new Map<K, number>();
    const chunks: V[][] = [];
    let matching = 0;
    for (const [key, value] of byKey) {
      const slot = index.size;
      index.set(key, slot);
      (chunks[slot >> chunkBits] ??= []).push(value);
      if (counted?.(value)) matching++;
    }
    return new PersistentMap(index, chunks, chunkBits, counted, matching);
  }

  get size(): number {
    return this.index.size;
  }

  get(key: K): V | undefined {
    const slot = this.index.get(key);
    return slot === undefined ? undefined : this.at(slot);
  }

  has(key: K): boolean {
    return this.index.has(key);
  }

  /** A new map with `key` set to `value`; this one is unchanged. */
  set(key: K, value: V): PersistentMap<K, V> {
    const known = this.index.get(key);
    const slot = known ?? this.index.size;
    const passes = (v: V | undefined) => (this.counted && v !== undefined && this.counted(v) ? 1 : 0);
    const matching = this.matching - (known === undefined ? 0 : passes(this.at(known))) + passes(value);
    const index = known === undefined ? new Map(this.index).set(key, slot) : this.index;
    const chunks = this.chunks.slice();
    const chunk = (chunks[slot >> this.chunkBits] ?? []).slice();
    chunk[slot & ((1 << this.chunkBits) - 1)] = value;
    chunks[slot >> this.chunkBits] = chunk;
    return new PersistentMap(index, chunks, this.chunkBits, this.counted, matching);
  }

  /** True when `test` holds for every value; stops at the first that fails, without iterators. */
  every(test: (value: V) => boolean): boolean {
    for (const chunk of this.chunks) for (const value of chunk) if (!test(value)) return false;
    return true;
  }

  *entries(): MapIterator<[K, V]> {
    for (const [key, slot] of this.index) yield [key, this.at(slot)];
  }

  *keys(): MapIterator<K> {
    yield* this.index.keys();
  }

  *values(): MapIterator<V> {
    for (const chunk of this.chunks) yield* chunk;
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

  private at(slot: number): V {
    return this.chunks[slot >> this.chunkBits][slot & ((1 << this.chunkBits) - 1)];
  }
}
