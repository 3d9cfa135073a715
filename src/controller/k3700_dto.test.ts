/*
 * Checks how a box's JSON text becomes typed values, from `decodeJson` through the records to the
 * `Result` envelope. The decoder keeps a number written as 12.0 apart from 12 by wrapping it in a
 * `JsonFloat` with its source text, and the records rely on that to refuse 12.0 as an integer
 * while still reading it as text. A member that cannot be read does not fail the whole record: the
 * `UnsetMemberError` comes when that member is accessed. `outcome` turns this error into plain
 * data, so one table can expect values and unset members alike.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUsage, Result, UnsetMemberError, defineRecord, float, integer, list, listOf, record, recordOf, text, textKind, textMap, textMapKind, type Kind } from './k3700_dto.js';
import { decodeJson, JsonFloat } from './k3700_json.js';

/**
 * Its one member has no default, so an empty record shows as {"label": null} when written and as
 * unset when read.
 */
class Inner extends defineRecord({ label: text('label') }) {}
/**
 * One member of each kind, and only `title` has a default. The declaration order is part of what
 * is tested: a new or moved member changes the rows for writing, for `values` and for input that
 * is not an object.
 */
class Sample extends defineRecord({
  title: text('title', 'untitled'),
  count: integer('count'),
  ratio: float('ratio'),
  inner: record('inner', Inner),
  tags: list('tags', textKind),
  items: list('items', recordOf(Inner)),
  extra: textMap('extra'),
}) {}

type Read = (s: Sample) => unknown;
/**
 * The shape `outcome` gives for an unset member. `kind` is the name of the member's kind, such as
 * "floating-point", or "list of text" when one element of a list could not be read.
 */
const unset = (kind: string) => ({ unset: kind });

/** Each case reads `json` (JSON text, decoded as box replies are) and checks one accessor. */
const cases: { what: string; json: string; read: Read; expected: unknown }[] = [
  { what: 'a missing text member keeps its default', json: '{}', read: (s) => s.title, expected: 'untitled' },
  { what: 'null unsets a text member even over a default', json: '{"title": null}', read: (s) => s.title, expected: unset('text') },
  { what: 'a number is read into a text member by its text form', json: '{"title": 12.0}', read: (s) => s.title, expected: '12.0' },
  { what: 'an object is read into a text member as its JSON text', json: '{"title": {"a": 1}}', read: (s) => s.title, expected: '{"a":1}' },
  { what: 'an integer member given 12 is 12', json: '{"count": 12}', read: (s) => s.count, expected: 12 },
  { what: 'an integer member given the text 12 is 12', json: '{"count": "12"}', read: (s) => s.count, expected: 12 },
  { what: 'an integer member given 12.0 stays unset', json: '{"count": 12.0}', read: (s) => s.count, expected: unset('integer') },
  { what: 'an integer member given 1e2 stays unset', json: '{"count": 1e2}', read: (s) => s.count, expected: unset('integer') },
  { what: 'an integer member given -0 is 0', json: '{"count": -0}', read: (s) => Object.is(s.count, 0), expected: true },
  { what: 'an integer member given an integer printed with an exponent stays unset', json: '{"count": 1000000000000000000000}', read: (s) => s.count, expected: unset('integer') },
  { what: 'an integer member given 37.5 stays unset', json: '{"count": 37.5}', read: (s) => s.count, expected: unset('integer') },
  { what: 'an integer member given a word stays unset', json: '{"count": "many"}', read: (s) => s.count, expected: unset('integer') },
  { what: 'an integer member given null stays unset', json: '{"count": null}', read: (s) => s.count, expected: unset('integer') },
  { what: 'a missing integer member without default is unset', json: '{}', read: (s) => s.count, expected: unset('integer') },
  { what: 'a float member given the text 12 is 12.0', json: '{"ratio": "12"}', read: (s) => s.ratio, expected: 12 },
  { what: 'a float member given 12 is 12.0', json: '{"ratio": 12}', read: (s) => s.ratio, expected: 12 },
  { what: 'a float member given 37.5 is 37.5', json: '{"ratio": 37.5}', read: (s) => s.ratio, expected: 37.5 },
  { what: 'a float member given true stays unset', json: '{"ratio": true}', read: (s) => s.ratio, expected: unset('floating-point') },
  { what: 'a record member is read from an object', json: '{"inner": {"label": "x", "other": 1}}', read: (s) => s.inner.label, expected: 'x' },
  { what: 'a record member given a non-object is an empty record', json: '{"inner": 5}', read: (s) => s.inner.label, expected: unset('text') },
  { what: 'a missing record member is an empty record', json: '{}', read: (s) => s.inner.toJson(), expected: { label: null } },
  { what: 'a list member gets one element per item', json: '{"tags": ["a", 2, true]}', read: (s) => s.tags, expected: ['a', '2', 'true'] },
  { what: 'a list member given a non-array is empty', json: '{"tags": "a"}', read: (s) => s.tags, expected: [] },
  { what: 'a list with an unparseable element throws for its kind', json: '{"tags": ["a", null]}', read: (s) => s.tags, expected: unset('list of text') },
  { what: 'a list of records reads each item', json: '{"items": [{"label": "a"}, {"label": "b"}]}', read: (s) => s.items.map((i) => i.label), expected: ['a', 'b'] },
  { what: 'a map member gets one text per key', json: '{"extra": {"a": "x", "b": 2}}', read: (s) => s.extra, expected: { a: 'x', b: '2' } },
  { what: 'input that is not an object leaves the record as set up', json: '[1, 2]', read: (s) => s.toJson(), expected: { title: 'untitled', count: null, ratio: null, inner: { label: null }, tags: [], items: [], extra: {} } },
  {
    what: 'writing gives every member in declaration order, unset ones as null',
    json: '{"extra": {"k": "v"}, "ratio": 0.5, "count": 3, "unknown": 1, "items": [{"label": "a"}]}',
    // Compared as text because `toEqual` ignores key order: the input starts with `extra`, yet the
    // output must start with `title`.
    read: (s) => JSON.stringify(s.toJson()),
    expected: '{"title":"untitled","count":3,"ratio":0.5,"inner":{"label":null},"tags":[],"items":[{"label":"a"}],"extra":{"k":"v"}}',
  },
  { what: 'values lists the members in declaration order', json: '{}', read: (s) => s.values.map((m) => `${m.name}:${m.key}:${m.kind.name}`), expected: ['title:title:text', 'count:count:integer', 'ratio:ratio:floating-point', 'inner:inner:Inner', 'tags:tags:list of text', 'items:items:list of Inner', 'extra:extra:map of texts'] },
];

