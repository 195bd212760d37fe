/*
 * Generates random lookahead documents as a small JSON tree, together with what a reader must make
 * of them. For a valid tree, `expectedSummary` works out the records from the tree itself, to be
 * compared with `summaryOf` of the records read. `mutatedDocument` lists the places in a valid
 * tree where a change has a known result, makes one change and pairs it with the outcome that
 * `outcomeOf` should name. `writeDoc` turns either tree into text. Trees are copied along the
 * changed path, not altered, so the original stays usable beside its mutation.
 */
import fc from 'fast-check';
import type { ForecastSegment } from '../../src/models/forecast';
import type { IntersectionLookahead } from '../../src/models/intersection';
import { SIGNAL_MANEUVERS } from '../../src/models/wire-vocabulary';
import { DateTime } from '../../src/platform/date-time';
import { DocumentTypeFault, FormatFailure } from '../../src/platform/failures';

// Generators of lookahead documents for property tests: valid documents, and single mutations
// of them whose outcome is known in advance.

/** JSON text written as it stands: numerals of any form, or nesting no writer would produce. */
class Raw {
  /**
   * The text reaches the output unquoted and unchecked, which lets a numeral keep a spelling such
   * as 1E+0 that JSON.stringify would write as 1.
   */
  constructor(readonly text: string) {}
}

/** A document as the tests build it; numbers are `Raw` numerals so any spelling can be written. */
export type Doc = null | boolean | string | Raw | readonly Doc[] | ReadonlyMap<string, Doc>;

/**
 * Walks the tree itself because JSON.stringify would write a Map as {} and could not keep a
 * numeral's spelling. `Raw` has to be caught before the last branch, which takes whatever is left
 * to be a map. A map from id to Raw('7') comes out as {"id":7}, with keys in insertion order.
 */
export function writeDoc(d: Doc): string {
  if (d === null) return 'null';
  if (typeof d === 'boolean') return String(d);
  if (typeof d === 'string') return JSON.stringify(d);
  if (d instanceof Raw) return d.text;
  if (Array.isArray(d)) return `[${d.map(writeDoc).join(',')}]`;
  const members = [...(d as ReadonlyMap<string, Doc>)].map(
    ([k, v]) => `${JSON.stringify(k)}:${writeDoc(v)}`,
  );
  return `{${members.join(',')}}`;
}

/** How reading a document ends. */
export type Outcome = 'list' | 'format' | 'type';

/** Runs a read and names its outcome; any other exception is passed on, so the property fails. */
export function outcomeOf(read: () => unknown): Outcome {
  try {
    read();
    // Stands for any read that returns without throwing; what it returned is not looked at here.
    return 'list';
  } catch (e) {
    if (e instanceof FormatFailure) return 'format';
    if (e instanceof DocumentTypeFault) return 'type';
    throw e;
  }
}

// ---- Date-times -------------------------------------------------------------------------

export interface DateTimeText {
  readonly text: string;
  readonly expected: DateTime;
}

/**
 * Months count from 1. Zero and negative years work too, since a remainder of -0 equals 0: years 0
 * and -4 have a 29 February, as 2000 does, while 1900 does not.
 */
function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An undefined offset means that no zone is written and the time is local, which must stay
 * distinct from the 0 of Z. Numeric offsets run from -23:59 to +23:59.
 */
const zoneArb = fc.oneof(
  fc.constant({ text: '', offsetSeconds: undefined }),
  fc.constantFrom({ text: 'Z', offsetSeconds: 0 }, { text: 'z', offsetSeconds: 0 }),
  fc
    .record({
      sign: fc.constantFrom(1, -1),
      hours: fc.integer({ min: 0, max: 23 }),
      minutes: fc.integer({ min: 0, max: 59 }),
      form: fc.constantFrom('hh', 'hhmm', 'hh:mm'),
    })
    .map(({ sign, hours, minutes, form }) => {
      // The hh form cannot show minutes, so the drawn minutes must leave the offset as well as the
      // text; otherwise +05 could be paired with five and a half hours.
      const m = form === 'hh' ? 0 : minutes;
      const tail = form === 'hh' ? '' : form === 'hhmm' ? two(m) : `:${two(m)}`;
      // Sign -1 with 5 hours and 30 minutes in the hhmm form gives the text -0530 and -19800
      // seconds.
      return {
        text: `${sign < 0 ? '-' : '+'}${two(hours)}${tail}`,
        offsetSeconds: sign * (hours * 3600 + m * 60),
      };
    }),
);

