/**
 * Observable values, lists and maps on top of @preact/signals-core. Reading `.value` (or any
 * list/map accessor) inside a reactive boundary subscribes it; a change notifies only when the
 * value really changed, `refresh()` notifies after members were changed in place.
 */
import { batch, computed, effect, signal, untracked, type Signal } from '@preact/signals-core';

export { batch, untracked };

/**
 * Reads `fn` as one derived value: the reactive boundary that calls this is rebuilt only when the
 * result changes, not on every change of what `fn` reads. A list row reads its own selected state
 * this way, so a tap rebuilds the rows whose state changed, not every row that looks at the selection.
 */
export function derived<T>(fn: () => T): T {
  return computed(fn).value;
}

abstract class Observable {
  protected readonly version: Signal<number> = signal(0);
  /** Subscribes the current reactive boundary. */
  protected track(): void {
    void this.version.value;
  }
  /** Tells every viewer of a change, even if nothing visible changed. */
  refresh(): void {
    this.version.value = this.version.peek() + 1;
  }
  /** Calls `fn` after every change until the returned function is called. */
  listen(fn: () => void): () => void {
    let first = true;
    return effect(() => {
      this.track();
      if (first) first = false;
      else fn();
    });
  }
}

/** An observable single value; assigning an equal value (Object.is) notifies nobody. */
export class Rx<T> extends Observable {
  private current: T;
  constructor(initial: T) {
    super();
    this.current = initial;
  }
  get value(): T {
    this.track();
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }
  /** Reads without subscribing. */
  peek(): T {
    return this.current;
  }
}

/** An observable boolean flag. */
export class RxBool extends Rx<boolean> {
  toggle(): void {
    this.value = !this.peek();
  }
}

/** An observable list; every mutating call notifies once. */
export class RxList<T> extends Observable implements Iterable<T> {
  private items: T[];
  constructor(initial: Iterable<T> = []) {
    super();
    this.items = [...initial];
  }
  /** The items (a read-only view); subscribes. */
  get value(): readonly T[] {
    this.track();
    return this.items;
  }
  /** Replaces every item. */
  set value(next: Iterable<T>) {
    this.items = [...next];
    this.refresh();
  }
  peek(): readonly T[] {
    return this.items;
  }
  get length(): number {
    this.track();
    return this.items.length;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  at(index: number): T | undefined {
    this.track();
    return this.items[index];
  }
  includes(item: T): boolean {
    this.track();
    return this.items.includes(item);
  }
  [Symbol.iterator](): Iterator<T> {
    this.track();
    return this.items[Symbol.iterator]();
  }
  add(item: T): void {
    this.items.push(item);
    this.refresh();
  }
  addAll(items: Iterable<T>): void {
    // A loop, not push(...items): spreading a very long list overflows the call stack.
    for (const item of items) this.items.push(item);
    this.refresh();
  }
  insert(index: number, item: T): void {
    this.items.splice(index, 0, item);
    this.refresh();
  }
  /** Replaces the item at `index`. */
  set(index: number, item: T): void {
    this.items[index] = item;
    this.refresh();
  }
  /** Removes the first occurrence; true when something was removed. */
  remove(item: T): boolean {
    const i = this.items.indexOf(item);
    if (i < 0) return false;
    this.items.splice(i, 1);
    this.refresh();
    return true;
  }
  removeAt(index: number): T | undefined {
    const [removed] = this.items.splice(index, 1);
    this.refresh();
    return removed;
  }
  removeWhere(test: (item: T) => boolean): void {
    const before = this.items.length;
    this.items = this.items.filter((item) => !test(item));
    if (this.items.length !== before) this.refresh();
  }
  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.refresh();
  }
  sort(compare: (a: T, b: T) => number): void {
    this.items.sort(compare);
    this.refresh();
  }
}

/** An observable map that keeps insertion order. */
export class RxMap<K, V> extends Observable {
  private entriesMap = new Map<K, V>();
  get value(): ReadonlyMap<K, V> {
    this.track();
    return this.entriesMap;
  }
  peek(): ReadonlyMap<K, V> {
    return this.entriesMap;
  }
  get size(): number {
    this.track();
    return this.entriesMap.size;
  }
  get isEmpty(): boolean {
    return this.size === 0;
  }
  get(key: K): V | undefined {
    this.track();
    return this.entriesMap.get(key);
  }
  has(key: K): boolean {
    this.track();
    return this.entriesMap.has(key);
  }
  set(key: K, value: V): void {
    this.entriesMap.set(key, value);
    this.refresh();
  }
  delete(key: K): void {
    if (this.entriesMap.delete(key)) this.refresh();
  }
  clear(): void {
    if (this.entriesMap.size === 0) return;
    this.entriesMap.clear();
    this.refresh();
  }
  /** Replaces every entry. */
  assignAll(entries: Iterable<[K, V]>): void {
    this.entriesMap = new Map(entries);
    this.refresh();
  }
}
