/*
 * Pins what `readLookaheadDocument` accepts, what it refuses and which failure comes first. Small
 * string builders assemble JSON texts, which go through `parseJson` and the reader and end as
 * `IntersectionLookahead` objects or a throw. Two tables hold most cases: the accepting one
 * compares a picked part of the result, the refusing one checks the failure's class and its
 * message. The last refusals put two faults into one text, so the order in which the reader takes
 * the members is held fixed too.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date-time';
import { DocumentTypeFault, FormatFailure } from '../platform/failures';
import { parseJson } from '../platform/json';
import { ForecastSegment } from './forecast';
import {
  Approach,
  Intersection,
  IntersectionLookahead,
  readLookaheadDocument,
} from './intersection';

/**
 * Parsing is inside the helper, so a text that is not JSON at all fails through the same call as a
 * well-formed document of the wrong shape.
 */
const read = (text: string) => readLookaheadDocument(parseJson(text));

/** A document of one intersection with the given members. */
const withIntersection = (members: string) => `{"data":[{${members}}]}`;
/**
 * The three members an intersection cannot do without, with no braces, so that a case can append
 * more after a comma.
 */
const BASE = '"id":1,"lat":52.2,"lng":21.0';
const SEGMENT =
  '"from":"2025-03-01T10:00:00Z","to":"2025-03-01T10:00:25Z","phase":"GREEN","confidence":0.8,"samples":42';
/** A document whose only intersection has one straight-through segment of these members. */
const withSegment = (members: string) =>
  withIntersection(`${BASE},"forecast":{"segments":[{${members}}]}`);
/** The segment above with one member replaced or added. */
const segmentWith = (member: string) => {
  // The key keeps its quotes: `"phase":"RED"` gives `"phase"`. Only the first colon counts, so the
  // colons inside a date-time do no harm.
  const key = member.slice(0, member.indexOf(':'));
  // Splitting at commas works only while no value in `SEGMENT` contains one. A key that is not
  // there, such as `"green_probability"`, removes nothing, and the member is simply added as a
  // sixth.
  const kept = SEGMENT.split(',').filter((m) => !m.startsWith(`${key}:`));
  // The new member goes last whatever its place was. That does not matter to the reader, which
  // asks for members by key, and dropping the old one first keeps the text free of duplicate keys.
  return withSegment([...kept, member].join(','));
};
/**
 * Takes the bare key, `phase`, where `segmentWith` takes a whole member with its quotes.
 */
const segmentWithout = (key: string) =>
  withSegment(
    SEGMENT.split(',')
      .filter((m) => !m.startsWith(`"${key}":`))
      .join(','),
  );

const utc = (text: string) => DateTime.parse(text);

