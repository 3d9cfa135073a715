/**
 * Lifecycle of the one incoming session:
 *
 *   (none) --prepare upload--> waiting --files accepted--> sending --all final--> finished
 *                                 |                           |  \--some failed--> finishedWithErrors
 *                                 +-----cancel by sender------+--> canceledBySender
 *   finished / finishedWithErrors / canceledBySender --next turn--> (none)
 *
 * A session whose sender went silent is removed as well (see ReceiveController).
 */
import { AppError } from '../../platform/app_error.js';

export enum SessionStatus {
  waiting = 'waiting',
  sending = 'sending',
  finished = 'finished',
  finishedWithErrors = 'finishedWithErrors',
  canceledBySender = 'canceledBySender',
}

const allowed: Readonly<Record<SessionStatus, readonly SessionStatus[]>> = {
  [SessionStatus.waiting]: [SessionStatus.sending, SessionStatus.canceledBySender],
  [SessionStatus.sending]: [SessionStatus.finished, SessionStatus.finishedWithErrors, SessionStatus.canceledBySender],
  [SessionStatus.finished]: [],
  [SessionStatus.finishedWithErrors]: [],
  [SessionStatus.canceledBySender]: [],
};

/** A session status change that its lifecycle does not have. */
export class IllegalTransitionError extends AppError<'ILLEGAL_TRANSITION'> {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {
    super('ILLEGAL_TRANSITION', `A receive session cannot go from ${from} to ${to}; only the transitions of its lifecycle are allowed`);
  }
}

/** Throws IllegalTransitionError unless `from` may move to `to`. */
export function checkSessionTransition(from: SessionStatus, to: SessionStatus): void {
  if (!allowed[from].includes(to)) throw new IllegalTransitionError(`SessionStatus.${from}`, `SessionStatus.${to}`);
}

/** True for the statuses after which the session only waits to be removed. */
export function isSessionEnded(status: SessionStatus): boolean {
  return allowed[status].length === 0;
}
