/**
 * What the app and its thumbnail workers say to each other. A job's life, in messages:
 *
 *   make ──▶ (head ──▶ read | drop ──▶ dropped) ──▶ fetched ──▶ decode ──▶ made
 *     any step before `made` may end in `failed` instead
 *
 * `head` comes only when the app asked for it (a picture listed without its version, whose
 * thumbnail may be kept already under the length and time of its reply). The worker waits for
 * `decode` after `fetched`, so the app decides how many decodes run at once.
 */
import { BoxError, type BoxFailureCode, type BoxHandOver, type BoxTarget } from '../controller/box_gateway.js';

/** Where a worker reads a picture: a box's preview, called as the app's gateway would, or a local file. */
export type PictureSource = { kind: 'box'; box: BoxTarget; filePath: string; call: BoxHandOver } | { kind: 'file'; path: string };

export type ToWorker =
  | { type: 'make'; id: number; source: PictureSource; width: number; asksFirst: boolean }
  | { type: 'read' | 'drop' | 'decode'; id: number };

/** The reply head of a box picture: its length and time, as the box sent them. */
export interface PictureHead {
  size?: string;
  time?: string;
}

export type FromWorker =
  | { type: 'line'; line: string }
  | ({ type: 'head'; id: number } & PictureHead)
  | { type: 'fetched'; id: number; bytes: number }
  | { type: 'made'; id: number; thumbnail: Uint8Array }
  | { type: 'dropped'; id: number }
  | { type: 'failed'; id: number; error: SentError };

/** An error as it crosses to the other thread: a box call's keeps its code and what it saw. */
export type SentError =
  | { kind: 'box'; code: BoxFailureCode; message: string; statusCode?: number; pinned?: string; presented?: string }
  | { kind: 'other'; message: string };

export function sendError(error: unknown): SentError {
  if (error instanceof BoxError) {
    const { pinned, presented } = error.details;
    return { kind: 'box', code: error.code, message: error.message, statusCode: error.statusCode, pinned, presented };
  }
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** The error as the app's own code matches on it; a box call's is a `BoxError` about `box`. */
export function receivedError(sent: SentError, box: BoxTarget | null): Error {
  if (sent.kind === 'box' && box) return new BoxError(sent.code, sent.message, box, { statusCode: sent.statusCode, pinned: sent.pinned, presented: sent.presented });
  return new Error(sent.message);
}
