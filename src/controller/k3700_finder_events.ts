/**
 * The finder listing's event-stream reading: lines "data:" + value add the value (a leading blank
 * kept) and a line break to the current event; an empty line delivers it; every other line
 * (comments, "event", "id", "retry", other fields) is ignored. A last event that no empty line
 * ends is never delivered. Fed text chunk by chunk, so a listing is read as it arrives.
 */

const DATA_FIELD = 'data:';

/** Splits event-stream text into the data of its events, fed in chunks of any size. */
export class FinderEventParser {
  #partial = '';
  #data: string | null = null;
  #afterCarriageReturn = false;
  readonly #lineBreak = /\r\n|\r|\n/g;

  /** Reads one chunk of text; gives the data of every event it completed, in order. */
  push(chunk: string): string[] {
    const events: string[] = [];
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
    return events;
  }

  #line(line: string, events: string[]): void {
    if (line === '') {
      // An empty line with no data lines before it ends no event (as in every event stream).
      if (this.#data !== null) events.push(this.#data);
      this.#data = null;
    } else if (line.startsWith(DATA_FIELD)) {
      this.#data = (this.#data ?? '') + line.slice(DATA_FIELD.length) + '\n';
    }
  }
}
