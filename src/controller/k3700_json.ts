/**
 * JSON decoding for box replies. `JSON.parse` forgets how a number was written, but the record
 * convention must tell 12 from 12.0 (an integer member given 12.0 stays unset), so a number
 * written with a fraction or exponent whose value is whole is kept as a `JsonFloat`.
 */

/** A whole-valued number that was written as a float literal ("12.0", "1e2"). */
export class JsonFloat {
  constructor(
    readonly value: number,
    /** The literal as it was written. */
    readonly source: string,
  ) {}
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.source;
  }
}

/**
 * Thrown for text that is not JSON; the message names the offset. A `SyntaxError`, as
 * `JSON.parse` throws, so it stands outside `AppError` with the same name and code fields.
 */
export class JsonDecodeError extends SyntaxError {
  override readonly name = 'JsonDecodeError';
  readonly code = 'JSON_DECODE';
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WORDS: [string, boolean | null][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * A number with a fraction or an exponent standing as a value: after the start, "[", "," or ":"
 * and before the end, ",", "]" or "}". One inside a string only costs speed.
 */
const FLOAT_VALUE = /(?:^|[[,:])[ \t\n\r]*(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))(?=[ \t\n\r]*(?:$|[,\]}]))/g;

/** True when `text` may hold a whole-valued float literal, the one thing `JSON.parse` would lose. */
function mayHoldWholeFloat(text: string): boolean {
  FLOAT_VALUE.lastIndex = 0;
  for (let match = FLOAT_VALUE.exec(text); match !== null; match = FLOAT_VALUE.exec(text)) {
    if (Number.isInteger(Number(match[1]))) return true;
  }
  return false;
}

/**
 * Decodes JSON text like `JSON.parse`, except for whole-valued float literals (see `JsonFloat`).
 * Text without them, the usual case, is left to `JSON.parse`, many times faster than decoding here.
 */
export function decodeJson(text: string): unknown {
  if (mayHoldWholeFloat(text)) return decodeKeepingFloats(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new JsonDecodeError((error as Error).message);
  }
}

function decodeKeepingFloats(text: string): unknown {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonDecodeError(`${what} at offset ${pos} of JSON text`);
  };
  const skipWhitespace = (): void => {
    for (let c = text.charCodeAt(pos); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(pos)) pos++;
  };
  const expect = (literal: string): void => {
    if (!text.startsWith(literal, pos)) fail(`expected "${literal}"`);
    pos += literal.length;
  };

  const parseString = (): string => {
    const start = pos;
    let escaped = false;
    pos++; // opening quote
    for (;;) {
      const c = text.charCodeAt(pos);
      if (Number.isNaN(c)) fail('unterminated string');
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        pos++;
      } else if (c < 0x20) fail('control character in string');
      pos++;
    }
    pos++; // closing quote
    if (!escaped) return text.slice(start + 1, pos - 1);
    // Escapes and their validity are JSON.parse's job: the slice is one complete string literal.
    try {
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      pos = start;
      return fail('bad string escape');
    }
  };

  const parseNumber = (): number | JsonFloat => {
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (!match) return fail('unexpected character');
    const source = match[0];
    pos += source.length;
    const value = Number(source);
    return /[.eE]/.test(source) && Number.isInteger(value) ? new JsonFloat(value, source) : value;
  };

  const parseWord = (): boolean | null => {
    for (const [word, value] of WORDS) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    return fail('unexpected word');
  };

  const parseValue = (): unknown => {
    skipWhitespace();
    const c = text[pos];
    let value: unknown;
    if (c === '{') {
      pos++;
      const object: Record<string, unknown> = {};
      skipWhitespace();
      if (text[pos] === '}') pos++;
      else {
        for (;;) {
          skipWhitespace();
          if (text[pos] !== '"') fail('expected a key');
          const key = parseString();
          skipWhitespace();
          expect(':');
          const member = parseValue();
          // A "__proto__" key is an ordinary member, as with JSON.parse, not a prototype change.
          if (key === '__proto__') Object.defineProperty(object, key, { value: member, enumerable: true, writable: true, configurable: true });
          else object[key] = member;
          skipWhitespace();
          if (text[pos] === ',') pos++;
          else {
            expect('}');
            break;
          }
        }
      }
      value = object;
    } else if (c === '[') {
      pos++;
      const array: unknown[] = [];
      skipWhitespace();
      if (text[pos] === ']') pos++;
      else {
        for (;;) {
          array.push(parseValue());
          skipWhitespace();
          if (text[pos] === ',') pos++;
          else {
            expect(']');
            break;
          }
        }
      }
      value = array;
    } else if (c === '"') value = parseString();
    else if (c === 't' || c === 'f' || c === 'n') value = parseWord();
    else value = parseNumber();
    skipWhitespace();
    return value;
  };

  const result = parseValue();
  if (pos !== text.length) fail('unexpected text after the value');
  return result;
}
