/**
 * The thumbnails of grid cells, for a cell on screen or made ahead for a listed page: a picture
 * waits for its turn (`PreviewQueue`: a few fetches per box, the bytes held within a budget),
 * is fetched and decoded in a worker (`ThumbnailWorkers`), and made once and kept (`Thumbnails`).
 * A cell on screen goes ahead of pictures made ahead that still wait for their turn, and hurries
 * the one it joins.
 */
import { stat } from 'node:fs/promises';
import type { BoxGateway } from '../controller/box_gateway.js';
import type { FileVersion, ImageTarget } from '../platform/ui/images.js';
import { announcedLength, MAX_PICTURE_BYTES } from './picture_thumbnail.js';
import { PreviewQueue } from './preview_queue.js';
import type { PictureSource } from './thumbnail_messages.js';
import { ThumbnailWorkers } from './thumbnail_workers.js';
import type { Thumbnails } from './thumbnails.js';

export type BoxImage = Extract<ImageTarget, { kind: 'box' }>;
/** A box picture with the version its listing gave. */
export type ListedBoxImage = BoxImage & { version: FileVersion };

const ALWAYS_WANTED = new AbortController().signal;

export class GridThumbnails {
  readonly #previews: PreviewQueue;
  /** Key to the number of requests for it from cells on screen now. */
  readonly #shown = new Map<string, number>();

  constructor(
    private readonly gateway: BoxGateway,
    readonly thumbnails: Thumbnails,
    readonly workers: ThumbnailWorkers = new ThumbnailWorkers(),
    previews: PreviewQueue = new PreviewQueue(),
  ) {
    this.#previews = previews;
  }

  /** Ends the workers. */
  close(): Promise<void> {
    return this.workers.close();
  }

  /**
   * A box picture's thumbnail for a cell on screen, keyed by the box, the path and the file's
   * version: the one listed, else the preview's length and time (a cached thumbnail then spares
   * reading the body). `signal` is the cell's: aborted before the turn comes, nothing is fetched.
   */
  async ofBox(target: BoxImage, width: number, signal: AbortSignal): Promise<Buffer> {
    if (!target.version) return this.#unversioned(target, width, signal);
    const key = this.#keyOf(target, target.version.size, target.version.mtime, width);
    const lane = laneOf(target);
    this.#shown.set(key, (this.#shown.get(key) ?? 0) + 1);
    try {
      this.#previews.hurry(lane, key);
      return await this.thumbnails.get(key, () => this.#fromBox(target, target.version!.size, width, signal), signal);
    } finally {
      const left = this.#shown.get(key)! - 1;
      if (left === 0) this.#shown.delete(key);
      else this.#shown.set(key, left);
    }
  }

  /**
   * Makes a listed picture's thumbnail ahead of any cell asking, behind the cells on screen;
   * gives false when it was kept already (and nothing was fetched). `fetchFailed` learns why it
   * failed before the box's slot passes on, so the caller can stop the rest in time.
   */
  async ahead(target: ListedBoxImage, width: number, signal: AbortSignal, fetchFailed: (error: unknown) => void): Promise<boolean> {
    const key = this.#keyOf(target, target.version.size, target.version.mtime, width);
    if (await this.thumbnails.cache.has(key)) return false;
    await this.thumbnails.get(key, () => this.#fromBox(target, target.version.size, width, signal, { key, fetchFailed }), signal);
    return true;
  }

  /** A local picture's thumbnail, keyed by its path, size and time. */
  async ofFile(path: string, width: number): Promise<Buffer> {
    const info = await stat(path);
    if (info.size > MAX_PICTURE_BYTES) throw new RangeError('the picture is too large for a thumbnail');
    return this.thumbnails.get(JSON.stringify(['file', path, info.size, info.mtimeMs, width]), () =>
      this.#previews.run(null, ALWAYS_WANTED, info.size, async (turn) => (await this.workers.make({ kind: 'file', path }, width, turn))!),
    );
  }

  /**
   * The box picture of `bytes` (as listed) made in a worker in its turn (ahead under `key`, unless
   * a cell on screen wants it by then).
   */
  #fromBox(target: BoxImage, bytes: number, width: number, signal: AbortSignal, ahead?: { key: string; fetchFailed: (error: unknown) => void }): Promise<Buffer> {
    return this.#previews.run(
      laneOf(target),
      signal,
      bytes,
      async (turn) => {
        try {
          return (await this.workers.make(this.#sourceOf(target), width, turn))!;
        } catch (error) {
          ahead?.fetchFailed(error);
          throw error;
        }
      },
      ahead && !this.#shown.has(ahead.key) ? ahead.key : undefined,
    );
  }

  #sourceOf(target: BoxImage): PictureSource {
    const box = { name: target.box.name, address: target.box.address };
    return { kind: 'box', box, filePath: target.filePath, call: this.gateway.handOver(box) };
  }

  #keyOf(target: BoxImage, size: unknown, time: unknown, width: number): string {
    return JSON.stringify(['box', laneOf(target), target.filePath, size, time, width]);
  }

  /**
   * A picture listed without its version: the preview's head tells which one it is, and its
   * length the room it takes (until then it asks for the room of the largest picture).
   */
  #unversioned(target: BoxImage, width: number, signal: AbortSignal): Promise<Buffer> {
    let key: string | null = null;
    let kept: Buffer | null = null;
    return this.#previews.run(laneOf(target), signal, MAX_PICTURE_BYTES, async (turn) => {
      const made = await this.workers.make(this.#sourceOf(target), width, turn, async ({ size, time }) => {
        turn.holds(announcedLength(size) ?? MAX_PICTURE_BYTES);
        // Without either there is nothing that tells a replaced picture apart: make it, keep nothing.
        if (size === undefined && time === undefined) return true;
        key = this.#keyOf(target, size, time, width);
        kept = await this.thumbnails.cache.get(key);
        return kept === null;
      });
      if (made === null) return kept!;
      if (key !== null) await this.thumbnails.cache.put(key, made).catch(() => undefined);
      return made;
    });
  }
}

/** The line of a box's fetches: its name, else its address. */
function laneOf(target: BoxImage): string {
  return target.box.name ?? target.box.address;
}
