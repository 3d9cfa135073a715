/** Structural equality for the protocol's immutable records. */

interface Equatable {
  equals(other: unknown): boolean;
}

const isEquatable = (v: object): v is Equatable => typeof (v as Partial<Equatable>).equals === 'function';

/**
 * True when `a` and `b` are equal values: primitives by `===` (null and undefined alike),
 * records through their own `equals`, maps and arrays element by element, plain objects key by key,
 * anything else by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b || (a == null && b == null)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isEquatable(a)) return a.equals(b);
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((v, i) => valueEquals(v, b[i]));
  }
  const plain = (v: object) => [Object.prototype, null].includes(Object.getPrototypeOf(v));
  // Handles such as a server are compared by identity only.
  return plain(a) && plain(b) && ownFieldsEqual(a, b);
}

/** Compares the own fields of two objects with `valueEquals`. */
export function ownFieldsEqual(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const k of keys) if (!valueEquals(ra[k], rb[k])) return false;
  return true;
}
