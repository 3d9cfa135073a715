/**
 * A multipart/form-data body built from text fields and file parts. File parts read their bytes
 * only while the body is sent, chunk by chunk, so memory stays flat whatever the file size; the
 * total length is known up front, which lets callers report upload progress against it.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { lookup } from 'mime-types';

/** Bytes read from a file at a time: large reads mean few system calls and few chunks to send. */
const FILE_BLOCK_BYTES = 1024 * 1024;

/** One file part: its length is fixed when it is prepared, its bytes are read when sent. */
export class MultipartFile {
  constructor(
    readonly filename: string,
    readonly length: number,
    private readonly open: () => AsyncIterable<Uint8Array>,
    readonly contentType: string = (lookup(filename) || 'application/octet-stream'),
  ) {}

  /** A part streamed from the file at `path`, named after its last segment unless `filename` is given. */
  static async fromPath(path: string, filename = basename(path)): Promise<MultipartFile> {
    const { size } = await stat(path);
    // Every read of a stream takes a buffer of its full block: a small file's block is its own
    // size (and one byte, which shows a file grown since), not a megabyte for the collector.
    const highWaterMark = Math.min(FILE_BLOCK_BYTES, size + 1);
    return new MultipartFile(filename, size, () => createReadStream(path, { highWaterMark }));
  }

  /** A part whose bytes are already in memory. */
  static fromBytes(bytes: Uint8Array, filename: string): MultipartFile {
    return new MultipartFile(filename, bytes.byteLength, async function* () {
      yield bytes;
    });
  }

  /** The part's bytes; fails if they do not match the length read when it was prepared. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    let read = 0;
    for await (const chunk of this.open()) {
      read += chunk.byteLength;
      if (read > this.length) break;
      yield chunk;
    }
    if (read !== this.length) throw new Error(`file "${this.filename}" changed while it was sent: expected ${this.length} bytes, read ${read > this.length ? 'more' : read}`);
  }
}

type Part = { name: string; value: string } | { name: string; file: MultipartFile };

/** Called while a body goes out with the bytes handed to the connection so far and the total. */
export type SendProgress = (sent: number, total: number) => void;

// Quotes and line breaks inside a quoted header parameter are percent-escaped, as browsers do.
const quoted = (s: string): string => `"${s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

/** A multipart/form-data body; parts go out in the order they were added. */
export class MultipartForm {
  readonly boundary = `----ZelvoraFormBoundary${randomBytes(12).toString('hex')}`;
  private readonly parts: Part[] = [];

  /** Adds a text field. */
  addField(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  /** Adds a file part. */
  addFile(name: string, file: MultipartFile): this {
    this.parts.push({ name, file });
    return this;
  }

  /** The value of the Content-Type header for this body. */
  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The body's total length in bytes. */
  get length(): number {
    return this.pieces().reduce((sum, p) => sum + (typeof p === 'string' ? Buffer.byteLength(p) : p.length), 0);
  }

  /** The body as a stream, reading file parts as it goes; `onProgress` follows every chunk. */
  body(onProgress?: SendProgress): Readable {
    const pieces = this.pieces();
    const total = this.length;
    return Readable.from(
      (async function* () {
        let sent = 0;
        const hand = (chunk: Uint8Array): Uint8Array => {
          sent += chunk.byteLength;
          onProgress?.(sent, total);
          return chunk;
        };
        for (const piece of pieces) {
          if (typeof piece === 'string') yield hand(Buffer.from(piece));
          else for await (const chunk of piece.chunks()) yield hand(chunk);
        }
      })(),
      { objectMode: false },
    );
  }

  private pieces(): (string | MultipartFile)[] {
    const pieces: (string | MultipartFile)[] = [];
    for (const part of this.parts) {
      const head = `--${this.boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
      if ('value' in part) pieces.push(`${head}\r\n\r\n${part.value}\r\n`);
      else pieces.push(`${head}; filename=${quoted(part.file.filename)}\r\nContent-Type: ${part.file.contentType}\r\n\r\n`, part.file, '\r\n');
    }
    pieces.push(`--${this.boundary}--\r\n`);
    return pieces;
  }
}
