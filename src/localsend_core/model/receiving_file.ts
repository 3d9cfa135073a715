/** One file of the incoming session; in memory only. */
import type { FileDto } from './dto/file_dto.js';
import type { ReceiveFailure } from '../controller/receive_failure.js';
import type { FileStatus } from './enums.js';
import { ValueRecord } from './value_record.js';

export interface ReceivingFileFields {
  file: FileDto;
  status: FileStatus;
  /** One-time upload token; present only between acceptance and the start of its upload. */
  token?: string | null;
  /** Name (with sub-directories) to store the file under. */
  desiredName?: string | null;
  /** Full path where the file was stored. */
  path?: string | null;
  /** Always false in this app. */
  savedToGallery: boolean;
  errorMessage?: string | null;
  /** Why a failed file failed, as the user is told. */
  failure?: ReceiveFailure | null;
}

export class ReceivingFile extends ValueRecord<ReceivingFileFields> {
  declare readonly file: FileDto;
  declare readonly status: FileStatus;
  declare readonly token: string | null;
  declare readonly desiredName: string | null;
  declare readonly path: string | null;
  declare readonly savedToGallery: boolean;
  declare readonly errorMessage: string | null;
  declare readonly failure: ReceiveFailure | null;
}