/** Every spelling the document's date-time grammar allows, with the instant it denotes. */
export const validDateTime: fc.Arbitrary<DateTimeText> = fc
  .record({
    year: fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 1900, max: 2200 }) },
      fc.integer({ min: -999_999, max: 999_999 }),
    ),
    month: fc.integer({ min: 1, max: 12 }),
    dayPick: fc.integer({ min: 1, max: 31 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 9 }),
    precision: fc.constantFrom('date', 'hour', 'minute', 'second', 'fraction'),
    yearWidth: fc.integer({ min: 4, max: 6 }),
    plusSign: fc.boolean(),
    hyphens: fc.boolean(),
    colons: fc.boolean(),
    timeMark: fc.constantFrom('T', ' '),
    fractionMark: fc.constantFrom('.', ','),
    spaceBeforeZone: fc.boolean(),
    zone: zoneArb,
  })
  .filter((f) => f.precision !== 'date' || f.zone.offsetSeconds === undefined)
  .map((f) => {
    // Lowering the day to the month's length avoids discarding draws: a pick of 31 becomes 30 in
    // April and 28 in February 2023.
    const day = Math.min(f.dayPick, daysIn(f.year, f.month));
    // The width is a minimum, so year 7 at width 4 becomes 0007 while 123456 keeps its six digits.
    // The sign is added separately, as padding a negative number would put zeros before the minus.
    const digits = String(Math.abs(f.year)).padStart(f.yearWidth, '0');
    const sign = f.year < 0 ? '-' : f.plusSign ? '+' : '';
    const dash = f.hyphens ? '-' : '';
    let text = `${sign}${digits}${dash}${two(f.month)}${dash}${two(day)}`;
    // The level decides both which parts are written and which count towards the expected instant.
    // A part that is not written must be 0 in the expected value, whatever was drawn for it.
    const level = ['date', 'hour', 'minute', 'second', 'fraction'].indexOf(f.precision);
    const minute = level >= 2 ? f.minute : 0;
    const second = level >= 3 ? f.second : 0;
    // Digits past the sixth are cut off, not rounded: 1234567 gives 123456 microseconds. Shorter
    // fractions are filled on the right, so 5 gives 500000.
    const micros = level >= 4 ? Number(f.fraction.slice(0, 6).padEnd(6, '0')) : 0;
    if (level >= 1) {
      const colon = f.colons ? ':' : '';
      text += `${f.timeMark}${two(f.hour)}`;
      if (level >= 2) text += `${colon}${two(minute)}`;
      if (level >= 3) text += `${colon}${two(second)}`;
      if (level >= 4) text += `${f.fractionMark}${f.fraction}`;
      // A zone can follow only a time. The filter above has already dropped draws that pair a bare
      // date with a zone, so no drawn offset is lost here.
      if (f.zone.text !== '') text += `${f.spaceBeforeZone ? ' ' : ''}${f.zone.text}`;
    }
    const hour = level >= 1 ? f.hour : 0;
    const ms = Math.floor(micros / 1000);
    const us = micros % 1000;
    // The written fields are first taken as UTC and the offset is then subtracted: 10:00+05:30 is
    // 10:00 less 19800 s, or 04:30 UTC. Without a zone the same fields are local time.
    const expected =
      f.zone.offsetSeconds === undefined
        ? DateTime.local(f.year, f.month, day, hour, minute, second, ms, us)
        : DateTime.utc(f.year, f.month, day, hour, minute, second, ms, us).plusSeconds(
            -f.zone.offsetSeconds,
          );
    return { text, expected };
  });

/** The grammar loosely, as a regular expression; a text outside it is certainly refused. */
const LOOSE_DATE_TIME =
  /^[+-]?(\d{4,6}-\d{2}-\d{2}|\d{8,10})([T ]\d{2}(:?\d{2}(:?\d{2}([.,]\d+)?)?)?( ?([Zz]|[+-]\d{2}(:?\d{2})?))?)?$/;

