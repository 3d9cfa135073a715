/** One offered file. Its JSON form is its own: `fileType` travels as a MIME type. */
import mime from 'mime-types';
import { FileType } from '../enums.js';
import { ValueRecord } from '../value_record.js';
import { asJsonObject, DecodingError, type JsonObject, readField } from './json_fields.js';

export interface FileDtoFields {
  id: string;
  fileName: string;
  size: number;
  fileType: FileType;
  hash?: string | null;
  preview?: string | null;
}

const fileTypes = new Set<string>(Object.values(FileType));

/** Reads a wire `fileType`: a MIME type when it has "/", else an old-style kind name. */
export function fileTypeFromWire(text: string): FileType {
  if (!text.includes('/')) return fileTypes.has(text) ? (text as FileType) : FileType.other;
  if (text.startsWith('image/')) return FileType.image;
  if (text.startsWith('video/')) return FileType.video;
  if (text === 'application/pdf') return FileType.pdf;
  if (text.startsWith('text/')) return FileType.text;
  if (text === 'application/vnd.android.package-archive') return FileType.apk;
  return FileType.other;
}

/** The MIME type a standard extension table gives for `fileName`, else "application/octet-stream". */
export function mimeTypeOf(fileName: string): string {
  // The table reads a bare "json" or "txt" as an extension; a name without a dot has none.
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  return (base.includes('.') && mime.lookup(base)) || 'application/octet-stream';
}

export class FileDto extends ValueRecord<FileDtoFields> {
  declare readonly id: string;
  declare readonly fileName: string;
  declare readonly size: number;
  declare readonly fileType: FileType;
  declare readonly hash: string | null;
  declare readonly preview: string | null;

  /** `id`, `fileName`, `size`, the MIME type of the name; `hash` and `preview` only when present. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, fileName: this.fileName, size: this.size, fileType: mimeTypeOf(this.fileName) };
    if (this.hash != null) json.hash = this.hash;
    if (this.preview != null) json.preview = this.preview;
    return json;
  }

  /** Decodes a FileDto or throws DecodingError; a size must be a whole number of bytes that a file can have. */
  static fromJson(value: unknown): FileDto {
    const json = asJsonObject(value, 'FileDto');
    const fileType = json.fileType;
    if (typeof fileType !== 'string') throw new DecodingError('"fileType" must be a text');
    const size = readField(json, { key: 'size', kind: 'integer', required: true }) as number;
    if (size < 0 || !Number.isSafeInteger(size)) throw new DecodingError(`"size" must be a count of bytes, not ${size}`);
    return new FileDto({
      fileType: fileTypeFromWire(fileType),
      id: readField(json, { key: 'id', kind: 'text', required: true }) as string,
      fileName: readField(json, { key: 'fileName', kind: 'text', required: true }) as string,
      size,
      hash: readField(json, { key: 'hash', kind: 'text', required: false }) as string | null,
      preview: readField(json, { key: 'preview', kind: 'text', required: false }) as string | null,
    });
  }
}
