/**
 * The turns of the pictures read to make thumbnails. Two bounds hold at once:
 *  - per box, at most a few previews fetched at once, so a grid of camera pictures does not take
 *    every connection of one box;
 *  - in all, the bytes of the pictures held (fetched, waiting to be decoded, or being decoded)
 *    stay within a budget, so the memory they take is set by that budget, not by the number of
 *    cores or of boxes. A picture larger than the budget runs alone.
 * A waiting request whose page no longer wants the picture (its cell scrolled out of view and the
 * page dropped the request) leaves the line before anything is fetched.
 *
 * There are two lines: pictures for cells on screen, and pictures made ahead of the page asking (a
 * listed page warmed up). A freed slot or freed room goes to the first on-screen picture; an ahead
 * one starts only while no on-screen picture of its box runs or waits, and none at all waits for
 * room, so the cells in view share the box and the budget with nothing else; an ahead picture that
 * a cell on screen now wants is moved over (`hurry`).
 */
import { AppError } from '../platform/app_error.js';

/**
 * Previews fetched at once from one box for thumbnails: as many as a browser asks of one server
 * at once. A box serves camera pictures fastest about so many at a time (more at once made it
 * slower), and a second page or the viewer waits its turn instead of taking more.
 */
export const PREVIEWS_AT_ONCE_PER_BOX = 6;

/**
 * The bytes of pictures held at once to make thumbnails: about eight camera pictures, enough to
 * keep every decode busy while the next pictures are fetched.
 */
export const PICTURE_BYTES_IN_FLIGHT = 48 << 20;

/** The page went away before the picture was fetched. */
export class PictureNotWantedError extends AppError<'PICTURE_NOT_WANTED'> {
  constructor() {
    super('PICTURE_NOT_WANTED', 'the page no longer wants this picture');
  }
}

/** What a picture's work tells its turn as it goes. */
export interface PictureTurn {
  /** The picture is read: its box's slot passes on (its room stays taken until the work ends). */
  fetched(): void;
  /** The picture turned out to hold `bytes`, not what was asked for: its room is that from now on. */
  holds(bytes: number): void;
}

interface Waiter {
  lane: Lane | null;
  bytes: number;
  take(): void;
  /** Set for an ahead picture: the key `hurry` finds it by. */
  ahead?: string;
}

interface Lane {
  fetching: number;
  /** Of `fetching`, the fetches for cells on screen. */
  fetchingShown: number;
  /** Waiters of this lane in either line, and of them those for cells on screen. */
  waiting: number;
  waitingShown: number;
}

export class PreviewQueue {
  readonly #lanes = new Map<string, Lane>();
  readonly #shown: Waiter[] = [];
  readonly #ahead: Waiter[] = [];
  #held = 0;
  #running = 0;

  constructor(
    readonly perBox: number = PREVIEWS_AT_ONCE_PER_BOX,
    readonly budget: number = PICTURE_BYTES_IN_FLIGHT,
  ) {}

  /** The bytes of the pictures held now. */
  get held(): number {
    return this.#held;
  }

  /**
   * Runs `work` in its turn: once `box` (null for a local file, which takes no box slot) has a
   * free slot and the budget has room for `bytes`. Rejects with `PictureNotWantedError`, without
   * running it, when `signal` aborts before the turn comes. The box's slot is freed when `work`
   * says the picture was fetched, or ends; its room when it ends. With `ahead` (a key of the
   * caller's) it waits behind every picture for a cell on screen, until `hurry` names that key.
   */
  async run<T>(box: string | null, signal: AbortSignal, bytes: number, work: (turn: PictureTurn) => Promise<T>, ahead?: string): Promise<T> {
    if (signal.aborted) throw new PictureNotWantedError();
    let lane: Lane | null = null;
    if (box !== null) {
      lane = this.#lanes.get(box) ?? { fetching: 0, fetchingShown: 0, waiting: 0, waitingShown: 0 };
      this.#lanes.set(box, lane);
    }
    const waiter: Waiter = { lane, bytes: Math.max(0, bytes), take: () => {}, ahead };
    let shown: boolean;
    try {
      shown = await this.#turn(waiter, signal);
    } catch (error) {
      if (lane) this.#dropIfIdle(box!, lane);
      throw error;
    }
    let fetching = lane !== null;
    const fetched = () => {
      if (!fetching) return;
      fetching = false;
      lane!.fetching--;
      if (shown) lane!.fetchingShown--;
      this.#dropIfIdle(box!, lane!);
      this.#pass();
    };
    let room = waiter.bytes;
    try {
      return await work({
        fetched,
        holds: (actual) => {
          this.#held += actual - room;
          room = actual;
          this.#pass();
        },
      });
    } finally {
      this.#held -= room;
      this.#running--;
      fetched();
      this.#pass();
    }
  }

