/*
 * Pins down by example which charset `decodeBody` picks for a header and what it does with bytes
 * that do not fit. The first table pairs a header and body with the expected text, the second with
 * a `FormatFailure`. A separate long body exercises the chunked Latin-1 path.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './failures';
import { decodeBody } from './http-body';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // The bodies are chosen so that a wrong charset shows. UTF-8 'é' is C3 A9, which Latin-1 reads
  // as 'Ã©'; a lone E9 is invalid UTF-8, so 'é' from it proves the Latin-1 fallback. The bytes 42
  // 01 are 0x0142, 'ł', only in little-endian order.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', utf8('zażółć'), 'zażółć'],
    ['the JSON type is matched without case', 'Application/JSON', utf8('é'), 'é'],
    ['a quoted charset', 'text/plain; charset="UTF-8"', utf8('ł'), 'ł'],
    ['the parameter name without case', 'text/plain; CharSet=utf-8', utf8('ł'), 'ł'],
    [
      'the charset, not a parameter before it',
      'text/plain; x=iso-8859-2; charset=utf-8',
      utf8('ł'),
      'ł',
    ],
    ['another type without charset is Latin-1', 'text/plain', bytes(0x63, 0xe9), 'cé'],
    [
      'a JSON type with a suffix is not application/json',
      'application/problem+json',
      utf8('é'),
      'Ã©',
    ],
    ['no header is Latin-1', null, bytes(0xe9), 'é'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-unknown', bytes(0xe9), 'é'],
    ['an empty charset is unknown', 'application/json; charset=', bytes(0xe9), 'é'],
    [
      '"latin1" is Latin-1, not windows-1252',
      'text/plain; charset=latin1',
      bytes(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['ISO-8859-1 in capitals is Latin-1', 'text/plain;charset=ISO-8859-1', bytes(0x80), '\u0080'],
    ['another charset the platform knows', 'text/plain; charset=iso-8859-2', bytes(0xb3), 'ł'],
    ['UTF-16 by its label', 'text/plain; charset=utf-16le', bytes(0x42, 0x01), 'ł'],
    ['US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('decodes a long Latin-1 body in full', () => {
    // Twelve full chunks of 8192 bytes make 98 304; the remaining 1696 test the short last chunk.
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text).toHaveLength(100_000);
    // The last byte is 159 (0x9F), which windows-1252 would turn into U+0178 instead of keeping
    // its value.
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  // C3 announces a continuation byte and 28 is not one. The single byte 42 is half a UTF-16 code
  // unit, an error that appears only when the decoder reaches the end of the body.
  it.each([
    ['broken UTF-8 in a JSON body', 'application/json', bytes(0x7b, 0xc3, 0x28)],
    ['a lone continuation byte', 'text/plain; charset=utf-8', bytes(0x80)],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
    ['an odd byte count in UTF-16', 'text/plain; charset=utf-16le', bytes(0x42)],
  ])('refuses %s as a format failure', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatFailure);
  });
});
