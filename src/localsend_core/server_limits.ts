/**
 * What a peer may send to the phone's server, in one place. A hit limit is an explicit answer:
 * a JSON body over `jsonBodyBytes` is malformed (400); one that would take the JSON bodies being
 * read at once past `jsonBodiesBytes` is refused with 413 {"message": "Request body too large"},
 * before what it announces is read when it announces its length; an upload request offering more than
 * `filesPerSession` files is refused with 413 {"message": "Too many files"}, and a file body
 * longer or shorter than the size announced for it in its upload request is malformed (400):
 * that file is removed and counts as failed, and the session goes on with its other files.
 * A connection beyond `connectionsPerAddress` from one address is closed as soon as it is
 * accepted, before any TLS; once `connections` are open in all, a newcomer takes the place of one
 * held by the address that holds the most, and is refused only when its own address is that one.
 * TLS handshakes start one at a time (`handshakeTurnMs` at most each), at most
 * `handshakesPerAddress` under way per address, the address holding the fewest going first.
 * A connection whose TLS is not up `headersTimeoutMs` after its accept is cut; a request whose
 * headers are not complete after `headersTimeoutMs`, or whose body sends no byte for
 * `bodyIdleMs`, is ended (a file it was bringing fails as a body that broke off). A body that
 * keeps flowing is never cut.
 */
import { AppError } from '../platform/app_error.js';

export interface ServerLimits {
  /** Bytes of a JSON body (register, upload requests). */
  readonly jsonBodyBytes: number;
  /** Bytes of the JSON bodies held at once, across all connections. */
  readonly jsonBodiesBytes: number;
  /** Files one upload request may offer. */
  readonly filesPerSession: number;
  /** Open connections from one remote address. */
  readonly connectionsPerAddress: number;
  /** Open connections in all. */
  readonly connections: number;
  /** TLS handshakes one address may have under way at once; its other connections wait their turn. */
  readonly handshakesPerAddress: number;
  /** How long one handshake, started alone, holds back the next before that one starts beside it. */
  readonly handshakeTurnMs: number;
  /** Time from a connection's start to its TLS being up, and to complete request headers (from a kept connection's last answer too). */
  readonly headersTimeoutMs: number;
  /** Time a request body may go without a byte. */
  readonly bodyIdleMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  // 10,000 offered files take about 1.5 MB, and 5 MB with names of 200 characters and every field.
  jsonBodyBytes: 8 * 1024 * 1024,
  // Two of the longest at once: a handful of senders at a time need far less.
  jsonBodiesBytes: 16 * 1024 * 1024,
  filesPerSession: 10_000,
  // A sender uses a handful; browsers open six per host.
  connectionsPerAddress: 64,
  // Well below the process's open-file limit, which the rest of the app needs too.
  connections: 2048,
  // A handshake takes a round trip or two and a few milliseconds, so connections wait little.
  handshakesPerAddress: 1,
  handshakeTurnMs: 250,
  headersTimeoutMs: 30_000,
  bodyIdleMs: 30_000,
};

/** A file body that went past the size its sender announced for it. */
export class FileTooLongError extends AppError<'FILE_TOO_LONG'> {
  constructor(readonly announcedBytes: number) {
    super('FILE_TOO_LONG', `The file body is longer than the ${announcedBytes} bytes announced for it`);
  }
}

/** A file body that ended before the size its sender announced for it. */
export class FileTooShortError extends AppError<'FILE_TOO_SHORT'> {
  constructor(
    readonly announcedBytes: number,
    readonly receivedBytes: number,
  ) {
    super('FILE_TOO_SHORT', `The file body ended after ${receivedBytes} of the ${announcedBytes} bytes announced for it`);
  }
}

/** A JSON body that did not fit in what the server holds of such bodies at once. */
export class BodyOverBudgetError extends AppError<'BODY_OVER_BUDGET'> {
  constructor(readonly budgetBytes: number) {
    super('BODY_OVER_BUDGET', `The request body does not fit in the ${budgetBytes} bytes the server holds of JSON bodies at once`);
  }
}

/** A body that broke off: the connection closed or failed, or nothing came for too long. */
export class SenderStoppedError extends AppError<'SENDER_STOPPED'> {
  constructor(message: string, cause?: unknown) {
    super('SENDER_STOPPED', message, { cause });
  }
}
