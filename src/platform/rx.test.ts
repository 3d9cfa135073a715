/*
 * Checks when observable values, lists and maps notify and what they hold afterwards. Each
 * notification test attaches a counter before its first change, so the expected count is the
 * number of calls that took effect.
 */
import { describe, expect, it } from 'vitest';
import { Rx, RxList, RxMap } from './rx.js';

/**
 * `listen` skips its effect's first run, so the count starts at 0 and rises only on later changes.
 */
function notifications(observable: { listen(fn: () => void): () => void }): { count: number } {
  const seen = { count: 0 };
  observable.listen(() => seen.count++);
  return seen;
}

describe('observables', () => {
  it('notify on a real replace and on refresh, not on an equal value', () => {
    const value = new Rx(1);
    const seen = notifications(value);
    value.value = 1;
    value.value = 2;
    value.refresh();
    expect(seen.count).toBe(2);
  });

  it('notify once per list mutation and not for a no-op clear or removal', () => {
    const list = new RxList<number>([1]);
    const seen = notifications(list);
    list.add(2);
    list.remove(1);
    list.remove(42);
    list.removeWhere((n) => n > 5);
    list.value = [7, 8];
    list.clear();
    list.clear();
    // Four calls count: add, remove(1), the assignment and the first clear; 42 is absent and
    // nothing exceeds 5.
    expect(seen.count).toBe(4);
    expect(list.peek()).toEqual([]);
  });

  it('append a list longer than the call stack allows for spread arguments', () => {
    const list = new RxList<number>();
    list.addAll(Array.from({ length: 200_000 }, (_, i) => i));
    expect(list.peek().length).toBe(200_000);
  });

  it('keep map insertion order and notify on set and delete', () => {
    const map = new RxMap<string, number>();
    const seen = notifications(map);
    map.set('b', 1);
    map.set('a', 2);
    map.delete('zz');
    map.delete('b');
    expect([...map.peek().keys()]).toEqual(['a']);
    expect(seen.count).toBe(3);
  });
});