/**
 * The last two are a no-break space and an Arabic-Indic digit one. They resemble characters the
 * grammar allows, but neither the literal space nor \d in the loose expression matches them.
 */
const editChar = fc.constantFrom(...'0123456789-+:.,TtZz /x\u00a0\u0661');

/** Texts that are not date-times: fixed counter-examples, and single edits of valid texts. */
export const invalidDateTime: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '10:00:00',
    'T10:00:00Z',
    '2025/03/01',
    '2025-03-01Z',
    '2025-3-1',
    '2025-03-01T',
    '2025-03-01T10:00:00Z ',
    ' 2025-03-01',
    '2025-03-01T10:00:00Zjunk',
    '1234567-03-01',
    '202503',
  ),
  fc
    .tuple(validDateTime, fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), editChar)
    .map(([{ text }, at, edit, c]) => {
      // The index may equal the length, where insert and replace both append and delete changes
      // nothing. The filter below drops each edit that still fits the loose grammar, including
      // that unchanged text and a date with month 13, because its refusal is not certain from the
      // form alone.
      const i = at % (text.length + 1);
      if (edit === 'insert') return text.slice(0, i) + c + text.slice(i);
      if (edit === 'delete') return text.slice(0, i) + text.slice(i + 1);
      return text.slice(0, i) + c + text.slice(i + 1);
    })
    .filter((text) => !LOOSE_DATE_TIME.test(text)),
);

// ---- Valid documents --------------------------------------------------------------------

const integerRaw = fc.integer({ min: -(2 ** 40), max: 2 ** 40 }).map((n) => new Raw(String(n)));

/**
 * Gives each double a spelling with a point or an exponent, so that it cannot pass for an integer:
 * 3 becomes 3.0, and 1e+21 stays as it is. Negative zero goes first because String(-0) is 0 and
 * would lose the sign.
 */
function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * NaN and the infinities are left out because JSON has no numerals for them.
 */
const realRaw = fc
  .double({ noNaN: true, noDefaultInfinity: true })
  .map((x) => new Raw(realText(x)));
const numberRaw = fc.oneof(integerRaw, realRaw);

/** A key's state in a generated object: absent, null, or a value. */
const ABSENT = Symbol('absent');
/**
 * The symbol keeps a missing key apart from one whose value is null, since null is itself a `Doc`.
 */
type Slot = Doc | typeof ABSENT;
/**
 * The three cases are equally likely, so about a third of the optional keys are missing and at
 * least a third are null.
 */
const optional = (arb: fc.Arbitrary<Doc>): fc.Arbitrary<Slot> =>
  fc.oneof(fc.constant<Slot>(ABSENT), fc.constant<Slot>(null), arb);

/** JSON of any shape, as a `Doc`, for keys the reader must ignore. */
const anyJson: fc.Arbitrary<Doc> = fc.letrec<{ value: Doc }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string(),
    numberRaw,
    fc.array(tie('value'), { maxLength: 3 }),
    fc
      .array(fc.tuple(fc.string(), tie('value')), { maxLength: 3 })
      .map((entries) => new Map(entries)),
  ),
})).value;

/**
 * The prefix keeps these keys clear of the names the reader knows, none of which begins with x_.
 */
const extras = fc
  .array(fc.tuple(fc.string({ maxLength: 6 }), anyJson), { maxLength: 2 })
  .map((entries) => entries.map(([k, v]): [string, Slot] => [`x_${k}`, v]));

/**
 * Drops the absent slots but keeps the null ones. If a key comes twice, as two extras may, the
 * later value wins in the earlier one's place.
 */
function object(entries: readonly (readonly [string, Slot])[]): ReadonlyMap<string, Doc> {
  const map = new Map<string, Doc>();
  for (const [k, v] of entries) if (v !== ABSENT) map.set(k, v);
  return map;
}

/**
 * Just the exact spellings RED and GREEN have a meaning in the expected summary. The other texts,
 * lower case and empty included, are still valid and must read as unknown.
 */
const phaseText = fc.oneof(
  fc.constantFrom('RED', 'GREEN', 'red', 'Green', 'AMBER', ''),
  fc.string(),
);

/**
 * The two times are drawn independently, so a segment may end before it begins. Valid here means
 * that the form is right, not that the times make sense.
 */
