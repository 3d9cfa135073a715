/**
 * What a box call may cost, in one place. Time: TCP connect and TLS handshake get
 * `BOX_CONNECT_TIMEOUT_MS`; after that a short call (a JSON envelope, a delete) fails when its
 * answer has not started `BOX_ANSWER_START_MS` after the call began, and every call fails once no
 * byte has moved either way (its body out, its answer in) for `BOX_STALL_MS`, so an upload, a
 * listing or a preview takes as long as it needs while it moves. Size: an answer the app reads
 * whole is read up to what its call can need, and a console line shows a few hundred characters
 * of one at most. Time is the clock the gateway is given (the app's), so tests drive these
 * limits without waiting.
 */
import type { Readable } from 'node:stream';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { StallTimer } from '../platform/stall_timer.js';

/** TCP connect plus TLS handshake. */
export const BOX_CONNECT_TIMEOUT_MS = 3000;
/** A short call's answer must start within this, counted from the call. */
export const BOX_ANSWER_START_MS = 15_000;
/** No call may stand this long without a byte moving (a streamed one only has this limit). */
export const BOX_STALL_MS = 30_000;

/** What screens and rows say of a call given up this way. */
export const BOX_STOPPED_ANSWERING = 'The box stopped answering';

/** The most of a JSON envelope read, by call path; the call fails past it. */
const ENVELOPE_LIMITS: Readonly<Record<string, number>> = {
  '/k3700/nas/device_id': 4 << 10,
  '/k3700/nas/device_usage': 64 << 10,
  // A page of 100 hits, and a search by likeness that may name every picture of the box.
  '/k3700/nas/search_file': 4 << 20,
  '/k3700/chat_message/search_picture': 16 << 20,
  '/k3700/nas/cluster/folder/list': 4 << 20,
};
/** Every other envelope: a cluster's nodes, a folder made. */
const ENVELOPE_LIMIT = 1 << 20;
/** An answer whose content is not looked at (a delete, an upload) is read to its end up to this. */
export const IGNORED_ANSWER_LIMIT = 64 << 10;
/** One event of a finder listing (the listing itself streams, event by event). */
export const LISTING_EVENT_LIMIT = 32 << 20;

/** The most of the answer to `path` ("/k3700/..." with or without its query) that is read. */
export function envelopeLimitOf(path: string): number {
  const at = path.indexOf('?');
  return ENVELOPE_LIMITS[at < 0 ? path : path.slice(0, at)] ?? ENVELOPE_LIMIT;
}

/** The most of an answer a console line shows. */
const SHOWN_CHARACTERS = 300;

/** `text` as a console line may carry it: its first few hundred characters and how long it was. */
export function answerExcerpt(text: string): string {
  if (text.length <= SHOWN_CHARACTERS) return text;
  // A character in two halves is not cut between them.
  const end = /[\uD800-\uDBFF]/.test(text[SHOWN_CHARACTERS - 1]) ? SHOWN_CHARACTERS - 1 : SHOWN_CHARACTERS;
  return `${text.slice(0, end)}… (${text.length} characters in all)`;
}

/**
 * The time limits of one call, as it goes. It aborts `signal` with the reason when a limit
 * passes; the gateway tells it of every byte that moves (`moved`) and when the answer starts
 * (`answered`). An answer whose bytes wait unread in its body is this side's delay, not the
 * box's: the stall limit then starts again.
 */
export class BoxCallTimer {
  readonly #abort = new AbortController();
  /** A short call's limit for its answer to start. */
  #start: TimerHandle | null = null;
  #stall: StallTimer | null = null;
  #answer: Readable | null = null;
  #unfollow: () => void = () => undefined;
  /** Why the call was given up, once it was; null while it is within its limits. */
  expired: string | null = null;

  /** A `streamed` call has the stall limit only; a short one the answer's start limit first. Time is `clock`'s. */
  constructor(
    private readonly clock: Clock,
    streamed: boolean,
    cancel?: AbortSignal,
  ) {
    if (streamed) this.#stall = this.#stallTimer();
    else this.#start = clock.setTimeout(() => this.#expire(`its answer did not start within ${BOX_ANSWER_START_MS / 1000} s`), BOX_ANSWER_START_MS);
    if (!cancel) return;
    const follow = () => this.#abort.abort(cancel.reason);
    if (cancel.aborted) {
      follow();
      return;
    }
    cancel.addEventListener('abort', follow, { once: true });
    this.#unfollow = () => cancel.removeEventListener('abort', follow);
  }

  /** Aborted when a limit passes (or the caller cancels). */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** A byte of the request went out, or one of the answer came in. */
  moved(): void {
    this.#stall?.moved();
  }

  /** The answer's head came; its body is `body`. */
  answered(body: Readable): void {
    this.#answer = body;
    this.#start?.cancel();
    this.#start = null;
    this.#stall ??= this.#stallTimer();
    this.#stall.moved();
  }

  /** The call ended: no limit applies any more. */
  stop(): void {
    this.#start?.cancel();
    this.#stall?.stop();
    this.#unfollow();
  }

  #stallTimer(): StallTimer {
    return new StallTimer(BOX_STALL_MS, () => this.#expire(`no byte moved for ${BOX_STALL_MS / 1000} s`), () => (this.#answer?.readableLength ?? 0) > 0, this.clock);
  }

  #expire(why: string): void {
    this.expired = why;
    this.#abort.abort(new Error(`${BOX_STOPPED_ANSWERING}: ${why}`));
  }
}
