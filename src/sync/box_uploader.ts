/** What the engine needs of a box's uploader: the screens' upload controller gives it. */
import type { FileStat } from '../platform/fs/file_stat.js';
import type { SentCopy } from './sync_verification.js';

/** How one send of a file ended. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly copy: SentCopy }
  /** The box did not take it, or the file could not be read: `reason` in plain words. */
  | { readonly kind: 'failed'; readonly reason: string }
  /** Its content as it is now is on the box already (sent meanwhile by another caller). */
  | { readonly kind: 'current' };

export type ProgressReport = (category: string, fraction: number) => void;

export interface SyncUploader {
  /** The folder on the box that `file` goes into. */
  destinationOf(file: string): string;
  /** Sends `path` once; a sent copy stays locked until `confirm`. */
  sendOnce(path: string, onProgress?: ProgressReport): Promise<SendOutcome>;
  /** Checks on the box what `copies` left there: per path, why it does not count, or null. */
  confirm(copies: readonly SentCopy[]): Promise<Map<string, string | null>>;
  /** Looks at the box for files sent but never checked; gives back those it does not hold. */
  recheck(files: readonly { path: string; stat: FileStat }[]): Promise<string[]>;
}
