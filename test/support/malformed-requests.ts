import fc from 'fast-check';
import { EVENT_TYPES, MANEUVERS } from '../../src/models/wire-vocabulary';
import type { RawRequest } from './raw-http';

// Requests that the service must refuse, each malformed by construction, in families drawn
// from a fixed seed so that every run sends the same ones.

/** A JSON number numeral: the only query text the service reads as a number. */
const NUMERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export const VALID_QUERY: Readonly<Record<string, string>> = {
  lat: '52.0',
  lng: '21.0',
  heading: '90',
  radius: '250.0',
};

/** A report the service takes, of the demo city's first light, but for its time (see below). */
export const VALID_EVENT = {
  intersection_id: 201,
  device_id: '0123456789abcdef0123456789abcdef',
  event_type: 'stop',
  maneuver: 'unknown',
  heading: 90,
  speed: 0.5,
  gps_accuracy: 4.5,
  occurred_at: '2026-01-01T00:00:20.5Z',
} as const;

/** VALID_EVENT at the moment: the service takes reports of the last few days only. */
export function validEventNow(): typeof VALID_EVENT {
  return {
    ...VALID_EVENT,
    occurred_at: new Date().toISOString() as typeof VALID_EVENT.occurred_at,
  };
}

type EventMember = keyof typeof VALID_EVENT;

/** Texts that attack a parser, a query builder or a file path, and odd characters. */
const HOSTILE_TEXTS: readonly string[] = [
  "52.0' OR '1'='1",
  '1; DROP TABLE events; --',
  '1 UNION SELECT name, sql FROM sqlite_master --',
  "'); DELETE FROM intersections; --",
  '1) OR (1=1',
  "\\'; ATTACH DATABASE 'x.db' AS x; --",
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '\u0000',
  '52\u0000.0',
  '52.0\u0000; DROP TABLE events',
  '9'.repeat(400),
  `1${'0'.repeat(400)}.0`,
  'NaN',
  'Infinity',
  '-Infinity',
  '0x1F',
  '1_000',
  ' 52.0',
  '52.0 ',
  '+52.0',
  '.5',
  '5.',
  '１２',
  '٥٢',
  '52,0',
  '\u202e0.25',
  '🚦',
  '\ud800',
  '<script>alert(1)</script>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection, sent as text
  '${7*7}',
  '{{7*7}}',
  '[]',
  '{}',
  'null',
  'true',
  '',
];

