/**
 * Warms a listed page: its thumbnails are made in grid order at the width the grid's cells ask
 * for, so a user who scrolls finds them made. Every picture waits for its turn in its box's line
 * behind the cells on screen; one page per box is warmed at a time, a newer page of the box
 * stopping the one before. A picture that fails is left for its cell to ask again; a box that
 * cannot be reached (or refuses, or shows another certificate) ends its page's warm-up, so a
 * vanished box costs one attempt per fetch slot, not one per picture.
 */
import { setMaxListeners } from 'node:events';
import { BoxError } from '../controller/box_gateway.js';
import type { ImageBox } from '../platform/ui/images.js';
import { NO_WARM_UP, type ListedPicture, type ThumbnailWarmer, type WarmUp } from '../platform/ui/thumbnail_warmer.js';
import type { GridThumbnails } from './grid_thumbnails.js';

export class ThumbnailWarmup implements ThumbnailWarmer {
  /** Box (name, else address) to the stop of the page being warmed. */
  readonly #warming = new Map<string, AbortController>();

  /** `width` gives the pixel width the grid's cells ask for, or null while no page draws a grid. */
  constructor(
    private readonly grid: GridThumbnails,
    private readonly width: () => number | null,
  ) {}

  warm(box: ImageBox, pictures: readonly ListedPicture[]): WarmUp {
    const width = this.width();
    // A cache that keeps nothing would have every warmed picture fetched again by its cell.
    if (width === null || pictures.length === 0 || this.grid.thumbnails.cache.maxBytes === 0) return NO_WARM_UP;
    const lane = box.name ?? box.address;
    this.#warming.get(lane)?.abort();
    const stop = new AbortController();
    // Each picture waiting for its turn listens for the stop.
    setMaxListeners(pictures.length + 1, stop.signal);
    this.#warming.set(lane, stop);
    const done = this.#run(box, pictures, width, stop).finally(() => {
      if (this.#warming.get(lane) === stop) this.#warming.delete(lane);
    });
    return { stop: () => stop.abort(), done };
  }

  async #run(box: ImageBox, pictures: readonly ListedPicture[], width: number, stop: AbortController): Promise<void> {
    // All enter the line at once, in grid order; the line lets a few through at a time.
    // A box-wide failure ends the page before the failed fetch's slot passes to the next picture.
    const fetchFailed = (error: unknown) => error instanceof BoxError && error.code !== 'BOX_BAD_REPLY' && stop.abort();
    await Promise.all(
      pictures.map(({ filePath, version }) =>
        // A failure was said on the console by the gateway; the picture's cell asks again when shown.
        this.grid.ahead({ kind: 'box', box, filePath, version }, width, stop.signal, fetchFailed).catch(() => false),
      ),
    );
  }
}