  /** Moves the ahead picture of `box` waiting under `key` behind the pictures for cells on screen. */
  hurry(box: string, key: string): void {
    const lane = this.#lanes.get(box);
    const at = this.#ahead.findIndex((waiter) => waiter.lane === lane && waiter.ahead === key);
    if (!lane || at < 0) return;
    const [waiter] = this.#ahead.splice(at, 1);
    delete waiter.ahead;
    lane.waitingShown++;
    this.#shown.push(waiter);
    this.#pass();
  }

  #dropIfIdle(box: string, lane: Lane): void {
    if (lane.fetching === 0 && lane.waiting === 0 && this.#lanes.get(box) === lane) this.#lanes.delete(box);
  }

  #fits(waiter: Waiter): boolean {
    return this.#running === 0 || this.#held + waiter.bytes <= this.budget;
  }

  #laneFree(waiter: Waiter): boolean {
    return waiter.lane === null || waiter.lane.fetching < this.perBox;
  }

  /**
   * Hands out turns in order. A picture that has no room stops every picture behind it, so a
   * large one is not passed by smaller ones for ever; one whose box is busy lets the pictures of
   * other boxes by. An ahead picture goes only while no on-screen picture of its box runs or
   * waits, and no on-screen picture at all waits for room.
   */
  #pass(): void {
    for (let at = 0; at < this.#shown.length; ) {
      const waiter = this.#shown[at];
      if (!this.#fits(waiter)) return;
      if (this.#laneFree(waiter)) this.#start(this.#shown.splice(at, 1)[0], true);
      else at++;
    }
    for (let at = 0; at < this.#ahead.length; ) {
      const waiter = this.#ahead[at];
      if (!this.#fits(waiter)) return;
      const yields = waiter.lane !== null && (waiter.lane.fetchingShown > 0 || waiter.lane.waitingShown > 0);
      if (this.#laneFree(waiter) && !yields) this.#start(this.#ahead.splice(at, 1)[0], false);
      else at++;
    }
  }

  #start(waiter: Waiter, shown: boolean): void {
    this.#held += waiter.bytes;
    this.#running++;
    if (waiter.lane) {
      waiter.lane.waiting--;
      if (shown) waiter.lane.waitingShown--;
      waiter.lane.fetching++;
      if (shown) waiter.lane.fetchingShown++;
    }
    waiter.take();
  }

  /**
   * Joins its line and waits for its turn; leaves the line if `signal` aborts first. Gives whether
   * it ran as a picture for a cell on screen (it may have been hurried while it waited).
   */
  #turn(waiter: Waiter, signal: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const leave = () => {
        const line = waiter.ahead === undefined ? this.#shown : this.#ahead;
        line.splice(line.indexOf(waiter), 1);
        if (waiter.lane) {
          waiter.lane.waiting--;
          if (waiter.ahead === undefined) waiter.lane.waitingShown--;
        }
        this.#pass();
        reject(new PictureNotWantedError());
      };
      waiter.take = () => {
        signal.removeEventListener('abort', leave);
        resolve(waiter.ahead === undefined);
      };
      if (waiter.lane) waiter.lane.waiting++;
      if (waiter.ahead === undefined) {
        if (waiter.lane) waiter.lane.waitingShown++;
        this.#shown.push(waiter);
      } else this.#ahead.push(waiter);
      signal.addEventListener('abort', leave, { once: true });
      this.#pass();
    });
  }
}
