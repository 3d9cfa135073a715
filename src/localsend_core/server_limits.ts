/**
 * What a peer may send to the phone's server, in one place. A hit limit is an explicit answer:
 * a JSON body over `jsonBodyBytes` is malformed (400), an upload request offering more than
 * `filesPerSession` files is refused with 413 {"message": "Too many files"}, and a file body
 * longer than the size announced for it in its upload request is malformed (400): that file is
 * removed and counts as failed, and the session goes on with its other files.
 */
import { AppError } from '../platform/app_error.js';

export interface ServerLimits {
  /** Bytes of a JSON body (register, upload requests). */
  readonly jsonBodyBytes: number;
  /** Files one upload request may offer. */
  readonly filesPerSession: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  // 10,000 offered files take about 1.5 MB, so this leaves ample room for long names and previews.
  jsonBodyBytes: 64 * 1024 * 1024,
  filesPerSession: 10_000,
};

/** A file body that went past the size its sender announced for it. */
export class FileTooLongError extends AppError<'FILE_TOO_LONG'> {
  constructor(readonly announcedBytes: number) {
    super('FILE_TOO_LONG', `The file body is longer than the ${announcedBytes} bytes announced for it`);
  }
}