describe('readLookaheadDocument', () => {
  // Covers in one document what the tables below take apart: an approach, segments with and
  // without `green_probability`, and a manoeuvre with a list beside one that is null. The null one
  // must come out as an empty list under its key, not be dropped.
  it('reads the example document whole', () => {
    const text = `{"data":[{"id":17,"lat":51.5,"lng":17.25,"distance_m":142.6,
      "approaches":[{"id":3,"bearing_sector":2,"stop_line_lat":51.4992,"stop_line_lng":17.2489}],
      "forecast":{"segments":[
        {"from":"2025-03-01T10:00:00Z","to":"2025-03-01T10:00:25Z","phase":"GREEN","green_probability":0.91,"confidence":0.8,"samples":42},
        {"from":"2025-03-01T10:00:25Z","to":"2025-03-01T10:01:10Z","phase":"RED","confidence":0.75,"samples":40}]},
      "maneuvers":{"left":[{"from":"2025-03-01T10:00:00Z","to":"2025-03-01T10:00:40Z","phase":"RED","confidence":0.6,"samples":12}],
        "u_turn":null}}]}`;
    // The expected times are offsets from this one: 10:00:25 is 25 seconds on, 10:00:40 is 40 and
    // 10:01:10 is 70.
    const t0 = utc('2025-03-01T10:00:00Z');
    // The strict comparison also checks the classes and tells a property set to undefined from one
    // that is absent, so plain objects of the same content would not pass.
    expect(read(text)).toStrictEqual([
      new IntersectionLookahead({
        intersection: new Intersection({
          id: 17,
          name: undefined,
          lat: 51.5,
          lng: 17.25,
          distanceM: 142.6,
          approaches: [
            new Approach({ id: 3, bearingSector: 2, stopLineLat: 51.4992, stopLineLng: 17.2489 }),
          ],
        }),
        segments: [
          new ForecastSegment({
            from: t0,
            to: t0.plusSeconds(25),
            phase: 'green',
            greenProbability: 0.91,
            confidence: 0.8,
            samples: 42,
          }),
          new ForecastSegment({
            from: t0.plusSeconds(25),
            to: t0.plusSeconds(70),
            phase: 'red',
            greenProbability: undefined,
            confidence: 0.75,
            samples: 40,
          }),
        ],
        maneuvers: new Map([
          [
            'left',
            [
              new ForecastSegment({
                from: t0,
                to: t0.plusSeconds(40),
                phase: 'red',
                greenProbability: undefined,
                confidence: 0.6,
                samples: 12,
              }),
            ],
          ],
          ['u_turn', []],
        ]),
      }),
    ]);
  });

  // The id is not used as a key: a reader that gathered intersections by id would lose one of
  // these two.
  it('keeps intersections with the same id, in document order', () => {
    const text = `{"data":[{"id":5,"lat":1,"lng":2,"name":"A"},{"id":5,"lat":3,"lng":4,"name":"B"}]}`;
    expect(read(text).map((l) => l.intersection.name)).toEqual(['A', 'B']);
  });

  // The order comes from the Map, which iterates in order of insertion. A key the application does
  // not know, here `zigzag`, is kept with its segments read like the others.
  it('keeps manoeuvre keys in document order, unknown keys included', () => {
    const text = withIntersection(
      `${BASE},"maneuvers":{"u_turn":[],"zigzag":[{${SEGMENT}}],"left":[]}`,
    );
    const [only] = read(text);
    // With no intersection read, the fallback gives an empty list and the comparison fails,
    // instead of a type error hiding the cause.
    expect([...(only?.maneuvers.keys() ?? [])]).toEqual(['u_turn', 'zigzag', 'left']);
    expect(only?.maneuvers.get('zigzag')).toHaveLength(1);
  });

  // Narrows a result to the part a case is about. Within this block the name hides TypeScript's
  // own `Pick` utility type.
  type Pick = (r: IntersectionLookahead[]) => unknown;
  const first: Pick = (r) => r[0];
  const intersection: Pick = (r) => r[0]?.intersection;
  const segments: Pick = (r) => r[0]?.segments;
  const maneuvers: Pick = (r) => r[0]?.maneuvers;
  // Lifts a function of a segment to a `Pick` on the first segment of the first intersection.
  // Without such a segment it gives undefined, which no case using it expects, so the case fails
  // on its comparison.
  const seg =
    (f: (s: ForecastSegment) => unknown): Pick =>
    (r) => {
      const s = r[0]?.segments[0];
      return s === undefined ? undefined : f(s);
    };
  const phase = seg((s) => s.phase);
  // Written in UTC, so that texts with different offsets compare as instants: 10:00 at +01:00
  // becomes 09:00Z.
  const fromIso = seg((s) => s.from.toUtcIsoString());

  // A null optional member reads the same as a missing one. The phase is matched exactly, so
  // `green` and `Red` are unknown rather than refused, and a `to` of 09:00 before a `from` of
  // 10:00 is taken as it stands. The lowest id is -(2^53 - 1), the last integer a double holds
  // without ambiguity. The time without a zone is compared with `DateTime.local`, not with a fixed
  // text, so the case holds in whatever zone the tests run.
  it.each<[string, string, Pick, unknown]>([
    ['no intersections', '{"data":[]}', (r) => r, []],
    [
      'only id, lat and lng',
      withIntersection(BASE),
      first,
      new IntersectionLookahead({
        intersection: new Intersection({
          id: 1,
          name: undefined,
          lat: 52.2,
          lng: 21.0,
          distanceM: undefined,
          approaches: [],
        }),
        segments: [],
        maneuvers: new Map(),
      }),
    ],
    [
      'null for the optional keys',
      withIntersection(
        `${BASE},"name":null,"distance_m":null,"approaches":null,"forecast":null,"maneuvers":null`,
      ),
      first,
      new IntersectionLookahead({
        intersection: new Intersection({
          id: 1,
          name: undefined,
          lat: 52.2,
          lng: 21.0,
          distanceM: undefined,
          approaches: [],
        }),
        segments: [],
        maneuvers: new Map(),
      }),
    ],
    [
      'an integer "lat" becomes a double',
      withIntersection('"id":1,"lat":52,"lng":21'),
      (r) => r[0]?.intersection.lat,
      52,
    ],
    [
      'the lowest exact integer as "id"',
      withIntersection('"id":-9007199254740991,"lat":1,"lng":2'),
      (r) => r[0]?.intersection.id,
      -9007199254740991,
    ],
    [
      'unlisted keys are ignored',
      withIntersection(`${BASE},"extra":{"id":"x"}`),
      intersection,
      new Intersection({
        id: 1,
        name: undefined,
        lat: 52.2,
        lng: 21.0,
        distanceM: undefined,
        approaches: [],
      }),
    ],
    ['"forecast": {}', withIntersection(`${BASE},"forecast":{}`), segments, []],
    ['"segments": null', withIntersection(`${BASE},"forecast":{"segments":null}`), segments, []],
    [
      '"maneuvers": {"left": null}',
      withIntersection(`${BASE},"maneuvers":{"left":null}`),
      maneuvers,
      new Map([['left', []]]),
    ],
    ['"maneuvers": {}', withIntersection(`${BASE},"maneuvers":{}`), maneuvers, new Map()],
    ['"confidence": 1 becomes 1.0', segmentWith('"confidence":1'), seg((s) => s.confidence), 1],
    ['"phase" "RED"', segmentWith('"phase":"RED"'), phase, 'red'],
    ['"phase" in lower case', segmentWith('"phase":"green"'), phase, 'unknown'],
    ['"phase" in mixed case', segmentWith('"phase":"Red"'), phase, 'unknown'],
    ['"phase" empty', segmentWith('"phase":""'), phase, 'unknown'],
    ['"phase" another word', segmentWith('"phase":"AMBER"'), phase, 'unknown'],
    [
      'a "to" not after "from" is taken',
      segmentWith('"to":"2025-03-01T09:00:00Z"'),
      seg((s) => s.to.isBefore(s.from)),
      true,
    ],
    [
      'a date-time with "Z"',
      segmentWith('"from":"2025-03-01T10:00:00Z"'),
      fromIso,
      '2025-03-01T10:00:00.000Z',
    ],
    [
      'a space and an offset',
      segmentWith('"from":"2025-03-01 10:00:00+01:00"'),
      fromIso,
      '2025-03-01T09:00:00.000Z',
    ],
    [
      'the basic form',
      segmentWith('"from":"20250301T100000+0100"'),
      fromIso,
      '2025-03-01T09:00:00.000Z',
    ],
    [
      'an offset denotes the same instant as "Z"',
      segmentWith('"from":"2025-03-01T11:00:00+01:00"'),
      fromIso,
      '2025-03-01T10:00:00.000Z',
    ],
    [
      'no zone is local time',
      segmentWith('"from":"2025-03-01T10:00:00"'),
      seg((s) => s.from.isAtSameMomentAs(DateTime.local(2025, 3, 1, 10))),
      true,
    ],
  ])('accepts %s', (_, text, pick, expected) => {
    expect(pick(read(text))).toStrictEqual(expected);
  });

  // A missing member or one of the wrong kind is a DocumentTypeFault; a text that cannot be read,
  // or an integer beyond the exact range, is a FormatFailure. Integers are judged as written:
  // 17.0, 3.0 and 3e0 are refused although `JSON.parse` would give whole numbers for them. In the
  // cases on reading order the two faults differ in class or in the key named, so the outcome
  // shows which was met first: with `approaches` written after a bad forecast, the failure still
  // names the approach's `"id"`.
  it.each<[string, string, typeof FormatFailure | typeof DocumentTypeFault, RegExp]>([
    ['malformed JSON', '{"data":[', FormatFailure, /./],
    ['a time without a date', segmentWith('"from":"10:00:00"'), FormatFailure, /10:00:00/],
    ['a date with slashes', segmentWith('"from":"2025/03/01"'), FormatFailure, /2025/],
    ['an empty "to"', segmentWith('"to":""'), FormatFailure, /""/],
    ['a top level that is a list', '[]', DocumentTypeFault, /object/],
    ['no "data"', '{}', DocumentTypeFault, /"data"/],
    ['"data": null', '{"data":null}', DocumentTypeFault, /"data"/],
    ['"data" an object', '{"data":{}}', DocumentTypeFault, /"data"/],
    ['an element of "data" not an object', '{"data":[1]}', DocumentTypeFault, /"data"/],
    ['"id": 17.0', withIntersection('"id":17.0,"lat":1,"lng":2'), DocumentTypeFault, /"id"/],
    ['"id" missing', withIntersection('"lat":1,"lng":2'), DocumentTypeFault, /"id"/],
    // A double cannot hold these exactly; 9007199254740993 would read as 9007199254740992.
    [
      '"id" beyond the exact range',
      withIntersection('"id":9007199254740993,"lat":1,"lng":2'),
      FormatFailure,
      /"id"/,
    ],
    [
      '"samples" of 309 digits',
      segmentWith(`"samples":-${'9'.repeat(309)}`),
      FormatFailure,
      /"samples"/,
    ],
    ['"lat" null', withIntersection('"id":1,"lat":null,"lng":2'), DocumentTypeFault, /"lat"/],
    ['"lng" a string', withIntersection('"id":1,"lat":1,"lng":"2"'), DocumentTypeFault, /"lng"/],
    ['"name" a number', withIntersection(`${BASE},"name":5`), DocumentTypeFault, /"name"/],
    [
      '"forecast" a list',
      withIntersection(`${BASE},"forecast":[]`),
      DocumentTypeFault,
      /"forecast"/,
    ],
    [
      '"segments" an object',
      withIntersection(`${BASE},"forecast":{"segments":{}}`),
      DocumentTypeFault,
      /"segments"/,
    ],
    [
      'a segment not an object',
      withIntersection(`${BASE},"forecast":{"segments":["x"]}`),
      DocumentTypeFault,
      /"segments"/,
    ],
    [
      '"maneuvers" a list',
      withIntersection(`${BASE},"maneuvers":[]`),
      DocumentTypeFault,
      /"maneuvers"/,
    ],
    [
      'a manoeuvre value a string',
      withIntersection(`${BASE},"maneuvers":{"left":"x"}`),
      DocumentTypeFault,
      /left/,
    ],
    [
      'an approach without "bearing_sector"',
      withIntersection(`${BASE},"approaches":[{"id":3,"stop_line_lat":1,"stop_line_lng":2}]`),
      DocumentTypeFault,
      /"bearing_sector"/,
    ],
    [
      'an approach not an object',
      withIntersection(`${BASE},"approaches":[null]`),
      DocumentTypeFault,
      /"approaches"/,
    ],
    ['"samples": 3.0', segmentWith('"samples":3.0'), DocumentTypeFault, /"samples"/],
    ['"samples": 3e0', segmentWith('"samples":3e0'), DocumentTypeFault, /"samples"/],
    ['"phase" missing', segmentWithout('phase'), DocumentTypeFault, /"phase"/],
    ['"from" a number', segmentWith('"from":20250301'), DocumentTypeFault, /"from"/],
    ['"confidence" a string', segmentWith('"confidence":"0.8"'), DocumentTypeFault, /"confidence"/],
    [
      '"green_probability" a boolean',
      segmentWith('"green_probability":true'),
      DocumentTypeFault,
      /"green_probability"/,
    ],
    // Reading order: the first fault met decides the failure.
    [
      'a bad "from" before a missing "samples"',
      withSegment('"from":"x","to":"2025-03-01T10:00:25Z","phase":"RED","confidence":1'),
      FormatFailure,
      /x/,
    ],
    [
      'a missing "from" before a bad "to"',
      withSegment('"to":"x","phase":"RED","confidence":1,"samples":1'),
      DocumentTypeFault,
      /"from"/,
    ],
    [
      'a bad "to" before the rest of the segment',
      withSegment('"from":"2025-03-01T10:00:00Z","to":"x"'),
      FormatFailure,
      /x/,
    ],
    [
      'the phase before the confidence and the samples',
      withSegment('"from":"2025-03-01T10:00:00Z","to":"2025-03-01T10:00:25Z","samples":1.5'),
      DocumentTypeFault,
      /"phase"/,
    ],
    [
      'the confidence before the samples',
      withSegment(
        '"from":"2025-03-01T10:00:00Z","to":"2025-03-01T10:00:25Z","phase":"RED","samples":1.5',
      ),
      DocumentTypeFault,
      /"confidence"/,
    ],
    [
      'the intersection before its forecast',
      withIntersection(`"id":"1","lat":1,"lng":2,"forecast":{"segments":[{"from":"x"}]}`),
      DocumentTypeFault,
      /"id"/,
    ],
    [
      'approaches before the forecast',
      withIntersection(`${BASE},"forecast":{"segments":[{"from":"x"}]},"approaches":[{}]`),
      DocumentTypeFault,
      /"id"/,
    ],
    [
      'the forecast before the manoeuvres',
      withIntersection(`${BASE},"maneuvers":[],"forecast":{"segments":[{"from":"x"}]}`),
      FormatFailure,
      /x/,
    ],
    [
      'manoeuvres in key order',
      withIntersection(`${BASE},"maneuvers":{"left":[{"from":"x"}],"right":[1]}`),
      FormatFailure,
      /x/,
    ],
    [
      'elements of "data" in order',
      `{"data":[{${BASE},"forecast":{"segments":[{"from":"x"}]}},1]}`,
      FormatFailure,
      /x/,
    ],
  ])('refuses %s', (_, text, failure, mentions) => {
    // `toThrow` takes one expectation at a time, so the text is read twice, once for the class and
    // once for the message. The pattern keeps a case from passing on a failure of the right class
    // about another member.
    expect(() => read(text)).toThrow(failure);
    expect(() => read(text)).toThrow(mentions);
  });
});