const segment: fc.Arbitrary<Doc> = fc
  .record({
    from: validDateTime,
    to: validDateTime,
    phase: phaseText,
    greenProbability: optional(numberRaw),
    confidence: numberRaw,
    samples: integerRaw,
    extra: extras,
  })
  .map((s) =>
    object([
      ['from', s.from.text],
      ['to', s.to.text],
      ['phase', s.phase],
      ['green_probability', s.greenProbability],
      ['confidence', s.confidence],
      ['samples', s.samples],
      ...s.extra,
    ]),
  );

const segmentList = fc.array(segment, { maxLength: 3 });

const approach: fc.Arbitrary<Doc> = fc
  .record({ id: integerRaw, sector: integerRaw, lat: numberRaw, lng: numberRaw, extra: extras })
  .map((a) =>
    object([
      ['id', a.id],
      ['bearing_sector', a.sector],
      ['stop_line_lat', a.lat],
      ['stop_line_lng', a.lng],
      ...a.extra,
    ]),
  );

/**
 * The list may be absent, null or empty, and the expected summary is an empty list in all three
 * cases.
 */
const forecast: fc.Arbitrary<Doc> = fc
  .record({ segments: optional(segmentList), extra: extras })
  .map((f) => object([['segments', f.segments], ...f.extra]));

/**
 * The odd names test how the reader keeps its keys. A plain object would list 1 before 2 whatever
 * the order in the text, and an assignment to __proto__ would set its prototype instead of adding
 * a key.
 */
const maneuverKey = fc.oneof(
  fc.constantFrom(...SIGNAL_MANEUVERS, '__proto__', '2', '1'),
  fc.string({ maxLength: 5 }),
);

const maneuvers: fc.Arbitrary<Doc> = fc
  .uniqueArray(fc.tuple(maneuverKey, fc.option(segmentList, { nil: null })), {
    maxLength: 4,
    // Keys must be unique before the map is built, or a later entry would silently replace an
    // earlier one.
    selector: ([k]) => k,
  })
  .map((entries) => new Map(entries));

/** Names beyond ASCII too, so that a body decoded in the wrong charset reads differently. */
const name = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('Plac Zbawiciela — Marszałkowska', 'Rondo ONZ', 'Plac \u00e9\u0080\u009f'),
);

/**
 * Coordinates are any finite numerals, not just those that lie on the globe, and a valid document
 * must read as a list with them all the same.
 */
const intersection: fc.Arbitrary<Doc> = fc
  .record({
    id: integerRaw,
    name: optional(name),
    lat: numberRaw,
    lng: numberRaw,
    distance: optional(numberRaw),
    approaches: optional(fc.array(approach, { maxLength: 2 })),
    forecast: optional(forecast),
    maneuvers: optional(maneuvers),
    extra: extras,
  })
  .map((i) =>
    object([
      ['id', i.id],
      ['name', i.name],
      ['lat', i.lat],
      ['lng', i.lng],
      ['distance_m', i.distance],
      ['approaches', i.approaches],
      ['forecast', i.forecast],
      ['maneuvers', i.maneuvers],
      ...i.extra,
    ]),
  );

const documentOf = (minLength: number) =>
  fc
    .record({ data: fc.array(intersection, { minLength, maxLength: 3 }), extra: extras })
    .map((d) => object([['data', d.data], ...d.extra]));

export const validDocument: fc.Arbitrary<ReadonlyMap<string, Doc>> = documentOf(0);

// ---- What a valid document must read as ---------------------------------------------------

const num = (d: Doc | undefined): number | undefined =>
  d instanceof Raw ? Number(d.text) : undefined;
/**
 * Anything but a map gives undefined, so nested lookups such as the segments of a forecast pass
 * over a missing or null parent without a check.
 */
const field = (o: Doc | undefined, key: string): Doc | undefined =>
  o instanceof Map ? (o as ReadonlyMap<string, Doc>).get(key) : undefined;
/**
 * This is where a missing or null list becomes an empty one in the expected result.
 */
const list = (d: Doc | undefined): readonly Doc[] => (Array.isArray(d) ? d : []);
const text = (d: Doc | undefined): string | undefined => (typeof d === 'string' ? d : undefined);

/**
 * Holds plain values that can be compared by content. Times are kept as UTC text, so that two
 * spellings of one instant agree.
 */
