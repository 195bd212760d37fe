/*
 * Tests `parseJson` against `JSON.parse` and `writeJson` against `parseJson`. `plain` reduces a
 * parsed value to what `JSON.parse` returns, while `shape` keeps key order and number kind for the
 * checks that depend on them. `outcome` folds both parsers' refusals into one value so that
 * acceptance and result are compared together. Fixed tables cover the known edge cases, and
 * generated texts and values search for the rest.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Fault, FormatFailure } from './failures';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonValue,
  parseJson,
  writeJson,
} from './json';

/** The value JSON.parse would give: Maps become plain objects, numbers their value. */
function plain(v: JsonValue): unknown {
  if (v instanceof JsonNumber) return v.value;
  if (isJsonArray(v)) return v.map(plain);
  // `fromEntries` defines own properties, so a `__proto__` key stays an ordinary member, as with
  // `JSON.parse`; plain assignment would set the prototype instead.
  if (isJsonObject(v)) return Object.fromEntries([...v].map(([k, m]) => [k, plain(m)]));
  return v;
}

/** A shape that keeps what `plain` loses: key order and the integer/real distinction. */
function shape(v: JsonValue): unknown {
  if (v instanceof JsonNumber) return { number: v.value, isInteger: v.isInteger };
  if (isJsonArray(v)) return v.map(shape);
  // Members become an array of pairs because `toEqual` ignores the order of object keys.
  if (isJsonObject(v)) return { members: [...v].map(([k, m]) => [k, shape(m)]) };
  return v;
}

function outcome(read: () => unknown): { value: unknown } | 'refused' {
  try {
    return { value: read() };
  } catch (e) {
    // Only the two expected kinds count as a refusal. Anything else, such as a TypeError or a
    // stack overflow, is rethrown and fails the test.
    if (e instanceof SyntaxError || e instanceof FormatFailure) return 'refused';
    throw e;
  }
}

