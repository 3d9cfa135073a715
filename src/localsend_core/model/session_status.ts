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
import { IllegalTransitionError, type TransitionTable } from '../../platform/lifecycle.js';

export { IllegalTransitionError };

export enum SessionStatus {
  waiting = 'waiting',
  sending = 'sending',
  finished = 'finished',
  finishedWithErrors = 'finishedWithErrors',
  canceledBySender = 'canceledBySender',
}

const allowed: TransitionTable<SessionStatus> = {
  [SessionStatus.waiting]: [SessionStatus.sending, SessionStatus.canceledBySender],
  [SessionStatus.sending]: [SessionStatus.finished, SessionStatus.finishedWithErrors, SessionStatus.canceledBySender],
  [SessionStatus.finished]: [],
  [SessionStatus.finishedWithErrors]: [],
  [SessionStatus.canceledBySender]: [],
};

/** Throws IllegalTransitionError unless `from` may move to `to`. */
export function checkSessionTransition(from: SessionStatus, to: SessionStatus): void {
  if (!allowed[from].includes(to)) throw new IllegalTransitionError('A receive session', `SessionStatus.${from}`, `SessionStatus.${to}`);
}

/** True for the statuses after which the session only waits to be removed. */
export function isSessionEnded(status: SessionStatus): boolean {
  return allowed[status].length === 0;
}