/**
 * Takes a function, not a value, so that the accessor throws inside the `try`. For {"count":
 * 12.0}, reading `s.count` throws with kind "integer" and the outcome is {unset: "integer"}.
 */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    if (error instanceof UnsetMemberError) return unset(error.kind);
    // Other errors pass through, so a real defect is not mistaken for an unset member.
    throw error;
  }
}

describe('JSON-backed records', () => {
  it.each(cases)('$what', ({ json, read, expected }) => {
    // `JSON.parse` would not do here, since it makes 12.0 and 12 the same number and the integer
    // rows depend on the difference. They also depend on how a number prints:
    // 1000000000000000000000 prints as 1e+21 and stays unset, while -0 prints as 0 and is
    // accepted.
    expect(outcome(() => read(Sample.fromJson(decodeJson(json))))).toEqual(expected);
  });

  it('assigning a text member sets it and writes it back', () => {
    // The null unsets `title` despite its default, so the text read back can only come from the
    // assignment.
    const s = Sample.fromJson({ title: null });
    s.title = 'set';
    expect(s.toJson().title).toBe('set');
  });
});

/** The envelope read with different data kinds. */
const envelopes: { what: string; json: string; kind: Kind<unknown>; expected: { code: unknown; data: unknown } }[] = [
  { what: 'code 0 with a text payload', json: '{"code": 0, "msg": "", "data": "ABC123"}', kind: textKind, expected: { code: 0, data: 'ABC123' } },
  { what: 'the text "0" is code 0', json: '{"code": "0", "data": "x"}', kind: textKind, expected: { code: 0, data: 'x' } },
  { what: 'code 0.0 is unset', json: '{"code": 0.0, "data": "x"}', kind: textKind, expected: { code: unset('integer'), data: 'x' } },
  { what: 'a missing code is unset', json: '{"data": "x"}', kind: textKind, expected: { code: unset('integer'), data: 'x' } },
  { what: 'no data member for a text payload leaves it unset', json: '{"code": 0}', kind: textKind, expected: { code: 0, data: unset('text') } },
  { what: 'no data member for a map payload gives an empty map', json: '{"code": 0}', kind: textMapKind, expected: { code: 0, data: {} } },
  { what: 'a list of texts payload', json: '{"code": 0, "data": ["a.jpg", "b c.png"]}', kind: listOf(textKind), expected: { code: 0, data: ['a.jpg', 'b c.png'] } },
];

