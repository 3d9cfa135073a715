/*
 * Checks that the event-stream parser turns bytes into the right event data however the bytes are
 * cut into chunks. One table of inputs and expected events is run twice, as a single chunk and
 * byte by byte, and its last entry is also split in two at every position. The remaining tests
 * cover an empty chunk inside a line break and bytes that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { FinderEventParser } from './k3700_finder_events.js';

/**
 * Expected strings keep the blank after the colon and end each data line with "\n", so `data:x`
 * gives "x\n". Keep the multi-byte entry last: the split test takes it by position.
 */
const cases: { what: string; input: string; expected: string[] }[] = [
  { what: 'one event per empty line', input: 'data: {"a":1}\n\ndata: {"b":2}\n\n', expected: [' {"a":1}\n', ' {"b":2}\n'] },
  { what: 'two data lines are joined by a line break', input: 'data: {"a":\ndata: 1}\n\n', expected: [' {"a":\n 1}\n'] },
  { what: 'a value without a blank after the colon', input: 'data:x\n\n', expected: ['x\n'] },
  { what: 'a last event without an empty line is dropped', input: 'data: 1\n\ndata: 2\n', expected: [' 1\n'] },
  { what: 'event, id, retry, comments and other fields are ignored', input: 'event: message\nid: 7\nretry: 10\n: note\nfoo: bar\ndata: 1\n\n', expected: [' 1\n'] },
  { what: 'an empty line without data delivers nothing', input: '\n\n: ping\n\ndata: 1\n\n\n', expected: [' 1\n'] },
  { what: 'an empty data line is an event with empty data', input: 'data:\n\n', expected: ['\n'] },
  { what: 'CRLF and CR line breaks', input: 'data: 1\r\n\r\ndata: 2\r\rdata: 3\n\n', expected: [' 1\n', ' 2\n', ' 3\n'] },
  { what: 'a line merely beginning like "data" is another field', input: 'datax: 1\ndata: 2\n\n', expected: [' 2\n'] },
  {
    what: 'names in any script, of two, three and four bytes a character',
    input: 'data: {"n":"Видео"}\n\ndata: {"n":"写真"}\r\n\r\ndata: {"n":"Résumé – Łukasz.pdf 🎞"}\n\n',
    expected: [' {"n":"Видео"}\n', ' {"n":"写真"}\n', ' {"n":"Résumé – Łukasz.pdf 🎞"}\n'],
  },
];

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the finder event stream', () => {
  it.each(cases)('$what', ({ input, expected }) => {
    expect(new FinderEventParser().push(bytes(input))).toEqual(expected);
  });

  it.each(cases)('gives the same events fed one byte at a time: $what', ({ input, expected }) => {
    const parser = new FinderEventParser();
    // One parser must take all the bytes, since it holds the unfinished line and character between
    // pushes.
    expect([...bytes(input)].flatMap((b) => parser.push(Uint8Array.of(b)))).toEqual(expected);
  });

  it('gives the same events for a listing split in two at every byte position', () => {
    const { input, expected } = cases[cases.length - 1];
    const whole = bytes(input);
    // Both ends are included, so the first and last rounds push an empty chunk.
    for (let at = 0; at <= whole.length; at++) {
      const parser = new FinderEventParser();
      expect([...parser.push(whole.subarray(0, at)), ...parser.push(whole.subarray(at))], `split at byte ${at}`).toEqual(expected);
    }
  });

  it('keeps a "\\r\\n" one line break with an empty chunk between its two halves', () => {
    const parser = new FinderEventParser();
    // If the empty chunk ended the wait for "\n", that "\n" would read as an empty line and
    // deliver " 1\n" as its own event.
    expect([...parser.push(bytes('data: 1\r')), ...parser.push(bytes('')), ...parser.push(bytes('\ndata: 2\n\n'))]).toEqual([' 1\n 2\n']);
  });

  it('throws for bytes that are not UTF-8', () => {
    // 0xff occurs nowhere in UTF-8, so the decoder throws without waiting for more bytes.
    expect(() => new FinderEventParser().push(Uint8Array.of(0x64, 0x61, 0xff, 0x0a))).toThrow(TypeError);
  });
});
