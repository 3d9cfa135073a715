/** Body of an upload request ("send-request" in version 1, "prepare-upload" in version 2). */
import { ValueRecord } from '../value_record.js';
import { FileDto } from './file_dto.js';
import { asJsonObject, type JsonObject } from './json_fields.js';
import { InfoRegisterDto } from './peer_dtos.js';

export interface PrepareUploadRequestDtoFields {
  info: InfoRegisterDto;
  /** Keyed as in the request; the receiver re-keys by each FileDto's `id`. */
  files: ReadonlyMap<string, FileDto>;
}

export class PrepareUploadRequestDto extends ValueRecord<PrepareUploadRequestDtoFields> {
  declare readonly info: InfoRegisterDto;
  declare readonly files: ReadonlyMap<string, FileDto>;

  toJson(): JsonObject {
    return { info: this.info.toJson(), files: Object.fromEntries([...this.files].map(([k, f]) => [k, f.toJson()])) };
  }

  /** Decodes the request or throws DecodingError. */
  static fromJson(value: unknown): PrepareUploadRequestDto {
    const json = asJsonObject(value, 'PrepareUploadRequestDto');
    const info = InfoRegisterDto.fromJson(asJsonObject(json.info, '"info"'));
    const files = new Map(Object.entries(asJsonObject(json.files, '"files"')).map(([k, f]) => [k, FileDto.fromJson(f)]));
    return new PrepareUploadRequestDto({ info, files });
  }
}
