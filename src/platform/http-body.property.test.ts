/*
 * Feeds generated bytes and Content-Type headers to `decodeBody`. The first property asks only
 * that the outcome is text or a `FormatFailure`; the others fix the charset and compare the result
 * with an expectation worked out without `decodeBody`. Bodies for the UTF-8 and UTF-16 properties
 * are encoded from generated text, so the text itself is the answer to compare with.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './failures';
import { decodeBody } from './http-body';

const body = fc.uint8Array({ maxLength: 64 });

/** Charset names as servers spell them: known, legacy, multi-byte, unknown, malformed. */
const charsetName = fc.oneof(
  fc.constantFrom(
    'utf-8',
    'UTF8',
    'utf-16',
    'utf-16le',
    'utf-16be',
    'iso-8859-1',
    'latin1',
    'us-ascii',
    'windows-1250',
    'iso-8859-2',
    'koi8-r',
    'shift_jis',
    'euc-jp',
    'iso-2022-jp',
    'gb18030',
    'big5',
    'euc-kr',
    'iso-2022-kr',
    'x-user-defined',
    'utf-7',
    'x-unknown',
    '',
  ),
  fc.string({ maxLength: 12 }),
);

/**
 * Covers a missing header, free text and well-formed parameters. A random charset may itself hold
 * a semicolon or a quote, so the header can split in places the template does not suggest.
 */
const contentType = fc.oneof(
  fc.constant(null),
  fc.string({ maxLength: 30 }),
  fc
    .record({
      type: fc.constantFrom('application/json', 'text/plain', 'Application/JSON', 'text/html', ''),
      charset: charsetName,
      quoted: fc.boolean(),
      space: fc.constantFrom('', ' ', '  '),
    })
    .map(
      ({ type, charset, quoted, space }) =>
        `${type};${space}charset=${quoted ? `"${charset}"` : charset}`,
    ),
);

/** Invalid in UTF-8 wherever they stand: stray, overlong, surrogate, beyond U+10FFFF, cut short. */
const invalidUtf8 = fc.constantFrom(
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5],
  [0xff],
  [0xc3],
  [0xe2, 0x82],
);

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody on arbitrary bodies', () => {
  it('gives text or a FormatFailure for any bytes under any Content-Type', () => {
    fc.assert(
      fc.property(body, contentType, (bytes, type) => {
        // A result that is not a string fails the inner `expect`; that assertion error lands in
        // the catch, is no `FormatFailure`, and so still fails the property.
        try {
          expect(typeof decodeBody(bytes, type)).toBe('string');
        } catch (e) {
          expect(e).toBeInstanceOf(FormatFailure);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('maps each byte to the same code unit when the body is read as Latin-1', () => {
    const latin1Type = fc.constantFrom(
      null,
      'text/plain',
      'application/problem+json',
      'application/json; charset=x-unknown',
      'text/plain; charset=ISO-8859-1',
      'text/plain; charset="latin1"',
    );
    // A body of 20 000 bytes takes `latin1` three chunks (8192 + 8192 + 3616), so a byte lost or
    // repeated at a seam would show.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), latin1Type, (bytes, type) => {
        const text = decodeBody(bytes, type);
        // `Array.from` walks code points, but Latin-1 text has none above 0xFF, so there is one
        // entry per byte.
        expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
      }),
      { numRuns: 200 },
    );
  });

  it('reads any UTF-8 text back whole; a leading byte-order mark is dropped', () => {
    const type = fc.constantFrom('application/json', 'text/plain; charset=utf-8');
    // The `binary` unit leaves out lone surrogates, which `TextEncoder` would replace with U+FFFD,
    // spoiling the round trip.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), type, (text, t) => {
        // The pattern has no `g` flag because the decoder drops a single mark: of two leading
        // marks, the second stays in the text.
        expect(decodeBody(utf8(text), t)).toBe(text.replace(/^\uFEFF/, ''));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads UTF-16 in either byte order by its charset', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.boolean(), (text, bigEndian) => {
        const bytes = Buffer.from(text, 'utf16le');
        // `swap16` works in place and throws on an odd length; UTF-16 output has two bytes per
        // code unit, so the length is even.
        if (bigEndian) bytes.swap16();
        const type = `application/json; charset=${bigEndian ? 'utf-16be' : 'utf-16le'}`;
        expect(decodeBody(bytes, type)).toBe(text.replace(/^\uFEFF/, ''));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses UTF-8 with an invalid sequence anywhere as a FormatFailure', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.nat(), invalidUtf8, (text, at, bad) => {
        const valid = Array.from(utf8(text));
        // Cut on a character boundary, so the inserted bytes are not taken as a continuation.
        const cut = Array.from(text)
          .slice(0, at % (Array.from(text).length + 1))
          .join('');
        // The cut is counted in characters but the splice in bytes: for 'éa' cut after one
        // character, `i` is 2.
        const i = utf8(cut).length;
        // The cut-short sequences stay invalid here too: what follows is the end of the body or
        // the first byte of a character, never the continuation byte they lack.
        const bytes = Uint8Array.from([...valid.slice(0, i), ...bad, ...valid.slice(i)]);
        expect(() => decodeBody(bytes, 'application/json')).toThrow(FormatFailure);
      }),
      { numRuns: 1000 },
    );
  });

  it('takes US-ASCII bytes as they are and refuses any byte above 0x7F', () => {
    fc.assert(
      fc.property(body, (bytes) => {
        const decode = () => decodeBody(bytes, 'text/plain; charset=us-ascii');
        // An empty body passes `every` and must decode to the empty string.
        if (bytes.every((b) => b <= 0x7f)) expect(decode()).toBe(String.fromCharCode(...bytes));
        else expect(decode).toThrow(FormatFailure);
      }),
      { numRuns: 500 },
    );
  });
});
