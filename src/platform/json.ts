import { Fault, FormatFailure } from './failures';
import { doubleText } from './number-text';

/** A number as written: `isInteger` when it has neither fraction nor exponent ("17", "-0"). */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly isInteger: boolean,
  ) {}
}

export type JsonArray = readonly JsonValue[];
/** A `Map` whose keys stand in document (or insertion) order. */
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

/** Arrays and objects may nest this deep; deeper text is refused rather than risk the stack. */
const maxDepth = 512;

const powersOfTen = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15,
];

/**
 * Reads strict RFC 8259 text; throws `FormatFailure` for anything `JSON.parse` would refuse,
 * and for nesting past 512 levels.
 */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/** Compact text: no whitespace, object members in insertion order. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return numberText(value);
  if (isJsonArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  return `{${members.join(',')}}`;
}

/** Integers in plain decimal; an integer has no negative zero, so -0 is written 0. */
function numberText(n: JsonNumber): string {
  if (!n.isInteger) return doubleText(n.value);
  const x = n.value;
  // Beyond the safe range the value may already differ from the integer meant, and the reader
  // refuses it; the integers the app sends are ids it read and headings.
  if (!Number.isSafeInteger(x)) throw new Fault(`${x} is not an integer that can be written`);
  return String(x);
}

// Hand-written: no library keeps both the order of integer-like keys ("2" before "1"; a plain
// JS object moves them to the front) and the integer/real distinction as written.
class Reader {
  private readonly _text: string;
  private _pos = 0;

  constructor(text: string) {
    this._text = text;
  }

  document(): JsonValue {
    const value = this._value(0);
    this._skipWhitespace();
    if (this._pos < this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _value(depth: number): JsonValue {
    this._skipWhitespace();
    const c = this._text.charCodeAt(this._pos);
    switch (c) {
      case 0x22:
        return this._string();
      case 0x7b:
        return this._object(depth + 1);
      case 0x5b:
        return this._array(depth + 1);
      case 0x74:
        return this._literal('true', true);
      case 0x66:
        return this._literal('false', false);
      case 0x6e:
        return this._literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this._number();
        return this._fail('expected a value');
    }
  }

  private _object(depth: number): JsonObject {
    if (depth > maxDepth) this._fail('nested too deeply');
    const text = this._text;
    const members = new Map<string, JsonValue>();
    this._pos++;
    this._skipWhitespace();
    if (text.charCodeAt(this._pos) === 0x7d) {
      this._pos++;
      return members;
    }
    for (;;) {
      if (text.charCodeAt(this._pos) !== 0x22) this._fail('expected a key');
      const key = this._string();
      this._skipWhitespace();
      if (text.charCodeAt(this._pos) !== 0x3a) this._fail('expected ":"');
      this._pos++;
      // A repeated key keeps its first position and takes the last value, as JSON.parse does.
      members.set(key, this._value(depth));
      this._skipWhitespace();
      const c = text.charCodeAt(this._pos);
      this._pos++;
      if (c === 0x7d) return members;
      if (c !== 0x2c) this._fail('expected "," or "}"', -1);
      this._skipWhitespace();
    }
  }

  private _array(depth: number): JsonArray {
    if (depth > maxDepth) this._fail('nested too deeply');
    const text = this._text;
    const elements: JsonValue[] = [];
    this._pos++;
    this._skipWhitespace();
    if (text.charCodeAt(this._pos) === 0x5d) {
      this._pos++;
      return elements;
    }
    for (;;) {
      elements.push(this._value(depth));
      this._skipWhitespace();
      const c = text.charCodeAt(this._pos);
      this._pos++;
      if (c === 0x5d) return elements;
      if (c !== 0x2c) this._fail('expected "," or "]"', -1);
    }
  }

  /** At the opening quote; text without escapes is taken in one slice. */
  private _string(): string {
    const text = this._text;
    const end = text.length;
    const start = this._pos + 1;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this._pos = i + 1;
        return text.slice(start, i);
      }
      if (c === 0x5c) return this._escapedString(text.slice(start, i), i);
      if (c < 0x20) this._failAt(i, 'control character in a string');
    }
    return this._failAt(end, 'unterminated string');
  }

  /** Goes on from the backslash at `i`, with `head` already read. */
  private _escapedString(head: string, i: number): string {
    const text = this._text;
    const end = text.length;
    let out = head;
    let chunk = i;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this._pos = i + 1;
        return out + text.slice(chunk, i);
      }
      if (c < 0x20) this._failAt(i, 'control character in a string');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(chunk, i);
      const e = text.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75:
          // Surrogate halves are kept as code units, so a pair joins up and a lone one stays.
          out += String.fromCharCode(this._hex4(i));
          i += 4;
          break;
        default:
          this._failAt(i - 1, 'invalid escape');
      }
      chunk = i;
    }
    return this._failAt(end, 'unterminated string');
  }

  private _hex4(i: number): number {
    let code = 0;
    for (let k = i; k < i + 4; k++) {
      const c = this._text.charCodeAt(k);
      let digit: number;
      if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
      else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
      else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
      else return this._failAt(k, 'invalid \\u escape');
      code = code * 16 + digit;
    }
    return code;
  }

  private _number(): JsonNumber {
    const text = this._text;
    const start = this._pos;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === 0x2d;
    if (negative) c = text.charCodeAt(++i);
    // Digits are summed as they are scanned. Up to 15 of them the sum is exact, and so is a
    // power of ten up to 1e15, so their quotient is the correctly rounded value of the text.
    let digits = 0;
    let count = 0;
    if (c === 0x30) {
      c = text.charCodeAt(++i);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        digits = digits * 10 + (c - 0x30);
        count++;
        c = text.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this._failAt(i, 'expected a digit');
    }
    let scale = 0;
    if (c === 0x2e) {
      c = text.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) this._failAt(i, 'expected a digit');
      do {
        digits = digits * 10 + (c - 0x30);
        count++;
        scale++;
        c = text.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      i++;
      c = text.charCodeAt(i);
      if (c === 0x2b || c === 0x2d) i++;
      this._digits(i);
      return new JsonNumber(Number(text.slice(start, this._pos)), false);
    }
    this._pos = i;
    const isInteger = scale === 0;
    const power = powersOfTen[scale];
    if (count <= 15 && power !== undefined) {
      const value = digits / power;
      return new JsonNumber(negative ? -value : value, isInteger);
    }
    return new JsonNumber(Number(text.slice(start, i)), isInteger);
  }

  /** One or more digits from `i`; leaves the position after them. */
  private _digits(i: number): void {
    const text = this._text;
    let c = text.charCodeAt(i);
    if (!(c >= 0x30 && c <= 0x39)) this._failAt(i, 'expected a digit');
    do c = text.charCodeAt(++i);
    while (c >= 0x30 && c <= 0x39);
    this._pos = i;
  }

  private _literal<T extends JsonValue>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._pos)) this._fail('expected a value');
    this._pos += word.length;
    return value;
  }

  private _skipWhitespace(): void {
    const text = this._text;
    let i = this._pos;
    let c = text.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
    this._pos = i;
  }

  private _fail(what: string, offset = 0): never {
    return this._failAt(this._pos + offset, what);
  }

  private _failAt(position: number, what: string): never {
    const near = position < this._text.length ? `at offset ${position}` : 'at the end';
    throw new FormatFailure(`Malformed JSON ${near}: ${what}`);
  }
}
