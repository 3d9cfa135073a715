/**
 * Thumbnails for grid cells: a picture cropped square to a few fixed widths, as JPEG, made once
 * and then served from the disk cache, a bounded number decoded at once. Pictures that do not
 * decode (an HTML page, a truncated file) fail, and the proxy answers that as a failed picture.
 */
import sharp from 'sharp';
import { gridThumbnailPixels } from '../platform/ui/grid_columns.js';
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

/** The width served to the grid cells of a page drawn at `pixelRatio`; null when no page said. */
export function gridThumbnailWidth(pixelRatio: number | null): number | null {
  return pixelRatio === null ? null : thumbnailWidth(gridThumbnailPixels(pixelRatio));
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

/**
 * Reads a body of at most `MAX_PICTURE_BYTES`. With the length its reply announced (a header's
 * text) it fills one buffer of that length as the chunks come, so a picture is held once, not
 * twice; a body that runs past or stops short of it fails.
 */
export async function readPicture(body: AsyncIterable<Uint8Array>, announced?: string | string[]): Promise<Buffer> {
  const length = typeof announced === 'string' && /^\d+$/.test(announced) ? Number(announced) : null;
  if (length !== null) {
    if (length > MAX_PICTURE_BYTES) throw new RangeError(`the picture is larger than ${MAX_PICTURE_BYTES} bytes`);
    const picture = Buffer.allocUnsafe(length);
    let at = 0;
    for await (const chunk of body) {
      if (at + chunk.length > length) throw new RangeError(`the picture runs past the ${length} bytes announced`);
      picture.set(chunk, at);
      at += chunk.length;
    }
    if (at < length) throw new RangeError(`the picture stopped at ${at} of the ${length} bytes announced`);
    return picture;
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

/**
 * Pictures decoded at once: one per thread of libuv's pool (where sharp decodes) but one, which
 * stays free for the file reads and writes of the cache, so a kept thumbnail is served at once.
 */
const DECODES_AT_ONCE = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);

/**
 * Gives the bytes of the picture to make a thumbnail of. It may await `decodeTurn` once it holds
 * them, so that what it holds them with (a slot of its box) passes on only once they can be decoded.
 */
export type PictureSource = (decodeTurn: () => Promise<void>) => Promise<Buffer>;

export class Thumbnails {
  /** Thumbnails being looked up or made, so two requests for one picture make it once. */
  private readonly making = new Map<string, Promise<Buffer>>();
  readonly #decodes: DecodeSlots;

  constructor(
    readonly cache: ThumbnailCache,
    decodesAtOnce: number = DECODES_AT_ONCE,
  ) {
    this.#decodes = new DecodeSlots(decodesAtOnce);
  }

  /**
   * The thumbnail kept under `key`, or one made from `picture` and kept. A request for a key being
   * looked up or made joins that. A request that joined another's making, which that page dropped
   * before its picture came, makes it itself, unless its own `signal` was aborted too.
   */
  async get(key: string, width: number, picture: PictureSource, signal?: AbortSignal): Promise<Buffer> {
    let made = this.making.get(key);
    const joined = made !== undefined;
    if (!made) {
      made = this.#make(key, width, picture).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    try {
      return await made;
    } catch (error) {
      if (joined && error instanceof PictureNotWantedError && !signal?.aborted) return this.get(key, width, picture, signal);
      throw error;
    }
  }

  async #make(key: string, width: number, picture: PictureSource): Promise<Buffer> {
    const cached = await this.cache.get(key);
    if (cached) return cached;
    const slot: { taken?: Promise<() => void> } = {};
    const decodeTurn = async () => void (await (slot.taken ??= this.#decodes.take()));
    let thumbnail: Buffer;
    try {
      const bytes = await picture(decodeTurn);
      await decodeTurn();
      thumbnail = await makeThumbnail(bytes, width);
    } finally {
      // Freed before the cache writes, which wait for the same threads as the decodes.
      if (slot.taken) (await slot.taken)();
    }
    await this.cache.put(key, thumbnail).catch(() => undefined);
    return thumbnail;
  }
}

/** At most `size` decodes at once; the others wait in order. */
class DecodeSlots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = Math.max(1, size);
  }

  /** Resolves with the release of a slot once one is free. */
  async take(): Promise<() => void> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    return () => {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    };
  }
}
