/**
 * The way to the disk of the files of receive sessions that arrived whole: each takes its name
 * once its data is on the disk, after its sender has had its answer, and a session's end is told
 * only once all of its files have their names, with the paths they took.
 */
import { errorMessage } from '../../platform/logging.js';
import { FileStatus } from '../model/enums.js';
import type { ReceiveSessionState } from '../model/receive_session_state.js';
import { SessionStatus } from '../model/session_status.js';
import { receiveFailureOf } from './receive_failure.js';

/** How a file's way to the disk ended: the path it took, or why it failed. */
export type NameOutcome = { path: string } | { error: unknown };

export class SessionNames {
  /** Per session, per file id. */
  readonly #naming = new Map<string, Map<string, Promise<NameOutcome>>>();

  /** Keeps `named` (a file's way to its name, never failing) as file `fileId` of session `sessionId`. */
  add(sessionId: string, fileId: string, named: Promise<NameOutcome>): void {
    let files = this.#naming.get(sessionId);
    if (!files) this.#naming.set(sessionId, (files = new Map()));
    files.set(fileId, named);
  }

  /**
   * `ended` once its files that arrived have their names: with the paths they took, and failed
   * (the session then finished with errors) where one could not be put on the disk. Null when
   * none of its files is on its way.
   */
  whenNamed(ended: ReceiveSessionState): Promise<ReceiveSessionState> | null {
    const naming = this.#naming.get(ended.sessionId);
    this.#naming.delete(ended.sessionId);
    if (!naming) return null;
    const ids = [...naming.keys()];
    return Promise.all(naming.values()).then((outcomes) => {
      let session = ended;
      outcomes.forEach((outcome, i) => {
        const file = session.files.get(ids[i])!;
        const named = 'path' in outcome ? file.copyWith({ path: outcome.path }) : file.copyWith({ status: FileStatus.failed, errorMessage: errorMessage(outcome.error), failure: receiveFailureOf(outcome.error), path: null });
        session = session.withFile(ids[i], named);
      });
      const failed = outcomes.some((outcome) => 'error' in outcome);
      return failed && session.status === SessionStatus.finished ? session.copyWith({ status: SessionStatus.finishedWithErrors }) : session;
    });
  }

  /** Forgets session `sessionId` (removed without an end to tell); its files still get their names. */
  forget(sessionId: string): void {
    this.#naming.delete(sessionId);
  }
}

/** The outcome of `claim`, a file's way to its name; a failure is given to `onFailure` and kept. */
export function outcomeOf(claim: Promise<string>, onFailure: (error: unknown) => void): Promise<NameOutcome> {
  return claim.then(
    (path) => ({ path }),
    (error: unknown) => {
      onFailure(error);
      return { error };
    },
  );
}