const hostileText = fc.oneof(
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

const json = (a: fc.Arbitrary<unknown>) => a.map((v) => JSON.stringify(v) ?? 'null');
const numeral = (a: fc.Arbitrary<number>) =>
  a.filter(Number.isFinite).map((x) => String(x).replace('e+', 'e'));

/** Percent-encodes the UTF-8 bytes of `text`; unlike encodeURIComponent it takes lone surrogates. */
function percentEncoded(text: string): string {
  return Array.from(Buffer.from(text, 'utf8'), (b) =>
    /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
      ? String.fromCharCode(b)
      : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

function lookaheadTarget(params: readonly (readonly [string, string])[], raw = false): string {
  const encode = raw ? (s: string) => s : percentEncoded;
  const query = params.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
  return `/api/intersections/lookahead?${query}`;
}

/** Numerals outside each parameter's range, or of the wrong kind. */
const BAD_NUMERALS: Readonly<Record<string, fc.Arbitrary<string>>> = {
  lat: numeral(fc.oneof(fc.double({ min: 90.000001 }), fc.double({ max: -90.000001 }))),
  lng: numeral(fc.oneof(fc.double({ min: 180.000001 }), fc.double({ max: -180.000001 }))),
  heading: numeral(
    fc.oneof(
      fc.integer({ min: 360, max: 2 ** 40 }),
      fc.integer({ min: -(2 ** 40), max: -1 }),
      fc.integer({ min: 0, max: 358 }).map((x) => x + 0.5),
    ),
  ),
  radius: numeral(fc.oneof(fc.double({ max: 0 }), fc.double({ min: 500.000001 }))),
  maneuvers: numeral(fc.oneof(fc.integer({ min: 2 }), fc.integer({ max: -1 }), fc.constant(0.5))),
};

/** One parameter of a good lookahead query made bad; percent-encoded, or raw bytes and all. */
const lookaheadValue: fc.Arbitrary<RawRequest> = fc
  .record({ key: fc.constantFrom(...Object.keys(BAD_NUMERALS)), raw: fc.boolean() })
  .chain(({ key, raw }) =>
    fc
      .oneof(
        hostileText.filter((s) => !NUMERAL.test(s)),
        BAD_NUMERALS[key] as fc.Arbitrary<string>,
      )
      // Raw, a space would end the request target and "#", "&" or "+" would change the query.
      .filter((value) => !raw || !/[ #&+]/.test(value))
      .map((value) => ({
        method: 'GET',
        target: lookaheadTarget(Object.entries({ ...VALID_QUERY, [key]: value }), raw),
      })),
  );

/** A query of the wrong shape: a parameter missing, repeated, unknown or bracketed. */
const lookaheadShape: fc.Arbitrary<RawRequest> = fc
  .oneof(
    fc
      .constantFrom(...Object.keys(VALID_QUERY))
      .map((missing) => Object.entries(VALID_QUERY).filter(([k]) => k !== missing)),
    fc
      .constantFrom(...Object.entries(VALID_QUERY))
      .map((repeated) => [...Object.entries(VALID_QUERY), repeated]),
    fc
      .oneof(fc.constantFrom('__proto__', 'constructor', 'lat[]', 'radius[0]'), hostileText)
      .filter((name) => name !== '' && !(name in BAD_NUMERALS))
      .map((name) => [...Object.entries(VALID_QUERY), [name, '1'] as const]),
  )
  .map((params) => ({ method: 'GET', target: lookaheadTarget(params) }));

function eventWith(key: string, rawJson: string): string {
  const marker = '\u0001';
  return JSON.stringify({ ...VALID_EVENT, [key]: marker }).replace(`"\\u0001"`, rawJson);
}

function post(body: string | Buffer, contentType = 'application/json'): RawRequest {
  return { method: 'POST', target: '/api/events', headers: [`Content-Type: ${contentType}`], body };
}

/** JSON of another type than a member's, or beyond its range, written out raw. */
const BAD_MEMBERS: Readonly<Record<EventMember, fc.Arbitrary<string>>> = (() => {
  const text = (bad: fc.Arbitrary<string>) =>
    fc.oneof(json(bad), json(fc.jsonValue().filter((v) => typeof v !== 'string')));
  const number = (bad: fc.Arbitrary<string>) =>
    fc.oneof(
      bad,
      fc.constantFrom('1e400', '-1e400', `1${'0'.repeat(400)}`),
      json(fc.jsonValue().filter((v) => typeof v !== 'number')),
      json(fc.constantFrom(...HOSTILE_TEXTS)),
    );
  const negative = numeral(fc.double({ max: -Number.MIN_VALUE }));
  const isOneOf = (words: readonly string[]) => (s: string) => !words.includes(s);
  return {
    intersection_id: number(fc.constantFrom('9007199254740993', '-9007199254740993', '1.5')),
    device_id: text(hostileText.filter((s) => !/^[0-9a-f]{32}$/.test(s))),
    event_type: text(hostileText.filter(isOneOf(EVENT_TYPES))),
    maneuver: text(hostileText.filter(isOneOf(MANEUVERS))),
    heading: number(
      fc.oneof(
        numeral(fc.integer({ min: 360 })),
        numeral(fc.integer({ max: -1 })),
        fc.constant('90.5'),
      ),
    ),
    speed: number(negative),
    gps_accuracy: number(negative),
    // Nothing that begins like a date: those are for the date-time format to judge.
    occurred_at: text(hostileText.filter((s) => !/^[+-]?\d{4}/.test(s))),
  };
})();

/** A good event with one member made bad, dropped, or joined by an unknown one. */
const eventMember: fc.Arbitrary<RawRequest> = fc.oneof(
  fc
    .constantFrom(...(Object.keys(BAD_MEMBERS) as EventMember[]))
    .chain((key) => BAD_MEMBERS[key].map((value) => post(eventWith(key, value)))),
  fc
    .constantFrom(...Object.keys(VALID_EVENT))
    .map((missing) =>
      post(
        JSON.stringify(
          Object.fromEntries(Object.entries(VALID_EVENT).filter(([k]) => k !== missing)),
        ),
      ),
    ),
  hostileText
    .filter((name) => !(name in VALID_EVENT))
    .map((name) => post(JSON.stringify({ ...VALID_EVENT, [name]: 1 }))),
);

/** Bodies that are no event at all: bytes, other JSON, too big, too deep, or of another type. */
const eventBody: fc.Arbitrary<RawRequest> = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((bytes) => post(Buffer.from(bytes))),
  json(fc.jsonValue()).map((text) => post(text)),
  fc
    .integer({ min: 4097, max: 64 * 1024 })
    .map((n) => post(eventWith('device_id', `"${'a'.repeat(n)}"`))),
  fc
    .integer({ min: 1, max: 2000 })
    .map((depth) => post(`${'['.repeat(depth)}${']'.repeat(depth)}`)),
  fc.constantFrom(0xff, 0xc0, 0xed, 0x80).map((byte) => {
    const [head, tail] = eventWith('device_id', '"0123456789abcdef0123456789abcde@"').split('@');
    return post(
      Buffer.concat([Buffer.from(head ?? ''), Buffer.from([byte]), Buffer.from(tail ?? '')]),
    );
  }),
  fc.constantFrom(
    post('{"__proto__":{"polluted":1}}'),
    post(`{"constructor":{"prototype":{"polluted":1}}}`),
    post(JSON.stringify(VALID_EVENT), 'text/plain'),
    post(JSON.stringify(VALID_EVENT), 'application/x-www-form-urlencoded'),
    post(JSON.stringify(VALID_EVENT), 'multipart/form-data; boundary=x'),
    post(`${JSON.stringify(VALID_EVENT)}garbage`),
    post(JSON.stringify([VALID_EVENT])),
    post(''),
  ),
);

/** A file outside the app's directory, which no path may reach. */
export const OUTSIDE_FILE = 'outside-secret.txt';

/** Paths that climb out of the app's directory, or lead nowhere, and methods the API lacks. */
const paths: fc.Arbitrary<RawRequest> = fc.oneof(
  fc
    .record({
      prefix: fc.constantFrom('/', '/assets/', '/api/', '/icons/', '/tracks/'),
      climb: fc.constantFrom(
        '../',
        '..%2f',
        '%2e%2e/',
        '%2e%2e%2f',
        '..%5c',
        '....//',
        '..;/',
        '%252e%252e/',
      ),
      times: fc.integer({ min: 1, max: 6 }),
      file: fc.constantFrom(OUTSIDE_FILE, 'etc/passwd', 'package.json', '.git/config'),
    })
    .map(({ prefix, climb, times, file }) => ({
      method: 'GET',
      target: `${prefix}${climb.repeat(times)}${file}`,
    })),
  hostileText.map((s) => ({ method: 'GET', target: `/no-such-${percentEncoded(s)}` })),
  hostileText.map((s) => ({ method: 'GET', target: `/api/${percentEncoded(s)}-nothing` })),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }).map((s) => ({
    method: 'GET',
    target: Buffer.from(`/raw-${s}`, 'utf8'),
  })),
  fc
    .record({
      method: fc.constantFrom('PUT', 'DELETE', 'PATCH'),
      path: fc.constantFrom('/api/events', '/api/intersections/lookahead', '/index.html'),
    })
    .map(({ method, path }) => ({ method, target: path })),
);

/** Broken HTTP itself: garbage request lines, oversized or contradictory headers. */
const protocol: fc.Arbitrary<Buffer> = fc.oneof(
  fc
    .uint8Array({ minLength: 1, maxLength: 200 })
    .map((bytes) => Buffer.concat([Buffer.from(bytes), Buffer.from('\r\n\r\n')])),
  fc
    .integer({ min: 17 * 1024, max: 64 * 1024 })
    .map((n) =>
      Buffer.from(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(n)}\r\n\r\n`),
    ),
  fc
    .constantFrom(
      'POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n',
      'POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n',
      'POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd',
      'POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      'GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Nul: a\u0000b\r\n\r\n',
      'GET /api/events HTTP/1.1\r\n\r\n',
      'GET /api/events HTTP/9.9\r\nHost: 127.0.0.1\r\n\r\n',
      'GET\r\n\r\n',
    )
    .map((text) => Buffer.from(text, 'latin1')),
);

export interface MalformedFamily {
  readonly name: string;
  readonly requests: readonly (RawRequest | Buffer)[];
}

/** `total` requests in all, shared out between the families. */
export function malformedRequests(total: number, seed: number): MalformedFamily[] {
  const families: readonly [string, number, fc.Arbitrary<RawRequest | Buffer>][] = [
    ['lookahead parameter values', 0.25, lookaheadValue],
    ['lookahead query shapes', 0.05, lookaheadShape],
    ['event members', 0.3, eventMember],
    ['event bodies', 0.2, eventBody],
    ['paths and methods', 0.1, paths],
    ['broken HTTP', 0.1, protocol],
  ];
  let left = total;
  return families.map(([name, share, arbitrary], i) => {
    const count = i === families.length - 1 ? left : Math.round(total * share);
    left -= count;
    return { name, requests: fc.sample(arbitrary, { numRuns: count, seed: seed + i }) };
  });
}
