/**
 * Base of the protocol's immutable records: fields are set once from a plain object, changed
 * only by `copyWith`, and compared by value.
 */
import { ownFieldsEqual } from './value_equals.js';

export abstract class ValueRecord<F extends object> {
  constructor(fields: F) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A new record with the given fields replaced; an optional field given as null is cleared,
   * a field not given is kept.
   */
  copyWith(changes: Partial<F>): this {
    const Ctor = this.constructor as new (fields: F) => this;
    return new Ctor({ ...(this as unknown as F), ...changes });
  }

  /** Value equality over every field (records, maps and lists element by element). */
  equals(other: unknown): boolean {
    return other instanceof this.constructor && ownFieldsEqual(this, other as object);
  }
}