export interface SegmentSummary {
  readonly from: string;
  readonly to: string;
  readonly phase: string;
  readonly greenProbability: number | undefined;
  readonly confidence: number | undefined;
  readonly samples: number | undefined;
}

/**
 * Manoeuvres are a list of pairs, not a map, so their order in the document is compared too.
 * Approaches have no place in the summary.
 */
export interface IntersectionSummary {
  readonly id: number | undefined;
  readonly name: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly distanceM: number | undefined;
  readonly segments: readonly SegmentSummary[];
  readonly maneuvers: readonly (readonly [string, readonly SegmentSummary[]])[];
}

function segmentSummary(s: Doc): SegmentSummary {
  const phase = text(field(s, 'phase'));
  return {
    from: DateTime.parse(text(field(s, 'from')) ?? '').toUtcIsoString(),
    to: DateTime.parse(text(field(s, 'to')) ?? '').toUtcIsoString(),
    phase: phase === 'RED' ? 'red' : phase === 'GREEN' ? 'green' : 'unknown',
    greenProbability: num(field(s, 'green_probability')),
    confidence: num(field(s, 'confidence')),
    samples: num(field(s, 'samples')),
  };
}

/** The records a valid document stands for, worked out from the document itself. */
export function expectedSummary(doc: Doc): IntersectionSummary[] {
  return list(field(doc, 'data')).map((i) => {
    // A null or missing map gives no entries, but a manoeuvre whose own value is null keeps its
    // entry, with an empty list.
    const m = field(i, 'maneuvers');
    return {
      id: num(field(i, 'id')),
      name: text(field(i, 'name')),
      lat: num(field(i, 'lat')),
      lng: num(field(i, 'lng')),
      distanceM: num(field(i, 'distance_m')),
      segments: list(field(field(i, 'forecast'), 'segments')).map(segmentSummary),
      maneuvers:
        m instanceof Map
          ? [...(m as ReadonlyMap<string, Doc>)].map(([k, v]) => [k, list(v).map(segmentSummary)])
          : [],
    };
  });
}

function readSegmentSummary(s: ForecastSegment): SegmentSummary {
  return {
    from: s.from.toUtcIsoString(),
    to: s.to.toUtcIsoString(),
    phase: s.phase,
    greenProbability: s.greenProbability,
    confidence: s.confidence,
    samples: s.samples,
  };
}

/** The same summary of a record that was read, to compare with `expectedSummary`. */
export function summaryOf(l: IntersectionLookahead): IntersectionSummary {
  const { id, name, lat, lng, distanceM } = l.intersection;
  return {
    id,
    name,
    lat,
    lng,
    distanceM,
    segments: l.segments.map(readSegmentSummary),
    maneuvers: [...l.maneuvers].map(([k, v]) => [k, v.map(readSegmentSummary)]),
  };
}

// ---- Mutations ----------------------------------------------------------------------------

type Kind =
  | 'top'
  | 'data'
  | 'element'
  | 'integer'
  | 'number'
  | 'optionalNumber'
  | 'string'
  | 'optionalString'
  | 'dateTime'
  | 'list'
  | 'object';

/**
 * A string is a key and a number is a position in a list; the empty path is the whole document.
 * The type of the step matters, because the manoeuvre key '1' must not be taken for an index.
 */
type Path = readonly (string | number)[];

/**
 * The path may end at a key the document lacks, in which case a change can add it.
 */
interface Site {
  readonly path: Path;
  readonly kind: Kind;
}

/** Objects whose unknown keys are ignored; a manoeuvre map is not one: every key counts. */
function takesExtraKeys({ path, kind }: Site): boolean {
  return kind === 'top' || kind === 'element' || (kind === 'object' && path.at(-1) === 'forecast');
}

/**
 * The kinds must agree with the generator above: a key it may leave out needs an optional kind, or
 * the outcome foretold for its removal would be wrong.
 */
const SEGMENT_KEYS: readonly [string, Kind][] = [
  ['from', 'dateTime'],
  ['to', 'dateTime'],
  ['phase', 'string'],
  ['green_probability', 'optionalNumber'],
  ['confidence', 'number'],
  ['samples', 'integer'],
];
const APPROACH_KEYS: readonly [string, Kind][] = [
  ['id', 'integer'],
  ['bearing_sector', 'integer'],
  ['stop_line_lat', 'number'],
  ['stop_line_lng', 'number'],
];
/**
 * The last three keys need no optional kind of their own, since `changesFor` already lets a list
 * or an object be missing or null.
 */
