/**
 * The files the user sends to a nearby device, and where their bytes come from: a file of the
 * phone storage read from disk, or a file of a box streamed from its preview call through the
 * gateway (with its pin) straight into the upload, so the phone never keeps a copy.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileSourceError, type FileSource } from '../localsend_core/controller/peer_sender.js';
import type { BoxGateway, BoxTarget } from './box_gateway.js';

/** What a row says of a box file whose bytes the box would not give. */
export const BOX_CANT_SEND = "The box can't send this file";
/** What a row says of a phone file that could not be read whole. */
export const PHONE_CANT_READ = "The file can't be read";

/** Large reads keep a big file's trip through the disk cheap; a few of them in flight stay a few MiB. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** Files up to this size are read at once, without leaving the event loop. */
const TINY_FILE_BYTES = 64 * 1024;

/** One file to send: its name and size as offered, and where it lives. */
export interface NearbyFile {
  readonly name: string;
  readonly size: number;
  readonly origin: { readonly kind: 'phone'; readonly path: string } | { readonly kind: 'box'; readonly box: BoxTarget; readonly filePath: string };
}

/** A phone file at `path`, sized as it is now; fails when it is not a readable file. */
export async function phoneFile(path: string, name = basename(path)): Promise<NearbyFile> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${path} is not a file`);
  return { name, size: info.size, origin: { kind: 'phone', path } };
}

/** A file of `box` at `filePath` (relative to its storage root) of `size` bytes, as its listing gave it. */
export function boxFile(box: BoxTarget, filePath: string, size: number): NearbyFile {
  return { name: filePath.slice(filePath.lastIndexOf('/') + 1), size, origin: { kind: 'box', box, filePath } };
}

/**
 * The bytes of a phone file: read at once when it is small (a stream would allocate a whole read
 * buffer for a few bytes, which thousands of small files pay for dearly), else streamed.
 */
async function readPhoneFile(path: string, size: number): Promise<Readable> {
  // Reading a tiny file takes microseconds, less than the trip through the thread pool would.
  if (size <= TINY_FILE_BYTES) return Readable.from([readFileSync(path)]);
  if (size <= READ_CHUNK_BYTES) return Readable.from([await readFile(path)]);
  return createReadStream(path, { highWaterMark: READ_CHUNK_BYTES });
}

/** The SHA-256 of the phone file at `path` (`size` bytes as listed) as lower-case hex. */
export async function sha256OfFile(path: string, size = Infinity): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(await readPhoneFile(path, size), hash);
  return hash.digest('hex');
}

/** Where the bytes of `file` come from; box files through `gateway`. */
export function sourceOf(file: NearbyFile, gateway: BoxGateway): FileSource {
  const { origin } = file;
  if (origin.kind === 'phone') {
    return async (upload) => {
      let body: Readable;
      try {
        body = await readPhoneFile(origin.path, file.size);
      } catch (error) {
        throw new FileSourceError(PHONE_CANT_READ, { cause: error });
      }
      try {
        await upload(body);
      } catch (error) {
        throw error instanceof FileSourceError ? new FileSourceError(PHONE_CANT_READ, { cause: error }) : error;
      }
    };
  }
  return async (upload) => {
    // A failure of the peer must not pass for the box's: the gateway would report it as a bad reply.
    let peerFailure: unknown = null;
    try {
      await gateway.preview(origin.box, origin.filePath, async (reply) => {
        const length = reply.headers['content-length'];
        if (length !== undefined && Number(length) !== file.size) throw new FileSourceError(`the box gives ${String(length)} bytes of "${file.name}", not ${file.size}`);
        try {
          await upload(reply.body);
        } catch (error) {
          if (error instanceof FileSourceError) throw error;
          peerFailure = error;
          reply.body.destroy();
        }
      });
    } catch (error) {
      if (peerFailure === null) throw new FileSourceError(BOX_CANT_SEND, { cause: error });
    }
    if (peerFailure !== null) throw peerFailure;
  };
}