describe('parseJson', () => {
  it.each([
    'null',
    'true',
    ' \t\r\nfalse\n',
    '""',
    '"a\\"\\\\\\/\\b\\f\\n\\r\\tz"',
    '"\\u00e9\\u00E9 \\ud83d\\ude00"',
    '"\\ud800 lone \\udc00"',
    '"\u007f\u2028 unescaped"',
    '[]',
    '[ 1 , [ ] , { } ]',
    '{"a":{"b":[null,{"c":"d"}]}}',
    '{"__proto__":1,"constructor":2}',
    '0',
    '-0',
    '0.5e-3',
    '1E+2',
    '-12.75',
    '12345678901234567890',
    '1e400',
    '2.2250738585072014e-308',
  ])('accepts %s as JSON.parse reads it', (text) => {
    // `1e400` is accepted by both and becomes Infinity on both sides.
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['empty text', ''],
    ['only whitespace', ' \n'],
    ['a leading BOM', '\ufeff{}'],
    ['other whitespace', '\u00a0 1'],
    ['two values', '1 2'],
    ['trailing comma in an array', '[1,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['an unquoted key', '{a:1}'],
    ['a single-quoted string', "'a'"],
    ['an unclosed array', '[1'],
    ['an unclosed object', '{"a":1'],
    ['a missing value', '{"a":}'],
    ['a key that is not a string', '{1:2}'],
    ['an unterminated string', '"abc'],
    ['an unterminated escaped string', '"a\\n'],
    ['a raw control character', '"a\u0001"'],
    ['a raw tab after an escape', '"\\n\t"'],
    ['an invalid escape', '"\\x41"'],
    ['a short \\u escape', '"\\u12g4"'],
    ['a \\u escape cut by the quote', '"\\u12"'],
    ['a \\u escape with G last', '"\\u123G"'],
    ['a \\u escape with a character just past 9', '"\\u:000"'],
    ['a \\u escape with a character just before 0', '"\\u/000"'],
    ['a \\u escape with a character just before A', '"\\u@000"'],
    ['a \\u escape with a character just before a', '"\\u`000"'],
    ['a leading zero', '01'],
    ['two zeros', '-00'],
    ['a leading plus', '+1'],
    ['a bare minus', '-'],
    ['a point without digits', '1.'],
    ['a point without a whole part', '.5'],
    ['an exponent without digits', '1e+'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['a truncated literal', 'tru'],
    ['a capitalised literal', 'True'],
    ['a comment', '[1 /* two */]'],
  ])('refuses %s', (_, text) => {
    // Shows first that the row really is invalid JSON, so a mistaken row cannot demand a refusal
    // that `JSON.parse` would not make.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(FormatFailure);
  });

  it('keeps document key order, also for integer-like keys', () => {
    const o = parseJson('{"2":1,"1":2,"b":3,"a":4}');
    // A plain object would list '1' and '2' first, in numeric order. If the result is no object,
    // the expression is `false` and the comparison fails.
    expect(isJsonObject(o) && [...o.keys()]).toEqual(['2', '1', 'b', 'a']);
  });

  it('keeps the first position and the last value of a repeated key', () => {
    expect(shape(parseJson('{"a":1,"b":2,"a":3}'))).toEqual({
      members: [
        ['a', { number: 3, isInteger: true }],
        ['b', { number: 2, isInteger: true }],
      ],
    });
  });

  // The integer flag follows the spelling, not the value: `1.7e1` is 17 yet not an integer.
  // 9007199254740993 is 2^53 + 1, which no double holds, so it rounds to 9007199254740992 and
  // still counts as an integer.
  it.each([
    ['17', 17, true],
    ['-3', -3, true],
    ['-0', -0, true],
    ['9007199254740993', 9007199254740992, true],
    ['70586043656544824', 70586043656544824, true],
    ['17.0', 17, false],
    ['1.7e1', 17, false],
    ['170E-1', 17, false],
    ['0.0', 0, false],
    ['-0.0', -0, false],
  ])('reads %s as %s, integer: %s', (text, value, isInteger) => {
    // `toEqual` tells -0 from 0, so the rows with a minus sign check that the sign survives.
    expect(parseJson(text)).toEqual(new JsonNumber(value, isInteger));
  });

  it('reads every number to the double that Number() gives for its text', () => {
    const digits = (min: number, max: number) =>
      fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
    // Zero stands alone as a whole part because JSON forbids leading zeros; other whole parts
    // start with 1 to 9 and run to 21 digits, past what a double holds exactly.
    const whole = fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.constantFrom(...'123456789'), digits(0, 20)),
    );
    const text = fc
      .tuple(
        fc.constantFrom('', '-'),
        whole.map((w) => (typeof w === 'string' ? w : w.join(''))),
        fc.option(digits(1, 20), { nil: undefined }),
        fc.option(fc.tuple(fc.constantFrom('e', 'E+', 'e-'), digits(1, 3)), { nil: undefined }),
      )
      .map(([sign, w, fraction, exponent]) => {
        // Fraction '5' with exponent ['e-', '3'] gives '.5e-3'; with both absent the tail is empty
        // and the text is an integer.
        const tail = (fraction === undefined ? '' : `.${fraction}`) + (exponent?.join('') ?? '');
        return `${sign}${w}${tail}`;
      });
    fc.assert(
      fc.property(text, (t) => {
        expect(parseJson(t)).toEqual(new JsonNumber(Number(t), !/[.eE]/.test(t)));
      }),
      { numRuns: 2000 },
    );
  });

  // Two levels of '[' and ']' give '[[0]]'. The result is valid JSON at any depth, so a refusal
  // below is due to depth alone.
  const nested = (open: string, close: string, levels: number) =>
    `${open.repeat(levels)}0${close.repeat(levels)}`;
  // The limit is 512 levels, arrays and objects counted together. In the mixed row 256 pairs make
  // 512 levels and the outer array adds one, which puts the object at level 513.
  it.each([
    ['512 arrays', nested('[', ']', 512), true],
    ['512 objects', nested('{"a":', '}', 512), true],
    ['513 arrays', nested('[', ']', 513), false],
    ['513 objects', nested('{"a":', '}', 513), false],
    ['513 levels, an object innermost', `[${nested('[{"a":', '}]', 256)}]`, false],
  ])('nesting of %s: accepted %s', (_, text, accepted) => {
    if (accepted) expect(plain(parseJson(text))).toEqual(JSON.parse(text));
    else expect(() => parseJson(text)).toThrow(FormatFailure);
  });

  it.each([
    ['arrays', '['.repeat(100_000)],
    ['objects', '{"a":'.repeat(100_000)],
  ])('refuses 100 000 nested %s with a format failure', (_, text) => {
    // A parser that recursed without a limit would run out of stack here, and its RangeError would
    // not satisfy this check.
    expect(() => parseJson(text)).toThrow(FormatFailure);
  });

  // Whitespace from the four allowed characters, put between every token of a valid text.
  const spaced = fc
    .tuple(fc.jsonValue(), fc.array(fc.constantFrom('', ' ', '\t', '\n', '\r', '\r\n  ')))
    .map(([value, gaps]) => {
      let k = 0;
      // With no gaps, the `Math.max` keeps the remainder from being NaN; index 0 is then undefined
      // and the gap is empty.
      const gap = () => gaps[k++ % Math.max(gaps.length, 1)] ?? '';
      // The first alternative consumes a string literal whole, so brackets and commas inside it
      // are not matched and no whitespace gets into the string.
      return JSON.stringify(value).replace(
        /("(?:[^"\\]|\\.)*")|([[\]{}:,])/g,
        (m) => gap() + m + gap(),
      );
    });
  // Valid texts with a few characters deleted, inserted or replaced, and plain garbage.
  const alphabet = fc.constantFrom(...'{}[]:,"\\/ \t\n0123456789.eE+-tnfrulsabx\u0000\u00a0\ufeff');
  // A position, a count of 0 or 1 characters to delete, and up to two to insert; deleting and
  // inserting together make a replacement.
  const edit = fc.tuple(fc.nat(), fc.nat(1), fc.string({ unit: alphabet, maxLength: 2 }));
  const mutated = fc
    .tuple(fc.json({ maxDepth: 3 }), fc.array(edit, { minLength: 1, maxLength: 3 }))
    .map(([text, edits]) =>
      edits.reduce((t, [at, drop, insert]) => {
        // Taken from the current length, since earlier edits change it; `t.length` itself is
        // allowed and appends. For '[1]' and `at` 6, `i` is 2, and replacing one character by ','
        // gives '[1,'.
        const i = at % (t.length + 1);
        return t.slice(0, i) + insert + t.slice(i + drop);
      }, text),
    );
  const garbage = fc.string({ unit: alphabet, maxLength: 12 });

  // Deep nesting stays with the tests above: past 512 levels `parseJson` refuses texts that
  // `JSON.parse` accepts, so the two would rightly differ.
  it('accepts exactly the texts JSON.parse accepts, with the same values', () => {
    fc.assert(
      fc.property(fc.oneof(spaced, mutated, garbage), (text) => {
        const expected = outcome(() => JSON.parse(text));
        const actual = outcome(() => plain(parseJson(text)));
        expect(actual).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('writeJson', () => {
  it('writes compactly, in insertion order, integers plain and reals with a point', () => {
    // Key '2' stands before '1' to show insertion order. A real zero is written `0.0` so that it
    // reads back as a real, `1e-7` needs no point because its exponent marks it, and an integer -0
    // loses its sign. The lone surrogate comes out as an escape.
    const value: JsonValue = new Map<string, JsonValue>([
      ['2', new JsonNumber(90, true)],
      ['1', new JsonNumber(0, false)],
      ['big', new JsonNumber(Number.MAX_SAFE_INTEGER, true)],
      ['-0', new JsonNumber(-0, true)],
      ['small', new JsonNumber(1e-7, false)],
      ['text', 'a"b\\c\n\u0001é\ud800'],
      ['list', [null, true, false, [], new Map()]],
    ]);
    expect(writeJson(value)).toBe(
      '{"2":90,"1":0.0,"big":9007199254740991,"-0":0,"small":1e-7,' +
        '"text":"a\\"b\\\\c\\n\\u0001é\\ud800","list":[null,true,false,[],{}]}',
    );
  });

  // 2^53 is the first integer refused, because 2^53 + 1 rounds to the same double; one less is
  // `MAX_SAFE_INTEGER`, which the test above writes.
  it.each([
    ['a real NaN', new JsonNumber(Number.NaN, false)],
    ['an integer infinity', new JsonNumber(Number.POSITIVE_INFINITY, true)],
    ['an integer with a fraction', new JsonNumber(1.5, true)],
    ['an integer beyond the exact range', new JsonNumber(2 ** 53, true)],
    ['a negative integer beyond the exact range', new JsonNumber(-(2 ** 53), true)],
  ])('refuses %s as a fault', (_, n) => {
    expect(() => writeJson([n])).toThrow(Fault);
  });

  // NaN and the infinities are left out because JSON has no spelling for them. Reals may be whole,
  // such as 5, and must still come back as reals.
  const number = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => new JsonNumber(x, false)),
    fc
      .oneof(fc.integer(), fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER))
      .map((x) => new JsonNumber(x, true)),
  );
  // `tie` lets arrays and maps contain further values. As depth grows the choice leans towards the
  // first entry, null, which lets the trees end.
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.string({ unit: 'binary' }),
      number,
      fc.array(tie('value')),
      fc
        .uniqueArray(fc.tuple(fc.string(), tie('value')), { selector: ([k]) => k })
        .map((m) => new Map(m)),
    ),
  }));

  it('reads back as the same values, key order and integer/real kinds', () => {
    fc.assert(
      fc.property(value, (v) => {
        // Both sides go through `shape`, so a changed key order or an integer read back as a real
        // fails even where the plain values agree.
        expect(shape(parseJson(writeJson(v)))).toEqual(shape(v));
      }),
    );
  });
});