const INTERSECTION_KEYS: readonly [string, Kind][] = [
  ['id', 'integer'],
  ['name', 'optionalString'],
  ['lat', 'number'],
  ['lng', 'number'],
  ['distance_m', 'optionalNumber'],
  ['approaches', 'list'],
  ['forecast', 'object'],
  ['maneuvers', 'object'],
];

/** Each element of a list of objects, and each known key of it, present or not. */
function elementSites(l: Doc | undefined, path: Path, keys: readonly [string, Kind][]): Site[] {
  // A list with one segment gives seven sites: the segment itself and its six known keys.
  return list(l).flatMap((_, i): Site[] => [
    { path: [...path, i], kind: 'element' },
    ...keys.map(([key, kind]): Site => ({ path: [...path, i, key], kind })),
  ]);
}

/** The sites inside an intersection object's lists and maps. */
function intersectionInnerSites(o: Doc | undefined, path: Path): Site[] {
  const sites = elementSites(field(o, 'approaches'), [...path, 'approaches'], APPROACH_KEYS);
  const f = field(o, 'forecast');
  // A missing or null forecast has nothing inside to change; the key itself is already a site
  // through INTERSECTION_KEYS. When there is a map, its segments are a site even if that key is
  // absent.
  if (f instanceof Map) {
    const at = [...path, 'forecast', 'segments'];
    sites.push({ path: at, kind: 'list' }, ...elementSites(field(f, 'segments'), at, SEGMENT_KEYS));
  }
  const m = field(o, 'maneuvers');
  if (m instanceof Map) {
    // Manoeuvre names are not fixed, so the sites come from the keys this document happens to
    // have.
    for (const key of (m as ReadonlyMap<string, Doc>).keys()) {
      const at = [...path, 'maneuvers', key];
      sites.push({ path: at, kind: 'list' }, ...elementSites(field(m, key), at, SEGMENT_KEYS));
    }
  }
  return sites;
}

/** Every place of a valid document where a change has a known outcome. */
function sitesOf(doc: Doc): Site[] {
  const data = field(doc, 'data');
  // The first two sites exist for any document, so there is always one to choose. One intersection
  // without inner lists or maps adds nine, which makes eleven.
  return [
    { path: [], kind: 'top' },
    { path: ['data'], kind: 'data' },
    ...elementSites(data, ['data'], INTERSECTION_KEYS),
    ...list(data).flatMap((i, n) => intersectionInnerSites(i, ['data', n])),
  ];
}

/** Replaces (or removes, for `undefined`) the value at `path`, copying the containers on it. */
function updateAt(d: Doc, path: Path, f: (current: Doc | undefined) => Doc | undefined): Doc {
  // Takes one step of the path per call. Removing the id at data, 0, id copies the document map,
  // the data list and the first intersection, and shares everything else with the original.
  const [head, ...rest] = path;
  // Reached for the whole document or a list element. Neither has a key to delete, so undefined
  // turns into null here.
  if (head === undefined) return f(d) ?? null;
  if (typeof head === 'number') {
    const l = list(d).slice();
    l[head] = updateAt(l[head] ?? null, rest, f);
    return l;
  }
  const map = new Map(d instanceof Map ? (d as ReadonlyMap<string, Doc>) : []);
  // The last key is handled in its container instead of by another call, because only the
  // container can delete it.
  if (rest.length === 0) {
    const next = f(map.get(head));
    if (next === undefined) map.delete(head);
    else map.set(head, next);
  } else {
    map.set(head, updateAt(map.get(head) ?? null, rest, f));
  }
  return map;
}

/** The depth at which the parser meets the value at `path`: the top-level object is 1. */
const depthOf = (path: Path) => path.length + 1;

/** The parser refuses arrays and objects nested deeper than this. */
const MAX_DEPTH = 512;

const str = fc.string({ maxLength: 4 });
const bool = fc.boolean();
const emptyList = fc.constant<Doc>([]);
const emptyObject = fc.constant<Doc>(new Map());
/**
 * Whole values in a real's spelling, such as 5.0, 5e0 and 5E+0. They equal an integer, yet an
 * integer field must refuse them by their form.
 */
