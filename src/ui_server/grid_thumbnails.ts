/**
 * The thumbnails of grid cells, for a cell on screen or made ahead for a listed page: a box
 * picture's preview is fetched in its turn among that box's (`PreviewQueue`) and made once
 * (`Thumbnails`), a local picture is read from its file. A cell on screen goes ahead of pictures
 * made ahead that still wait for their turn, and hurries the one it joins.
 */
import { readFile, stat } from 'node:fs/promises';
import type { BoxGateway } from '../controller/box_gateway.js';
import type { FileVersion, ImageTarget } from '../platform/ui/images.js';
import { PreviewQueue } from './preview_queue.js';
import { MAX_PICTURE_BYTES, makeThumbnail, readPicture, type Thumbnails } from './thumbnails.js';

export type BoxImage = Extract<ImageTarget, { kind: 'box' }>;
/** A box picture with the version its listing gave. */
export type ListedBoxImage = BoxImage & { version: FileVersion };

export class GridThumbnails {
  readonly #previews = new PreviewQueue();
  /** Key to the number of requests for it from cells on screen now. */
  readonly #shown = new Map<string, number>();

  constructor(
    private readonly gateway: BoxGateway,
    readonly thumbnails: Thumbnails,
  ) {}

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
      return await this.thumbnails.get(key, width, this.#picture(target, signal), signal);
    } finally {
      const left = this.#shown.get(key)! - 1;
      if (left === 0) this.#shown.delete(key);
      else this.#shown.set(key, left);
    }
  }

  /**
   * Makes a listed picture's thumbnail ahead of any cell asking, behind the cells on screen;
   * gives false when it was kept already (and nothing was fetched). `fetchFailed` learns why its
   * fetch failed before the box's slot passes on, so the caller can stop the rest in time.
   */
  async ahead(target: ListedBoxImage, width: number, signal: AbortSignal, fetchFailed: (error: unknown) => void): Promise<boolean> {
    const key = this.#keyOf(target, target.version.size, target.version.mtime, width);
    if (await this.thumbnails.cache.has(key)) return false;
    await this.thumbnails.get(key, width, this.#picture(target, signal, { key, fetchFailed }), signal);
    return true;
  }

  /** A local picture's thumbnail, keyed by its path, size and time. */
  async ofFile(path: string, width: number): Promise<Buffer> {
    const info = await stat(path);
    if (info.size > MAX_PICTURE_BYTES) throw new RangeError('the picture is too large for a thumbnail');
    return this.thumbnails.get(JSON.stringify(['file', path, info.size, info.mtimeMs, width]), width, () => readFile(path));
  }

  /**
   * Fetches the preview in its turn (ahead under `key`, unless a cell on screen wants it by then)
   * and keeps the box's slot until the picture can be decoded, so only the pictures in the fetch
   * and decode slots are held.
   */
  #picture(target: BoxImage, signal: AbortSignal, ahead?: { key: string; fetchFailed: (error: unknown) => void }) {
    const fetch = async (decodeTurn: () => Promise<void>) => {
      try {
        const bytes = await this.gateway.preview(target.box, target.filePath, (reply) => readPicture(reply.body, reply.headers['content-length']));
        await decodeTurn();
        return bytes;
      } catch (error) {
        ahead?.fetchFailed(error);
        throw error;
      }
    };
    return (decodeTurn: () => Promise<void>) =>
      this.#previews.run(laneOf(target), signal, () => fetch(decodeTurn), ahead && !this.#shown.has(ahead.key) ? ahead.key : undefined);
  }

  #keyOf(target: BoxImage, size: unknown, time: unknown, width: number): string {
    return JSON.stringify(['box', laneOf(target), target.filePath, size, time, width]);
  }

  /** A picture listed without its version: the preview's head tells which one it is. */
  #unversioned(target: BoxImage, width: number, signal: AbortSignal): Promise<Buffer> {
    return this.#previews.run(laneOf(target), signal, () =>
      this.gateway.preview(target.box, target.filePath, async (reply) => {
        const size = reply.headers['content-length'];
        const time = reply.headers['last-modified'];
        // Without either there is nothing that tells a replaced picture apart: make it, keep nothing.
        if (size === undefined && time === undefined) return makeThumbnail(await readPicture(reply.body), width);
        const key = this.#keyOf(target, size, time, width);
        const cached = await this.thumbnails.cache.get(key);
        if (cached) {
          await reply.body.dump();
          return cached;
        }
        // Read before asking: a making of the same picture under way would leave this body
        // unread, and its kept connection taken for good.
        const picture = await readPicture(reply.body, size);
        return this.thumbnails.get(key, width, async () => picture);
      }),
    );
  }
}

/** The line of a box's fetches: its name, else its address. */
function laneOf(target: BoxImage): string {
  return target.box.name ?? target.box.address;
}
