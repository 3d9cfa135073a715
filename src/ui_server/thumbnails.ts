/**
 * Thumbnails for grid cells: a picture cropped square to a few fixed widths, as JPEG, made once
 * and then served from the disk cache. Pictures that do not decode (an HTML page, a truncated
 * file) fail, and the proxy answers that as a failed picture.
 */
import sharp from 'sharp';
import { PictureNotWantedError } from './preview_queue.js';
import type { ThumbnailCache } from './thumbnail_cache.js';

/** The widths made, in pixels; a request is served the smallest that is not narrower. */
export const THUMBNAIL_WIDTHS = [128, 256, 384, 512, 768] as const;
/** A picture read to make a thumbnail may be at most this large. */
export const MAX_PICTURE_BYTES = 64 << 20;
const QUALITY = 76;

/** The width served for a request of `requested` pixels. */
export function thumbnailWidth(requested: number): number {
  return THUMBNAIL_WIDTHS.find((w) => w >= requested) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
}

/** A square JPEG of `width` pixels cut from the middle of `picture`, turned as its camera says. */
export function makeThumbnail(picture: Buffer, width: number): Promise<Buffer> {
  return sharp(picture, { failOn: 'truncated' })
    .rotate()
    .resize(width, width, { fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

/** Reads a body of at most `MAX_PICTURE_BYTES`. */
export async function readPicture(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_PICTURE_BYTES) throw new RangeError(`the picture is larger than ${MAX_PICTURE_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export class Thumbnails {
  /** Thumbnails being made, so two requests for one picture make it once. */
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(readonly cache: ThumbnailCache) {}

  /**
   * The thumbnail kept under `key`, or one made from `picture()` and kept. A request that joined
   * another's making, which that page dropped before its picture came, makes it itself, unless
   * its own `signal` was aborted too.
   */
  async get(key: string, width: number, picture: () => Promise<Buffer>, signal?: AbortSignal): Promise<Buffer> {
    const cached = await this.cache.get(key);
    if (cached) return cached;
    let made = this.making.get(key);
    const joined = made !== undefined;
    if (!made) {
      made = (async () => {
        const thumbnail = await makeThumbnail(await picture(), width);
        await this.cache.put(key, thumbnail).catch(() => undefined);
        return thumbnail;
      })().finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    try {
      return await made;
    } catch (error) {
      if (joined && error instanceof PictureNotWantedError && !signal?.aborted) return this.get(key, width, picture, signal);
      throw error;
    }
  }
}