const realWhole = fc
  .integer({ min: -1000, max: 1000 })
  .chain((n) => fc.constantFrom(new Raw(`${n}.0`), new Raw(`${n}e0`), new Raw(`${n}E+0`)));
/**
 * Values of the wrong JSON type for each kind. Null is listed just for elements, since for a key
 * its outcome depends on whether the key is optional. The strings '52.0' and '1' check that quoted
 * numerals are not converted.
 */
const wrong: Record<
  'number' | 'integer' | 'string' | 'list' | 'object' | 'element',
  fc.Arbitrary<Doc>
> = {
  number: fc.oneof(str, fc.constantFrom('52.0', '1'), bool, emptyList, emptyObject),
  integer: fc.oneof(realWhole, realRaw, str, bool, emptyList, emptyObject),
  string: fc.oneof(numberRaw, bool, emptyList, emptyObject),
  list: fc.oneof(emptyObject, str, numberRaw, bool),
  object: fc.oneof(emptyList, str, numberRaw, bool),
  element: fc.oneof(fc.constant(null), numberRaw, str, bool, emptyList),
};

/** Numerals at the edges of what a double holds; the reader takes them as they come. */
const extremeNumber = fc
  .oneof(
    fc.constantFrom('1e308', '1e400', '-1e400', '5e-324', '1e-400', '-0.0', '-0'),
    fc
      .string({ unit: fc.constantFrom(...'0123456789'), minLength: 16, maxLength: 400 })
      .map((s) => `9${s}`),
    fc
      .string({ unit: fc.constantFrom(...'0123456789'), minLength: 16, maxLength: 400 })
      .map((s) => `0.${s}`),
  )
  .map((t) => new Raw(t));
/** Integers that a double cannot hold exactly: the reader refuses them rather than round them. */
const inexactInteger = fc
  .tuple(
    fc.boolean(),
    fc.oneof(
      fc.constant('9007199254740992'),
      fc
        .string({ unit: fc.constantFrom(...'0123456789'), minLength: 16, maxLength: 400 })
        .map((s) => `9${s}`),
    ),
  )
  .map(([negative, s]) => new Raw(`${negative ? '-' : ''}${s}`));
/**
 * The first two are 2^53 - 1 and its negative, the last integers that must be read;
 * 9007199254740992, one further, is among those refused above.
 */
const exactInteger = fc
  .constantFrom('9007199254740991', '-9007199254740991', '-0')
  .map((t) => new Raw(t));

interface Change {
  /** The new value, or undefined to remove the key. */
  readonly value: Doc | undefined;
  readonly outcome: Outcome;
}

/**
 * The one outcome applies to whatever the generator yields, so a generator must not mix values
 * that the reader treats differently.
 */
const change = (arb: fc.Arbitrary<Doc | undefined>, outcome: Outcome): fc.Arbitrary<Change> =>
  arb.map((value) => ({ value, outcome }));
const removal = (outcome: Outcome) => change(fc.constant(undefined), outcome);

