/**
 * One thumbnail from one picture: the picture's bytes read within a bound, then decoded, cut
 * square and encoded as JPEG. Pictures that do not decode (an HTML page, a truncated file) fail.
 * Runs in a thumbnail worker, where the picture's bytes stay.
 */
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { freshBuffers, type BufferSource } from './picture_buffers.js';

/** A picture read to make a thumbnail may be at most this large. */
export const MAX_PICTURE_BYTES = 64 << 20;
const QUALITY = 76;

/** A square JPEG of `width` pixels cut from the middle of `picture`, turned as its camera says. */
export function makeThumbnail(picture: Buffer, width: number): Promise<Buffer> {
  return sharp(picture, { failOn: 'truncated' })
    .rotate()
    .resize(width, width, { fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

/**
 * Reads a body of at most `MAX_PICTURE_BYTES`. With the length its reply announced (a header's
 * text) it fills one buffer of that length (from `buffers`) as the chunks come, so a picture is
 * held once, not twice; a body that runs past or stops short of it fails.
 */
export async function readPicture(body: AsyncIterable<Uint8Array>, announced?: string | string[], buffers: BufferSource = freshBuffers): Promise<Buffer> {
  const length = announcedLength(announced);
  if (length !== null) {
    if (length > MAX_PICTURE_BYTES) throw new RangeError(`the picture is larger than ${MAX_PICTURE_BYTES} bytes`);
    const picture = buffers.take(length);
    try {
      let at = 0;
      for await (const chunk of body) {
        if (at + chunk.length > length) throw new RangeError(`the picture runs past the ${length} bytes announced`);
        picture.set(chunk, at);
        at += chunk.length;
      }
      if (at < length) throw new RangeError(`the picture stopped at ${at} of the ${length} bytes announced`);
      return picture;
    } catch (error) {
      buffers.give(picture);
      throw error;
    }
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_PICTURE_BYTES) throw new RangeError(`the picture is larger than ${MAX_PICTURE_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The length a reply's header announced, or null when it gave none that is a number. */
export function announcedLength(announced: string | string[] | undefined): number | null {
  return typeof announced === 'string' && /^\d+$/.test(announced) ? Number(announced) : null;
}

/** A local picture's bytes, refused when larger than `MAX_PICTURE_BYTES`. */
export async function readLocalPicture(path: string, buffers: BufferSource = freshBuffers): Promise<Buffer> {
  const file = await open(path);
  try {
    const { size } = await file.stat();
    if (size > MAX_PICTURE_BYTES) throw new RangeError('the picture is too large for a thumbnail');
    const picture = buffers.take(size);
    let at = 0;
    try {
      for (let read = -1; at < size && read !== 0; at += read) ({ bytesRead: read } = await file.read(picture, at, size - at, at));
    } catch (error) {
      buffers.give(picture);
      throw error;
    }
    return picture.subarray(0, at);
  } finally {
    await file.close();
  }
}
