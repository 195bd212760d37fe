/*
 * Feeds randomly generated texts and documents to the date-time parser, the JSON parser and the
 * lookahead reader. The expected result comes either with the generated input, from the shared
 * fixtures, or from JSON.parse on the same text. Tests of whole documents go through `read`, which
 * chains parseJson and readLookaheadDocument, so a failure in either step counts. Where only the
 * kind of result matters, outcomeOf reduces a call to a label that can be compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectedSummary,
  invalidDateTime,
  mutatedDocument,
  outcomeOf,
  summaryOf,
  validDateTime,
  validDocument,
  writeDoc,
} from '../../test/support/lookahead-fixtures';
import { DateTime } from '../platform/date-time';
import { FormatFailure } from '../platform/failures';
import { isJsonArray, JsonNumber, type JsonValue, parseJson } from '../platform/json';
import { type IntersectionLookahead, readLookaheadDocument } from './intersection';

const read = (text: string) => readLookaheadDocument(parseJson(text));

/** The value as `JSON.parse` would give it. */
function plain(v: JsonValue): unknown {
  if (v instanceof JsonNumber) return v.value;
  if (isJsonArray(v)) return v.map(plain);
  // Object.fromEntries defines own properties, as JSON.parse does, so a key such as "__proto__"
  // stays an ordinary key in the comparison.
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, m]) => [k, plain(m)]));
  return v;
}

/** One edit of a text: a character inserted, deleted or replaced. */
const edited = (arb: fc.Arbitrary<string>) =>
  fc
    .tuple(
      arb,
      fc.nat(),
      fc.constantFrom('insert', 'delete', 'replace'),
      fc.string({ minLength: 1, maxLength: 1 }),
    )
    .map(([text, at, edit, c]) => {
      // The remainder by length + 1 lets the edit fall just past the last character. For "[1]" and
      // 7, 7 % 4 = 3: an insertion or replacement appends, and a deletion leaves the text
      // unchanged.
      const i = at % (text.length + 1);
      if (edit === 'insert') return text.slice(0, i) + c + text.slice(i);
      if (edit === 'delete') return text.slice(0, i) + text.slice(i + 1);
      return text.slice(0, i) + c + text.slice(i + 1);
    });

describe('DateTime.parse on generated texts', () => {
  it('reads every spelling of the grammar as the instant it names', () => {
    fc.assert(
      fc.property(validDateTime, ({ text, expected }) => {
        expect(DateTime.parse(text)).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses any text outside the grammar with a FormatFailure', () => {
    fc.assert(
      fc.property(invalidDateTime, (text) => {
        expect(() => DateTime.parse(text)).toThrow(FormatFailure);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('parseJson on arbitrary text', () => {
  it('accepts what JSON.parse accepts, with the same value, and refuses the rest as a FormatFailure', () => {
    const codeUnits = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 8 });
    const text = fc.oneof(
      fc.json({ stringUnit: 'binary' }),
      edited(fc.json()),
      fc.string({ unit: 'binary' }),
      // Any UTF-16 code units, lone surrogates too, as escapes in either case of hex digit.
      fc.tuple(codeUnits, fc.boolean()).map(([units, upper]) => {
        const hex = units.map((u) => `\\u${u.toString(16).padStart(4, '0')}`).join('');
        return `"${upper ? hex.toUpperCase().replaceAll('\\U', '\\u') : hex}"`;
      }),
      codeUnits.map((units) => JSON.stringify(String.fromCharCode(...units))),
    );
    fc.assert(
      fc.property(text, (t) => {
        let expected: unknown;
        try {
          expected = JSON.parse(t);
        } catch {
          expect(() => parseJson(t)).toThrow(FormatFailure);
          // Without this return, a refused text would go on to be compared with an undefined
          // expectation.
          return;
        }
        expect(plain(parseJson(t))).toStrictEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses nesting past 512 levels, however deep, as a FormatFailure', () => {
    const nesting = fc.record({
      levels: fc.oneof(fc.integer({ min: 508, max: 516 }), fc.integer({ min: 1, max: 100_000 })),
      open: fc.constantFrom('[', '{"k":'),
      closed: fc.boolean(),
    });
    fc.assert(
      fc.property(nesting, ({ levels, open, closed }) => {
        const close = open === '[' ? ']' : '}';
        // Three closed levels of the object form give {"k":{"k":{"k":0}}}.
        const t = `${open.repeat(levels)}0${closed ? close.repeat(levels) : ''}`;
        const outcome = outcomeOf(() => parseJson(t));
        // 'list' stands here for a parse that succeeds. 512 closed levels must succeed and 513
        // must fail, while an unclosed text fails at any depth.
        expect(outcome).toBe(closed && levels <= 512 ? 'list' : 'format');
      }),
      { numRuns: 200 },
    );
  });
});

describe('readLookaheadDocument', () => {
  it('reads a valid document whole, in document order', () => {
    fc.assert(
      fc.property(validDocument, (doc) => {
        expect(read(writeDoc(doc)).map(summaryOf)).toStrictEqual(expectedSummary(doc));
      }),
      { numRuns: 500 },
    );
  });

  it('gives arbitrary JSON either the whole list or one failure of either family', () => {
    // Purely arbitrary values seldom get past the check for "data". The second shape supplies that
    // list, and the third fills it with objects that use the reader's own keys.
    const document = fc.oneof(
      fc.jsonValue(),
      fc.record({ data: fc.array(fc.jsonValue()) }),
      fc.record({
        data: fc.array(
          fc.dictionary(
            fc.constantFrom('id', 'lat', 'lng', 'forecast', 'maneuvers', 'approaches'),
            fc.jsonValue(),
          ),
        ),
      }),
    );
    fc.assert(
      fc.property(document, (value) => {
        const t = JSON.stringify(value);
        let list: IntersectionLookahead[] | undefined;
        const outcome = outcomeOf(() => {
          list = read(t);
        });
        // A list outcome implies that "data" was an array, since the reader throws otherwise, so
        // the cast holds. Equal lengths show that no element was dropped.
        if (outcome === 'list')
          expect(list).toHaveLength((value as { data: unknown[] }).data.length);
      }),
      { numRuns: 500 },
    );
  });

  // Some 1.3 s alone, several times that beside the rest of the suite on a loaded machine: the
  // limit is generous so that the load never fails it.
  it('fails a changed document with the family the change calls for', () => {
    fc.assert(
      fc.property(mutatedDocument, ({ mutated, outcome, description }) => {
        expect(
          outcomeOf(() => read(writeDoc(mutated))),
          description,
        ).toBe(outcome);
      }),
      { numRuns: 3000 },
    );
  }, 60_000);
});