/** The changes of the value at a site, each with the outcome it must have. */
function changesFor(kind: Kind): fc.Arbitrary<Change> {
  // There is no default case, so under strict checking a new kind without a branch here fails to
  // compile.
  switch (kind) {
    case 'top':
      return change(wrong.element, 'type');
    case 'data':
      return fc.oneof(
        removal('type'),
        change(fc.constant(null), 'type'),
        change(wrong.list, 'type'),
      );
    // Removal is not offered: a shorter list would still be valid, and `updateAt` would put null
    // in the element's place.
    case 'element':
      return change(wrong.element, 'type');
    // Two kinds of refusal meet here: a value that is not written as an integer is a type fault,
    // while an integer too large to hold exactly is a format failure.
    case 'integer':
      return fc.oneof(
        removal('type'),
        change(fc.constant(null), 'type'),
        change(wrong.integer, 'type'),
        change(exactInteger, 'list'),
        change(inexactInteger, 'format'),
      );
    case 'number':
      return fc.oneof(
        removal('type'),
        change(fc.constant(null), 'type'),
        change(wrong.number, 'type'),
        change(extremeNumber, 'list'),
      );
    // Differs from a required number just in that a missing or null value is accepted; a value of
    // the wrong type is refused all the same.
    case 'optionalNumber':
      return fc.oneof(
        removal('list'),
        change(fc.constant(null), 'list'),
        change(wrong.number, 'type'),
        change(extremeNumber, 'list'),
      );
    case 'string':
      return fc.oneof(
        removal('type'),
        change(fc.constant(null), 'type'),
        change(wrong.string, 'type'),
        change(fc.string({ unit: 'binary' }), 'list'),
      );
    case 'optionalString':
      return fc.oneof(
        removal('list'),
        change(fc.constant(null), 'list'),
        change(wrong.string, 'type'),
        change(fc.string({ unit: 'binary' }), 'list'),
      );
    // A value that is not a string is a type fault, and a string outside the grammar is a format
    // failure.
    case 'dateTime':
      return fc.oneof(
        removal('type'),
        change(fc.constant(null), 'type'),
        change(wrong.string, 'type'),
        change(invalidDateTime, 'format'),
        change(
          validDateTime.map((t) => t.text),
          'list',
        ),
      );
    case 'list':
      return fc.oneof(
        removal('list'),
        change(fc.constant(null), 'list'),
        change(wrong.list, 'type'),
        change(emptyList, 'list'),
      );
    case 'object':
      return fc.oneof(
        removal('list'),
        change(fc.constant(null), 'list'),
        change(wrong.object, 'type'),
        change(emptyObject, 'list'),
      );
  }
}

/** An unknown key added to an object: ignored, unless its nesting takes the text too deep. */
function extraKeyAt(path: Path): fc.Arbitrary<{ doc: (d: Doc) => Doc; outcome: Outcome }> {
  // The path inside the key shows in the written document where the key was added.
  const key = `x_${JSON.stringify(path)}`;
  const add = (value: Doc) => (d: Doc) =>
    updateAt(
      d,
      path,
      (o) => new Map([...(o instanceof Map ? (o as ReadonlyMap<string, Doc>) : []), [key, value]]),
    );
  // Half the draws add ordinary JSON, which is taken to be far too shallow to reach the limit. The
  // others add nested arrays around it: an intersection lies at depth 3, so 509 levels reach 512
  // and are read, while 510 reach 513 and are refused.
  return fc.oneof(
    anyJson.map((value) => ({ doc: add(value), outcome: 'list' as const })),
    fc
      .oneof(
        fc.integer({ min: -2, max: 2 }).map((d) => MAX_DEPTH - depthOf(path) + d),
        fc.integer({ min: 1, max: 1200 }),
      )
      .map((levels) => ({
        doc: add(new Raw(`${'['.repeat(levels)}${']'.repeat(levels)}`)),
        outcome: depthOf(path) + levels > MAX_DEPTH ? ('format' as const) : ('list' as const),
      })),
  );
}

export interface Mutation {
  readonly original: Doc;
  readonly mutated: Doc;
  readonly outcome: Outcome;
  /** Where and what, for the failure report. */
  readonly description: string;
}

/** One change of a valid document, with the outcome that reading must then have. */
// Built on documents with at least one intersection, so most sites lie deep inside.
export const mutatedDocument: fc.Arbitrary<Mutation> = documentOf(1).chain((original) => {
  return fc.constantFrom(...sitesOf(original)).chain((site) => {
    // Since the rest of the document is valid, this one change settles the outcome. It may change
    // nothing, as when a null is set to null or a missing key is removed; the outcome for that
    // kind holds then too.
    const replace = changesFor(site.kind).map((c) => ({
      original,
      mutated: updateAt(original, site.path, () => c.value),
      outcome: c.outcome,
      description: `${site.kind} at ${JSON.stringify(site.path)} := ${c.value === undefined ? '(removed)' : writeDoc(c.value)}`,
    }));
    // Scalars, lists and the manoeuvre map stop here, as they have no keys that the reader
    // ignores.
    if (!takesExtraKeys(site)) return replace;
    const extra = extraKeyAt(site.path).map((x) => ({
      original,
      mutated: x.doc(original),
      outcome: x.outcome,
      description: `extra key at ${JSON.stringify(site.path)}`,
    }));
    return fc.oneof(replace, extra);
  });
});
