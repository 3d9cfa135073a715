/**
 * Thumbnails for grid cells: a picture cropped square to a few fixed widths, as JPEG, made once
 * and then served from the disk cache. They are made off the event loop, by `ThumbnailWorkers`;
 * here a thumbnail asked for twice at once is made once, and every one made is kept.
 */
import { gridThumbnailPixels } from '../platform/ui/grid_columns.js';
import { PictureNotWantedError } from './preview_queue.js';
import type { ThumbnailCache } from './thumbnail_cache.js';

/** The widths made, in pixels; a request is served the smallest that is not narrower. */
export const THUMBNAIL_WIDTHS = [128, 256, 384, 512, 768] as const;

/** The width served for a request of `requested` pixels. */
export function thumbnailWidth(requested: number): number {
  return THUMBNAIL_WIDTHS.find((w) => w >= requested) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
}

/** The width served to the grid cells of a page drawn at `pixelRatio`; null when no page said. */
export function gridThumbnailWidth(pixelRatio: number | null): number | null {
  return pixelRatio === null ? null : thumbnailWidth(gridThumbnailPixels(pixelRatio));
}

export class Thumbnails {
  /** Thumbnails being looked up or made, so two requests for one picture make it once. */
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(readonly cache: ThumbnailCache) {}

  /**
   * The thumbnail kept under `key`, or one that `make` makes, then kept. A request for a key being
   * looked up or made joins that. A request that joined another's making, which that page dropped
   * before its picture came, makes it itself, unless its own `signal` was aborted too.
   */
  async get(key: string, make: () => Promise<Buffer>, signal?: AbortSignal): Promise<Buffer> {
    let made = this.making.get(key);
    const joined = made !== undefined;
    if (!made) {
      made = this.#make(key, make).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    try {
      return await made;
    } catch (error) {
      if (joined && error instanceof PictureNotWantedError && !signal?.aborted) return this.get(key, make, signal);
      throw error;
    }
  }

  async #make(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const cached = await this.cache.get(key);
    if (cached) return cached;
    const thumbnail = await make();
    await this.cache.put(key, thumbnail).catch(() => undefined);
    return thumbnail;
  }
}
