/**
 * The turns of the previews fetched to make thumbnails: at most a few at once per box, so a grid
 * of camera pictures does not take every connection and thread of one box, and the others wait
 * in order. A waiting request whose page no longer wants the picture (its cell scrolled out of
 * view and the page dropped the request) leaves the line before anything is fetched.
 *
 * Each box has two lines: fetches for cells on screen, and fetches made ahead of the page asking
 * (a listed page warmed up). A freed slot goes to the first on-screen fetch; an ahead one starts
 * only while no on-screen fetch runs or waits, so the cells in view share the box with nothing
 * else; an ahead fetch that a cell on screen now wants is moved over (`hurry`).
 */
import { AppError } from '../platform/app_error.js';

/**
 * Previews fetched at once from one box for thumbnails: as many as a browser asks of one server
 * at once. A box serves camera pictures fastest about so many at a time (more at once made it
 * slower), and a second page or the viewer waits its turn instead of taking more.
 */
export const PREVIEWS_AT_ONCE_PER_BOX = 6;

/** The page went away before the picture was fetched. */
export class PictureNotWantedError extends AppError<'PICTURE_NOT_WANTED'> {
  constructor() {
    super('PICTURE_NOT_WANTED', 'the page no longer wants this picture');
  }
}

interface Waiter {
  take(): void;
  /** Set for an ahead fetch: the key `hurry` finds it by. */
  ahead?: string;
}

interface Lane {
  running: number;
  /** Of `running`, the fetches for cells on screen. */
  runningShown: number;
  shown: Waiter[];
  ahead: Waiter[];
}

export class PreviewQueue {
  readonly #lanes = new Map<string, Lane>();

  constructor(readonly perBox: number = PREVIEWS_AT_ONCE_PER_BOX) {}

  /**
   * Runs `fetch` in its turn among the fetches of `box`. Rejects with `PictureNotWantedError`,
   * without running it, when `signal` aborts before the turn comes. With `ahead` (a key of the
   * caller's) it waits until no fetch for a cell on screen runs or waits, or until `hurry` names
   * that key: the cells in view get the box to themselves.
   */
  async run<T>(box: string, signal: AbortSignal, fetch: () => Promise<T>, ahead?: string): Promise<T> {
    if (signal.aborted) throw new PictureNotWantedError();
    let lane = this.#lanes.get(box);
    if (!lane) this.#lanes.set(box, (lane = { running: 0, runningShown: 0, shown: [], ahead: [] }));
    const shown = await this.#turn(lane, signal, ahead);
    try {
      return await fetch();
    } finally {
      lane.running--;
      if (shown) lane.runningShown--;
      this.#pass(lane);
      if (lane.running === 0) this.#lanes.delete(box);
    }
  }

  /** Moves the ahead fetch of `box` waiting under `key` behind the fetches for cells on screen. */
  hurry(box: string, key: string): void {
    const lane = this.#lanes.get(box);
    const at = lane?.ahead.findIndex((waiter) => waiter.ahead === key) ?? -1;
    if (!lane || at < 0) return;
    const [waiter] = lane.ahead.splice(at, 1);
    delete waiter.ahead;
    lane.shown.push(waiter);
    this.#pass(lane);
  }

  /** Hands the free slots to those in line, in order; an ahead fetch only while no cell's runs. */
  #pass(lane: Lane): void {
    while (lane.running < this.perBox) {
      const next = lane.shown.shift() ?? (lane.runningShown === 0 ? lane.ahead.shift() : undefined);
      if (!next) return;
      lane.running++;
      if (next.ahead === undefined) lane.runningShown++;
      next.take();
    }
  }

  /**
   * Joins the line and waits for a slot; leaves the line if `signal` aborts first. Gives whether
   * it ran as a fetch for a cell on screen (it may have been hurried while it waited).
   */
  #turn(lane: Lane, signal: AbortSignal, ahead: string | undefined): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const waiter: Waiter = {
        take: () => {
          signal.removeEventListener('abort', leave);
          resolve(waiter.ahead === undefined);
        },
        ahead,
      };
      const leave = () => {
        const line = waiter.ahead === undefined ? lane.shown : lane.ahead;
        line.splice(line.indexOf(waiter), 1);
        reject(new PictureNotWantedError());
      };
      (ahead === undefined ? lane.shown : lane.ahead).push(waiter);
      signal.addEventListener('abort', leave, { once: true });
      this.#pass(lane);
    });
  }
}
