/**
 * Lifecycles kept as one state with a table of the moves it has: a move the table lacks is a
 * fault in the code, and fails loudly instead of leaving the object half in two states.
 */
import { AppError } from './app_error.js';

/** For each state, the states it may move to; a state with none is final. */
export type TransitionTable<S extends string> = Readonly<Record<S, readonly S[]>>;

/** A move that a lifecycle does not have. */
export class IllegalTransitionError extends AppError<'ILLEGAL_TRANSITION'> {
  constructor(
    what: string,
    readonly from: string,
    readonly to: string,
  ) {
    super('ILLEGAL_TRANSITION', `${what} cannot go from ${from} to ${to}; only the transitions of its lifecycle are allowed`);
  }
}

/** Gives `to` when `table` lets `from` move there; else throws `IllegalTransitionError` naming `what` moved. */
export function transition<S extends string>(what: string, table: TransitionTable<S>, from: S, to: S): S {
  if (!table[from].includes(to)) throw new IllegalTransitionError(what, from, to);
  return to;
}
