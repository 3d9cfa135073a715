/** Why a received file failed, in the words the user is told. */
import { FileTooLongError, FileTooShortError, SenderStoppedError } from '../server_limits.js';
import { UnsafeFileNameError } from './file_saver.js';

export const ReceiveFailure = {
  storageFull: 'Phone storage is full',
  senderStopped: 'The sender stopped sending',
  wrongSize: 'The file was not the size the sender announced',
  refusedName: 'The file name cannot be used here',
  notWritten: 'The file could not be written',
  appStopped: 'The app stopped before the file arrived',
} as const;
export type ReceiveFailure = (typeof ReceiveFailure)[keyof typeof ReceiveFailure];

const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The reason that `error`, which stopped a file being received, gives the user. */
export function receiveFailureOf(error: unknown): ReceiveFailure {
  if (error instanceof SenderStoppedError) return ReceiveFailure.senderStopped;
  if (error instanceof FileTooLongError || error instanceof FileTooShortError) return ReceiveFailure.wrongSize;
  if (error instanceof UnsafeFileNameError || (error as NodeJS.ErrnoException)?.code === 'ENAMETOOLONG') return ReceiveFailure.refusedName;
  if (STORAGE_FULL_CODES.has((error as NodeJS.ErrnoException)?.code ?? '')) return ReceiveFailure.storageFull;
  return ReceiveFailure.notWritten;
}
