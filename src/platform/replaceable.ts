/** A platform service with a default that a test (or start-up) may replace. */
export interface Replaceable<T> {
  /** The service in use. */
  readonly current: () => T;
  /** Puts `next` in use; gives the one it replaces. */
  readonly replace: (next: T) => T;
}

/** A slot holding `initial` until it is replaced. */
export function replaceable<T>(initial: T): Replaceable<T> {
  let installed = initial;
  return {
    current: () => installed,
    replace: (next) => {
      const previous = installed;
      installed = next;
      return previous;
    },
  };
}
