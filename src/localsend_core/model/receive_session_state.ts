/** The one incoming transfer session; in memory only, replaced as a whole on every change. */
import type { ReceiveFailure } from '../controller/receive_failure.js';
import type { Device } from './device.js';
import { FileStatus, FileType } from './enums.js';
import { PersistentMap } from './persistent_map.js';
import type { ReceivingFile } from './receiving_file.js';
import { checkSessionTransition, type SessionStatus } from './session_status.js';
import { ValueRecord } from './value_record.js';

export interface ReceiveSessionStateFields {
  sessionId: string;
  status: SessionStatus;
  sender: Device;
  senderAlias: string;
  /** File id to file. */
  files: ReadonlyMap<string, ReceivingFile>;
  /** Epoch ms when the first upload began. */
  startTime?: number | null;
  /** Epoch ms when the session ended. */
  endTime?: number | null;
  destinationDirectory: string;
  cacheDirectory: string;
  /** Always false in this app. */
  saveToGallery: boolean;
}

const FINAL_FILE_STATUSES: ReadonlySet<FileStatus> = new Set([FileStatus.finished, FileStatus.skipped, FileStatus.failed]);
const isFinal = (file: ReceivingFile) => FINAL_FILE_STATUSES.has(file.status);

export class ReceiveSessionState extends ValueRecord<ReceiveSessionStateFields> {
  declare readonly sessionId: string;
  declare readonly status: SessionStatus;
  declare readonly sender: Device;
  declare readonly senderAlias: string;
  declare readonly files: PersistentMap<string, ReceivingFile>;
  declare readonly startTime: number | null;
  declare readonly endTime: number | null;
  declare readonly destinationDirectory: string;
  declare readonly cacheDirectory: string;
  declare readonly saveToGallery: boolean;

  constructor(fields: ReceiveSessionStateFields) {
    // Replacing one file then shares the other entries instead of copying them all, and the
    // count of final files is kept as files change.
    const files = fields.files instanceof PersistentMap && fields.files.counted === isFinal ? fields.files : PersistentMap.of(fields.files, isFinal);
    super({ ...fields, files });
  }

  /** True when every file is finished, skipped or failed. */
  get allFilesFinal(): boolean {
    return this.files.matching === this.files.size;
  }

  /** The preview of a session of exactly one text file, else null. */
  get message(): string | null {
    if (this.files.size !== 1) return null;
    const [only] = this.files.values();
    return only.file.fileType === FileType.text ? only.file.preview : null;
  }

  /** A copy in `status` (with other changes); throws IllegalTransitionError for a move the lifecycle lacks. */
  moveTo(status: SessionStatus, changes: Partial<ReceiveSessionStateFields> = {}): ReceiveSessionState {
    checkSessionTransition(this.status, status);
    return this.copyWith({ ...changes, status });
  }

  /** A copy with file `id` replaced by `file`. */
  withFile(id: string, file: ReceivingFile): ReceiveSessionState {
    return this.copyWith({ files: this.files.set(id, file) });
  }

  /** A copy whose files not final yet have failed for `failure` (the session was cut short). */
  withUnfinishedFailed(failure: ReceiveFailure): ReceiveSessionState {
    let files = this.files;
    for (const [id, file] of this.files) {
      if (!isFinal(file)) files = files.set(id, file.copyWith({ status: FileStatus.failed, token: null, path: null, errorMessage: failure, failure }));
    }
    return this.copyWith({ files });
  }
}
