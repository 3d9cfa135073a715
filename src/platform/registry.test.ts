/*
 * Exercises the shared registry with small controllers that count their hook calls. Instances are
 * kept under the type's name plus the tag, and the tests follow them from registration through
 * lookup to the closing of a scope. The registry is one object for the whole file, so it is
 * emptied before each test; that reset runs no `onClose`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Controller, registry } from './registry.js';

/**
 * `label` tells apart instances of the same type, and the counters show how often each hook ran.
 */
class Counter extends Controller {
  inits = 0;
  closes = 0;
  constructor(readonly label = '') {
    super();
  }
  override onInit(): void {
    this.inits++;
  }
  override onClose(): void {
    this.closes++;
  }
}

beforeEach(() => registry.reset());

describe('controller registry', () => {
  it('keeps the first instance under a key, drops later ones and runs onInit once', () => {
    const first = registry.put(new Counter('first'));
    const second = registry.put(new Counter('second'));
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(registry.find(Counter).label).toBe('first');
  });

  it('makes an instance only when none is registered under the type and tag, and refuses one of another type', () => {
    let made = 0;
    const make = () => new Counter(`made ${++made}`);
    const first = registry.putIfAbsent(Counter, make, { tag: 't' });
    expect(registry.putIfAbsent(Counter, make, { tag: 't' })).toBe(first);
    // No tag is a key of its own, so `make` runs a second time; the repeated call with tag `t` did
    // not run it.
    expect(registry.putIfAbsent(Counter, make).label).toBe('made 2');
    expect([made, first.inits]).toEqual([2, 1]);
    class Special extends Counter {}
    // The constructor must be exactly the type asked for, so even a subclass is refused. The check
    // comes before registration, which leaves the tag free.
    expect(() => registry.putIfAbsent(Counter, () => new Special(), { tag: 'other' })).toThrow('putIfAbsent(Counter) was given a Special');
    expect(registry.isRegistered(Counter, 'other')).toBe(false);
  });

  it('keys by type plus tag', () => {
    const a = registry.put(new Counter('a'), { tag: 'a' });
    const b = registry.put(new Counter('b'), { tag: 'b' });
    expect(registry.find(Counter, 'a')).toBe(a);
    expect(registry.find(Counter, 'b')).toBe(b);
    // A lookup without a tag does not fall back to tagged entries: `Counter` and `Counter#a` are
    // different keys.
    expect(() => registry.find(Counter)).toThrow('"Counter" is not registered');
    expect(() => registry.find(Counter, 'c')).toThrow('"Counter" with tag "c" is not registered');
  });

  it('does not wait for an asynchronous onInit', () => {
    let finished = false;
    class Slow extends Controller {
      override async onInit() {
        await new Promise((r) => setTimeout(r, 10));
        finished = true;
      }
    }
    const slow = registry.put(new Slow());
    expect(registry.find(Slow)).toBe(slow);
    // No await comes between `put` and this check, so the timer cannot have fired yet.
    expect(finished).toBe(false);
  });

  it('removes non-permanent entries of a closed scope with onClose and keeps permanent ones', () => {
    // Set by hand here; an entry takes its scope from this value at the moment it is put.
    registry.currentScope = 'screen';
    const scoped = registry.put(new Counter(), { tag: 'scoped' });
    const permanent = registry.put(new Counter(), { tag: 'kept', permanent: true });
    registry.currentScope = null;
    // Put while no scope is current, so closing `screen` does not match it.
    const global = registry.put(new Counter(), { tag: 'global' });
    registry.closeScope('screen');
    expect(scoped.closes).toBe(1);
    expect(registry.isRegistered(Counter, 'scoped')).toBe(false);
    expect(registry.find(Counter, 'kept')).toBe(permanent);
    expect(registry.find(Counter, 'global')).toBe(global);
  });
});
