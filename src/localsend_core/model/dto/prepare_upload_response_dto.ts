/** The version 2 answer to an upload request: the session and each accepted file's token. */
import { ValueRecord } from '../value_record.js';
import { asJsonObject, DecodingError, type JsonObject, readField } from './json_fields.js';

export interface PrepareUploadResponseDtoFields {
  sessionId: string;
  /** File id to upload token. */
  files: ReadonlyMap<string, string>;
}

export class PrepareUploadResponseDto extends ValueRecord<PrepareUploadResponseDtoFields> {
  declare readonly sessionId: string;
  declare readonly files: ReadonlyMap<string, string>;

  toJson(): JsonObject {
    return { sessionId: this.sessionId, files: Object.fromEntries(this.files) };
  }

  /** Decodes the answer or throws DecodingError. */
  static fromJson(value: unknown): PrepareUploadResponseDto {
    const json = asJsonObject(value, 'PrepareUploadResponseDto');
    const sessionId = readField(json, { key: 'sessionId', kind: 'text', required: true }) as string;
    const files = new Map<string, string>();
    for (const [id, token] of Object.entries(asJsonObject(json.files, '"files"'))) {
      if (typeof token !== 'string') throw new DecodingError(`token of file "${id}" must be a text`);
      files.set(id, token);
    }
    return new PrepareUploadResponseDto({ sessionId, files });
  }
}
