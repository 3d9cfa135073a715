/*
 * Checks the readers of box answers against generated input, by comparing results instead of
 * listing expected ones. The event parser is compared with itself, one run taking the bytes whole
 * and another in pieces; the JSON decoder is compared with JSON.parse; and envelopes of several
 * record kinds may fail with one error type only. The properties share no parser state, and
 * fuzzRuns sets how many inputs each one tries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Result, UnsetMemberError, listOf, recordOf, textKind, textMapKind } from '../../src/controller/k3700_dto.js';
import { FinderEventParser } from '../../src/controller/k3700_finder_events.js';
import { NasFileResult } from '../../src/controller/k3700_finder_dto.js';
import { DeviceUsage, NasClusterResult } from '../../src/controller/k3700_dto.js';
import { JsonDecodeError, decodeJson } from '../../src/controller/k3700_json.js';
import { fuzzRuns } from './fuzz_runs.js';

/** Feeds `bytes` to a fresh parser in the given cut points; the data of its events, or the error it threw. */
function eventsOf(bytes: Uint8Array, cuts: number[]): string[] | TypeError {
  const parser = new FinderEventParser();
  const events: string[] = [];
  let start = 0;
  try {
    // Cuts outside the bytes are dropped and the rest sorted as numbers, with the length added as
    // the last cut so the tail is pushed too. For 10 bytes, cuts 7, 0, 3, 12, 3 become 3, 3, 7,
    // 10: the repeated 3 pushes an empty piece, which must change nothing.
    for (const cut of [...cuts.filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b), bytes.length]) {
      events.push(...parser.push(bytes.subarray(start, cut)));
      start = cut;
    }
  } catch (error) {
    // A TypeError becomes the result, and events delivered before it are dropped; anything else
    // fails the property.
    if (error instanceof TypeError) return error;
    throw error;
  }
  return events;
}

const encoder = new TextEncoder();
// Streams that look like a listing: event fields, line breaks of every kind, and text in any script.
const listingLine = fc.oneof(
  fc.constantFrom('data:', 'data: ', 'event: message', 'id: 1', 'retry: 5', ': note', '', 'data: {"code":0,"data":{"files":[]}}'),
  fc.string({ unit: 'grapheme' }).map((text) => `data: ${text}`),
  fc.string({ unit: 'binary' }),
);
/**
 * Each line draws its own break, so a cut can fall between the two bytes of one \r\n or inside a
 * multi-byte character.
 */
const listingStream = fc.array(fc.tuple(listingLine, fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 30 }).map((lines) => encoder.encode(lines.map(([l, br]) => l + br).join('')));
const anyBytes = fc.oneof(listingStream, fc.uint8Array({ maxLength: 400 }));

const KINDS = [textKind, textMapKind, listOf(textKind), recordOf(DeviceUsage), recordOf(NasClusterResult), recordOf(NasFileResult)];

describe('the listing event reader, fed random bytes', () => {
  it('delivers the same events however the bytes are cut, or fails alike with a TypeError for bytes that are not UTF-8', () => {
    fc.assert(
      fc.property(anyBytes, fc.array(fc.nat({ max: 400 }), { maxLength: 8 }), (bytes, cuts) => {
        const whole = eventsOf(bytes, []);
        const cut = eventsOf(bytes, cuts);
        // Only the kind of failure is compared, because the pieces may deliver some events before
        // the bad bytes arrive.
        if (whole instanceof TypeError) expect(cut).toBeInstanceOf(TypeError);
        else expect(cut).toEqual(whole);
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });
});

describe('the box envelope reader, fed random text', () => {
  it('reads JSON as JSON.parse does, and fails only with its own decode error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string({ unit: 'binary' }), fc.json().map((t) => t.slice(0, -1))), (text) => {
        // JSON.parse decides which texts are valid. Dropping the last character does not always
        // break one: [1] becomes the invalid [1, but 12 becomes the valid 1.
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => decodeJson(text)).toThrow(JsonDecodeError);
          return;
        }
        // Whole-valued float literals are kept apart from integers; their JSON is the same.
        expect(JSON.parse(JSON.stringify(decodeJson(text)))).toEqual(JSON.parse(JSON.stringify(expected)));
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });

  it('reads any JSON value as an envelope of every record kind, failing only with the record convention\'s error', () => {
    fc.assert(
      fc.property(fc.constantFrom(...KINDS), fc.oneof(fc.jsonValue(), fc.record({ code: fc.jsonValue(), msg: fc.jsonValue(), data: fc.jsonValue() }, { requiredKeys: [] })), (kind, json) => {
        try {
          // The cast only satisfies the type checker; at run time every kind in KINDS passes
          // through here.
          const result = Result.read(kind as typeof textKind, decodeJson(JSON.stringify(json)));
          // Reading the members is part of the check, so an error raised on access is held to the
          // same rule as one raised by read.
          void result.code;
          void result.data;
        } catch (error) {
          expect(error).toBeInstanceOf(UnsetMemberError);
        }
      }),
      { numRuns: fuzzRuns(1000) },
    );
  });
});
