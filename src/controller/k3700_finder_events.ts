/**
 * The finder listing's event-stream reading: lines "data:" + value add the value (a leading blank
 * kept) and a line break to the current event; an empty line delivers it; every other line
 * (comments, "event", "id", "retry", other fields) is ignored. A last event that no empty line
 * ends is never delivered. Fed the body's bytes chunk by chunk, so a listing is read as it arrives;
 * a character split between two chunks is decoded whole, and bytes that are not UTF-8 throw, as
 * does an event (or a line) longer than the parser is made to hold.
 */
import { AppError } from '../platform/app_error.js';

const DATA_FIELD = 'data:';

/** An event longer than a listing event can be: the rest of the stream is not read. */
export class EventTooLongError extends AppError<'EVENT_TOO_LONG'> {
  constructor(readonly limit: number) {
    super('EVENT_TOO_LONG', `a listing event is longer than ${limit} characters`);
  }
}

/** Splits an event stream into the data of its events, fed bytes in chunks of any size. */
export class FinderEventParser {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  #partial = '';
  #data: string | null = null;
  #afterCarriageReturn = false;
  readonly #lineBreak = /\r\n|\r|\n/g;

  /** `limit`: the most characters one event (its data, or a line of it not yet ended) may hold. */
  constructor(private readonly limit = Infinity) {}

  /**
   * Reads one chunk of bytes; gives the data of every event it completed, in order. Throws a
   * `TypeError` for bytes that are not UTF-8 and `EventTooLongError` past the limit.
   */
  push(bytes: Uint8Array): string[] {
    const chunk = this.#decoder.decode(bytes, { stream: true });
    const events: string[] = [];
    // No text (an empty chunk, or only part of a character): a "\r" just read still waits for its "\n".
    if (chunk === '') return events;
    let start = 0;
    // A "\r\n" split between two chunks is one line break.
    if (this.#afterCarriageReturn && chunk.startsWith('\n')) start = 1;
    this.#afterCarriageReturn = false;
    const lineBreak = this.#lineBreak;
    lineBreak.lastIndex = start;
    for (let match = lineBreak.exec(chunk); match !== null; match = lineBreak.exec(chunk)) {
      this.#line(this.#partial + chunk.slice(start, match.index), events);
      this.#partial = '';
      start = match.index + match[0].length;
      if (match[0] === '\r' && start === chunk.length) this.#afterCarriageReturn = true;
    }
    this.#partial += chunk.slice(start);
    if (this.#partial.length + (this.#data?.length ?? 0) > this.limit) throw new EventTooLongError(this.limit);
    return events;
  }

  #line(line: string, events: string[]): void {
    if (line === '') {
      // An empty line with no data lines before it ends no event (as in every event stream).
      if (this.#data !== null) events.push(this.#data);
      this.#data = null;
    } else if (line.startsWith(DATA_FIELD)) {
      this.#data = (this.#data ?? '') + line.slice(DATA_FIELD.length) + '\n';
      if (this.#data.length > this.limit) throw new EventTooLongError(this.limit);
    }
  }
}
