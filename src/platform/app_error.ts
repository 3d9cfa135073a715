/**
 * The base of every error the app raises: `name` is the class's own, `code` is stable for callers
 * to match on (messages may change), and `cause` keeps the lower-level error when there is one.
 */
export abstract class AppError<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** An error of an HTTP exchange with a device: the answer's status, when there was one. */
export abstract class HttpExchangeError<Code extends string = string> extends AppError<Code> {
  constructor(
    code: Code,
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

/** Something is used before start-up (or its owner) set it up: a fault in the order of things. */
export class NotReadyError extends AppError<'NOT_READY'> {
  constructor(message: string) {
    super('NOT_READY', message);
  }
}

/** A stored file or record the app cannot read as its own: it names what, never the content. */
export class StoredDataError extends AppError<'STORED_DATA_INVALID'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('STORED_DATA_INVALID', message, options);
  }
}
