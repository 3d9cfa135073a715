/**
 * A multipart/form-data body built from text fields and file parts. A large file part reads its
 * bytes only while the body is sent, chunk by chunk, so memory stays flat whatever the file size;
 * a small one is read whole when it is prepared, so a body of small parts goes out as one buffer
 * with no reading in its way. The total length is known up front, which lets callers report
 * upload progress against it.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { lookup } from 'mime-types';

/** Bytes read from a file at a time: large reads mean few system calls and few chunks to send. */
const FILE_BLOCK_BYTES = 1024 * 1024;
/**
 * Pieces smaller than this go out joined with their neighbours: a small file's whole body is then
 * one write on the connection, not one per field, head and file.
 */
const JOINED_BYTES = 64 * 1024;
/** A file part up to this size is read whole when prepared. */
const READ_AHEAD_BYTES = JOINED_BYTES;

const changed = (filename: string, expected: number, read: number): Error =>
  new Error(`file "${filename}" changed while it was sent: expected ${expected} bytes, read ${read > expected ? 'more' : read}`);

/**
 * The `size` bytes of the file at `path`, read now; fails as a changed file when it holds another
 * number of bytes (one byte more is asked for, which shows a file grown since it was measured).
 */
async function readWhole(path: string, size: number, filename: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, read, size + 1 - read, read);
      read += bytesRead;
      if (bytesRead === 0 || read > size) break;
    }
    if (read !== size) throw changed(filename, size, read);
    return buffer.subarray(0, size);
  } finally {
    await handle.close();
  }
}

/** One file part: its length is fixed when it is prepared; a large one's bytes are read when sent. */
export class MultipartFile {
  constructor(
    readonly filename: string,
    readonly length: number,
    private readonly open: () => AsyncIterable<Uint8Array>,
    readonly contentType: string = (lookup(filename) || 'application/octet-stream'),
    /** The part's bytes when they are in memory already. */
    readonly bytes: Uint8Array | null = null,
  ) {}

  /**
   * The part of the file at `path`, named after its last segment unless `filename` is given, at
   * `size` bytes when the caller has just measured it (else measured here). A small file is read
   * now, a larger one is streamed when sent.
   */
  static async fromPath(path: string, filename = basename(path), size?: number): Promise<MultipartFile> {
    size ??= (await stat(path)).size;
    if (size <= READ_AHEAD_BYTES) return MultipartFile.fromBytes(await readWhole(path, size, filename), filename);
    // Every read of a stream takes a buffer of its full block: a file under a block reads into one
    // of its own size (and one byte, which shows a file grown since), not a megabyte for the collector.
    const highWaterMark = Math.min(FILE_BLOCK_BYTES, size + 1);
    return new MultipartFile(filename, size, () => createReadStream(path, { highWaterMark }));
  }

  /** A part whose bytes are already in memory. */
  static fromBytes(bytes: Uint8Array, filename: string): MultipartFile {
    return new MultipartFile(filename, bytes.byteLength, async function* () {
      yield bytes;
    }, undefined, bytes);
  }

  /** The part's bytes; fails if they do not match the length read when it was prepared. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    let read = 0;
    for await (const chunk of this.open()) {
      read += chunk.byteLength;
      if (read > this.length) break;
      yield chunk;
    }
    if (read !== this.length) throw changed(this.filename, this.length, read);
  }
}

const lengthOf = (pieces: readonly (string | MultipartFile)[]): number => pieces.reduce((sum, p) => sum + (typeof p === 'string' ? Buffer.byteLength(p) : p.length), 0);

type Part = { name: string; value: string } | { name: string; file: MultipartFile };

/** Called while a body goes out with the bytes handed to the connection so far and the total. */
export type SendProgress = (sent: number, total: number) => void;

// Quotes and line breaks inside a quoted header parameter are percent-escaped, as browsers do.
const quoted = (s: string): string => `"${s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

/** A multipart/form-data body; parts go out in the order they were added. */
export class MultipartForm {
  // From the runtime's buffered randomness: a boundary per upload must not cost a system call.
  readonly boundary = `----ZelvoraFormBoundary${randomUUID().replaceAll('-', '')}`;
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
    return lengthOf(this.pieces());
  }

  /**
   * The body: one buffer when every part is in memory (`onProgress` then learns it was handed over
   * whole), else a stream reading file parts as it goes, which `onProgress` follows chunk by chunk.
   */
  body(onProgress?: SendProgress): Readable | Buffer {
    const pieces = this.pieces();
    const total = lengthOf(pieces);
    if (pieces.every((piece) => typeof piece === 'string' || piece.bytes !== null)) {
      const whole = Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece.bytes!)), total);
      onProgress?.(total, total);
      return whole;
    }
    return Readable.from(
      (async function* () {
        let sent = 0;
        const hand = (chunk: Uint8Array): Uint8Array => {
          sent += chunk.byteLength;
          onProgress?.(sent, total);
          return chunk;
        };
        let joined: Uint8Array[] = [];
        let joinedBytes = 0;
        const flush = (): Uint8Array => {
          const chunk = joined.length === 1 ? joined[0] : Buffer.concat(joined, joinedBytes);
          joined = [];
          joinedBytes = 0;
          return hand(chunk);
        };
        const chunksOf = (piece: string | MultipartFile): AsyncIterable<Uint8Array> | Uint8Array[] => (typeof piece === 'string' ? [Buffer.from(piece)] : piece.chunks());
        for (const piece of pieces) {
          for await (const chunk of chunksOf(piece)) {
            // A large chunk goes out as it is, never copied.
            if (chunk.byteLength >= JOINED_BYTES) {
              if (joinedBytes > 0) yield flush();
              yield hand(chunk);
              continue;
            }
            joined.push(chunk);
            joinedBytes += chunk.byteLength;
            if (joinedBytes >= JOINED_BYTES) yield flush();
          }
        }
        if (joinedBytes > 0) yield flush();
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
