/**
 * The turns of the previews fetched to make thumbnails: at most a few at once per box, so a grid
 * of camera pictures does not take every connection and thread of one box, and the others wait
 * in order. A waiting request whose page no longer wants the picture (its cell scrolled out of
 * view and the page dropped the request) leaves the line before anything is fetched.
 */
import { AppError } from '../platform/app_error.js';

/**
 * Previews fetched at once from one box for thumbnails: as many as a browser asks of one server
 * at once, so one grid keeps that many pictures decoding side by side and a second page or the
 * viewer waits its turn instead of taking more.
 */
export const PREVIEWS_AT_ONCE_PER_BOX = 6;

/** The page went away before the picture was fetched. */
export class PictureNotWantedError extends AppError<'PICTURE_NOT_WANTED'> {
  constructor() {
    super('PICTURE_NOT_WANTED', 'the page no longer wants this picture');
  }
}

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export class PreviewQueue {
  readonly #lanes = new Map<string, Lane>();

  constructor(readonly perBox: number = PREVIEWS_AT_ONCE_PER_BOX) {}

  /**
   * Runs `fetch` in its turn among the fetches of `box`. Rejects with `PictureNotWantedError`,
   * without running it, when `signal` aborts before the turn comes.
   */
  async run<T>(box: string, signal: AbortSignal, fetch: () => Promise<T>): Promise<T> {
    if (signal.aborted) throw new PictureNotWantedError();
    let lane = this.#lanes.get(box);
    if (!lane) this.#lanes.set(box, (lane = { running: 0, waiting: [] }));
    if (lane.running < this.perBox) lane.running++;
    else await this.#turn(lane, signal);
    try {
      return await fetch();
    } finally {
      // The slot goes to the next in line as it is, so a newcomer cannot slip in between.
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.running === 0) this.#lanes.delete(box);
    }
  }

  /** Waits until a finished fetch hands its slot over; leaves the line if `signal` aborts first. */
  #turn(lane: Lane, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const take = () => {
        signal.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        lane.waiting.splice(lane.waiting.indexOf(take), 1);
        reject(new PictureNotWantedError());
      };
      lane.waiting.push(take);
      signal.addEventListener('abort', leave, { once: true });
    });
  }
}
