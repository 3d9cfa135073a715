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