describe('Result', () => {
  it.each(envelopes)('$what', ({ json, kind, expected }) => {
    const result = Result.read(kind, decodeJson(json));
    // Each accessor has its own `outcome`, so an unset code does not hide the data: with code 0.0
    // the code is unset and the data still reads "x". Missing data depends on the kind, unset for
    // text but {} for a map.
    expect({ code: outcome(() => result.code), data: outcome(() => result.data) }).toEqual(expected);
  });

  it('reads a usage payload and ignores keys it does not declare', () => {
    // Covers three things at once: `fan` is not declared and is dropped, the text "2" is read as
    // the number 2, and the empty `disk` still gives a record.
    const usage = Result.read(recordOf(DeviceUsage), decodeJson('{"code":0,"data":{"cpu":{"used":37.5,"size":100,"fan":1},"ram":{"used":"2","size":8},"disk":{}}}')).data;
    expect([usage.cpu.used, usage.ram.used / usage.ram.size]).toEqual([37.5, 0.25]);
    // Unset applies to the single member, so `cpu` and `ram` stay readable in the same payload.
    expect(outcome(() => usage.disk.used)).toEqual(unset('floating-point'));
  });
});

describe('decodeJson', () => {
  it.each([
    { what: 'nested values and escapes', text: ' {"a": [1, -2.5, "x\\u00e9\\n", true, null], "b": {}} ', expected: { a: [1, -2.5, 'xé\n', true, null], b: {} } },
    { what: 'a "__proto__" key is an ordinary member', text: '{"__proto__": 1}', expected: JSON.parse('{"__proto__": 1}') },
    { what: 'the same beside a whole float', text: ' {"a": [1, -2.5, "x\\u00e9\\n", true, null], "b": {}, "c": 1.0} ', expected: { a: [1, -2.5, 'xé\n', true, null], b: {}, c: 1 } },
    { what: 'a "__proto__" key beside a whole float', text: '{"__proto__": 1, "f": 2.0}', expected: JSON.parse('{"__proto__": 1, "f": 2}') },
  ])('decodes $what', ({ text: input, expected }) => {
    // The round trip through JSON text turns each `JsonFloat` back into a plain number, so 1.0
    // compares equal to 1 and both decoding paths can be held to plain values. The "__proto__"
    // rows build their expectation with `JSON.parse`, because in an object literal that key would
    // address the prototype instead of making a member.
    expect(JSON.parse(JSON.stringify(decodeJson(input)))).toEqual(expected);
  });

  it.each([
    { what: 'a whole float after another float', text: '[1.5,2.0]', expected: [1.5, new JsonFloat(2, '2.0')] },
    { what: 'an exponent', text: '{"n": 1e2}', expected: { n: new JsonFloat(100, '1e2') } },
    { what: 'a fraction lost to precision', text: '[1.00000000000000001]', expected: [new JsonFloat(1, '1.00000000000000001')] },
    { what: 'a whole float alone', text: ' 12.0 ', expected: new JsonFloat(12, '12.0') },
    { what: 'a whole float after an escaped quote', text: '{"s": "a\\"b", "n": -3.00}', expected: { s: 'a"b', n: new JsonFloat(-3, '-3.00') } },
    { what: 'float-like text inside a string', text: '[12, 1.25, "v1.0,2.0]"]', expected: [12, 1.25, 'v1.0,2.0]'] },
  ])('keeps 12.0 apart from 12 in $what', ({ text: input, expected }) => {
    // `toStrictEqual` also compares types, so a plain 12 or a lookalike object does not pass for a
    // `JsonFloat`. Only numbers whose value is whole but whose text is not a plain integer are
    // wrapped: 1.5 stays a number, 2.0 is wrapped, and 1.00000000000000001 is wrapped because it
    // rounds to 1. Digits inside strings stay text, which requires following escaped quotes
    // correctly.
    expect(decodeJson(input)).toStrictEqual(expected);
  });

  // Each text is also given with a whole float, which the other decoding path reads.
  it.each(['', '{', '{"a" 1}', '[1,]', 'tru', '01', '"abc', '{"a":1} x', '"\\q"', '{1.0: 2}'].flatMap((t) => [t, `[1.0, ${t}]`]))('rejects %j', (input) => {
    // Ten texts give twenty cases: "01" is tried alone and as "[1.0, 01]". Both paths must raise
    // the error type `JSON.parse` raises, so a caller sees no difference when a reply happens to
    // hold a whole float.
    expect(() => decodeJson(input)).toThrow(SyntaxError);
  });
});
