/*
 * Pins down parsing, construction, arithmetic and formatting of date-times, mostly by turning a
 * value into its UTC text and comparing that with a literal. Tables cover the chosen edge cases,
 * while property tests compare the hand-written arithmetic with an independent reference: a
 * regular expression, plain number arithmetic or `Date`. Since `toUtcIsoString` is the yardstick
 * for the parsing and constructor tables, its own check against `Date` supports those results too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime, systemClock } from './date-time';
import { ExpectedFailure, Fault, FormatFailure } from './failures';

// The local cases assume Europe/Warsaw (set for the test run): CET +01:00, CEST +02:00 from
// the last Sunday of March to the last Sunday of October, and LMT +01:24 in early centuries.

const MIN = '-999999-01-01T00:00:00Z';
/**
 * The last microsecond that a six-digit year can express; one more gives a seven-digit year, which
 * `parse` does not accept.
 */
const MAX = '+999999-12-31T23:59:59.999999Z';

describe('DateTime.parse', () => {
  // Each row holds the text, its instant in UTC and the expected flag. In the basic form the last
  // four digits of the first run are month and day: `+0020250301T10Z` has a run of ten digits,
  // which leaves 002025 as the year. A zone with an offset also sets the flag, because the result
  // is stored as a UTC instant and the offset itself is not kept.
  it.each([
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z', true],
    ['2025-03-01T10:00:00z', '2025-03-01T10:00:00.000Z', true],
    ['2025-03-01 10:00:00+01:00', '2025-03-01T09:00:00.000Z', true],
    ['20250301T100000Z', '2025-03-01T10:00:00.000Z', true],
    ['20250301T100000+0100', '2025-03-01T09:00:00.000Z', true],
    ['2025-03-01T10:00:00-05:30', '2025-03-01T15:30:00.000Z', true],
    ['2025-03-01T10:00:00+01', '2025-03-01T09:00:00.000Z', true],
    ['2025-03-01T10:00:00 Z', '2025-03-01T10:00:00.000Z', true],
    ['2025-03-01T10:00:00 +01:00', '2025-03-01T09:00:00.000Z', true],
    ['2025-03-01T10:00:00+0100', '2025-03-01T09:00:00.000Z', true],
    ['2025-03-01T100000Z', '2025-03-01T10:00:00.000Z', true],
    ['20250301T10:00:00Z', '2025-03-01T10:00:00.000Z', true],
    ['2025-03-01T10:30Z', '2025-03-01T10:30:00.000Z', true],
    ['+002025-03-01T10Z', '2025-03-01T10:00:00.000Z', true],
    ['+0020250301T10Z', '2025-03-01T10:00:00.000Z', true],
    ['-0001-01-01T00:00Z', '-000001-01-01T00:00:00.000Z', true],
    ['12025-03-01T00Z', '+012025-03-01T00:00:00.000Z', true],
    ['2025-03-01T10:00:00,5Z', '2025-03-01T10:00:00.500Z', true],
    ['2025-03-01T10:00:00.000001Z', '2025-03-01T10:00:00.000001Z', true],
    ['2025-03-01T10:00:00.1234569Z', '2025-03-01T10:00:00.123456Z', true],
    ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z', true],
    ['2000-02-29T00:00Z', '2000-02-29T00:00:00.000Z', true],
    // Without a zone: local time, winter (+01:00) and summer (+02:00).
    ['2025-03-01T10:00:00', '2025-03-01T09:00:00.000Z', false],
    ['2025-03-01', '2025-02-28T23:00:00.000Z', false],
    ['2025-07-01T12:00:00.25', '2025-07-01T10:00:00.250Z', false],
    ['20250701 1200', '2025-07-01T10:00:00.000Z', false],
    // The spring gap (02:00 → 03:00) and the autumn overlap (03:00 → 02:00), as Date resolves them.
    ['2025-03-30T02:30:00', '2025-03-30T01:30:00.000Z', false],
    ['2025-10-26T02:30:00', '2025-10-26T00:30:00.000Z', false],
    // Years that Date cannot hold, or reads as 1900–1999, still get the zone's offset.
    ['0050-06-01T00:00', '0050-05-31T22:36:00.000Z', false],
    ['+999999-01-01T12:00', '+999999-01-01T11:00:00.000Z', false],
  ])('%s is %s (UTC flag %s)', (text, utc, isUtc) => {
    const parsed = DateTime.parse(text);
    expect(parsed.toUtcIsoString()).toBe(utc);
    expect(parsed.isUtc).toBe(isUtc);
  });

  // The first group breaks the shape: a zone without a time, hyphens or colons used only once, a
  // year of three or seven digits, a separator with no digits after it, or characters left over at
  // either end. The scanner stops at the first thing it cannot read, and the final check that the
  // whole text was consumed refuses many of these.
  it.each([
    '',
    '10:00:00',
    '2025/03/01',
    '2025-3-1',
    '2025-03-01Z',
    '2025-03-01+01:00',
    '2025-0301',
    '202503-01',
    '202-03-01',
    '1234567-03-01',
    '+-2025-03-01',
    '2025-03-01T',
    '2025-03-01t10Z',
    '2025-03-01T1Z',
    '2025-03-01T10:0000Z',
    '2025-03-01T1000:00Z',
    '2025-03-01T10:00:Z',
    '2025-03-01T10:00:00.Z',
    '2025-03-01T10:00:00 ',
    '2025-03-01T10:00:00Z ',
    ' 2025-03-01T10:00:00Z',
    '2025-03-01T10:00:00+1',
    '2025-03-01T10:00:00+01:',
    '2025-03-01T10:00:00+01:0',
    '2025-03-01T10:00:00ZZ',
    '2025-03-01T10.5Z',
    '2025-03-01T10:00.00Z',
    '2025-03-01T10:00 00Z',
    // Fields out of their calendar range are refused rather than carried.
    '2025-13-01',
    '2025-00-01',
    '2025-02-29',
    '2100-02-29T00:00Z',
    '2025-04-31',
    '2025-06-31',
    '2025-09-31',
    '2025-11-31',
    '2025-03-00',
    '2025-03-01T24:00:00Z',
    '2025-03-01T10:60Z',
    '2025-03-01T10:00:60Z',
    '2025-03-01T10:00:00+24:00',
    '2025-03-01T10:00:00+01:60',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatFailure);
    // Callers may catch the broader class, so the failure has to be an instance of both.
    expect(() => DateTime.parse(text)).toThrow(ExpectedFailure);
  });

  // The grammar written as one regular expression, checked against the hand scanner on texts
  // near it. With every digit a 1, any field the grammar accepts is also in its range.
  const GRAMMAR =
    /^[+-]?\d{4,6}(-?)\d{2}\1\d{2}(?:[T ]\d{2}(?:(:?)\d{2}(?:\2\d{2}(?:[.,]\d+)?)?)?(?: ?(?:[Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;
  const pick = (...options: string[]) => fc.constantFrom(...options);
  // Joins fragments that are each valid or slightly wrong, so that many texts land just inside or
  // just outside the grammar. The optional last element puts one extra character somewhere in the
  // result.
  const nearGrammar = fc
    .tuple(
      fc.tuple(
        pick('', '+', '-'),
        pick('111', '1111', '11111', '111111', '1111111'),
        pick('-', ''),
        pick('11', '1'),
        pick('-', ''),
        pick('11', '1'),
      ),
      fc.tuple(
        pick('', 'T', ' ', 't'),
        pick('11', '1', ''),
        pick(':', ''),
        pick('11', '1', ''),
        pick(':', ''),
        pick('11', ''),
        pick('', '.1', ',1111111', '.'),
      ),
      pick('', 'Z', 'z', ' Z', ' ', '+11', '-11:11', '+1111', '+11:', '+111', ' -11'),
      fc.option(fc.tuple(fc.nat(), pick('1', ':', '-', '+', 'T', ' ', 'Z', '.')), {
        nil: undefined,
      }),
    )
    .map(([date, time, zone, insert]) => {
      const text = date.join('') + time.join('') + zone;
      if (insert === undefined) return text;
      // The remainder by length + 1 allows each position, the end included: for a text of 10
      // characters, 25 gives 25 % 11 = 3.
      const at = insert[0] % (text.length + 1);
      return text.slice(0, at) + insert[1] + text.slice(at);
    });

  it('accepts exactly the texts of the grammar', () => {
    fc.assert(
      fc.property(nearGrammar, (text) => {
        let accepted = true;
        try {
          DateTime.parse(text);
        } catch (e) {
          // Only a format failure counts as a refusal; another error would be a defect and must
          // fail the property.
          if (!(e instanceof FormatFailure)) throw e;
          accepted = false;
        }
        // Equality checks both directions: the scanner may neither accept a text outside the
        // grammar nor refuse one inside it.
        expect(accepted).toBe(GRAMMAR.test(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('constructors', () => {
  // Out-of-range fields carry here, unlike in `parse`. Month 0 gives a year carry of floor(−1 /
  // 12) = −1, hence month 12 of 2024; February 29, 2025 is February 1 plus 28 days, which is March
  // 1. The rows for years 0 and 50 guard the 400-year shift that keeps `Date` from reading them as
  // 1900 and 1950.
  it.each([
    ['utc fields', DateTime.utc(2025, 3, 1, 12, 30, 45, 123, 456), '2025-03-01T12:30:45.123456Z'],
    ['month 13 carries into the next year', DateTime.utc(2025, 13, 1), '2026-01-01T00:00:00.000Z'],
    ['month 0 is December before', DateTime.utc(2025, 0, 1), '2024-12-01T00:00:00.000Z'],
    ['February 29 of a common year', DateTime.utc(2025, 2, 29), '2025-03-01T00:00:00.000Z'],
    ['second −1 is the day before', DateTime.utc(2025, 3, 1, 0, 0, -1), '2025-02-28T23:59:59.000Z'],
    [
      'a million microseconds',
      DateTime.utc(2025, 3, 1, 0, 0, 0, 0, 1_000_000),
      '2025-03-01T00:00:01.000Z',
    ],
    ['local winter', DateTime.local(2025, 1, 15, 8), '2025-01-15T07:00:00.000Z'],
    ['local summer', DateTime.local(2025, 7, 1, 12, 0, 0, 250), '2025-07-01T10:00:00.250Z'],
    ['local hour 24 carries', DateTime.local(2025, 7, 1, 24), '2025-07-01T22:00:00.000Z'],
    [
      'local milliseconds carry',
      DateTime.local(2025, 7, 1, 12, 0, 0, 1500),
      '2025-07-01T10:00:01.500Z',
    ],
    [
      'local summer of a year without daylight saving',
      DateTime.local(1970, 7, 1, 12),
      '1970-07-01T11:00:00.000Z',
    ],
    [
      'local time of 1900, before zones',
      DateTime.local(1900, 7, 1, 12),
      '1900-07-01T10:36:00.000Z',
    ],
    ['local year 50 is not 1950', DateTime.local(50, 6, 1), '0050-05-31T22:36:00.000Z'],
    ['local year 0 is not 1900', DateTime.local(0, 6, 1), '0000-05-31T22:36:00.000Z'],
    ['epoch ms before 1970', DateTime.fromEpochMilliseconds(-1), '1969-12-31T23:59:59.999Z'],
    ['epoch µs before 1970', DateTime.fromEpochMicroseconds(-1), '1969-12-31T23:59:59.999999Z'],
    [
      'epoch µs',
      DateTime.fromEpochMicroseconds(1_740_823_845_123_456),
      '2025-03-01T10:10:45.123456Z',
    ],
  ])('%s', (_, value, utc) => {
    expect(value.toUtcIsoString()).toBe(utc);
  });

  // The flag comes from the way a value was made and not from its instant: the epoch constructors
  // default to local, and the conversions change only the flag.
  it.each([
    ['utc', true, DateTime.utc(2025, 3, 1)],
    ['local', false, DateTime.local(2025, 3, 1)],
    ['epoch ms by default', false, DateTime.fromEpochMilliseconds(0)],
    ['epoch ms in UTC', true, DateTime.fromEpochMilliseconds(0, true)],
    ['epoch µs by default', false, DateTime.fromEpochMicroseconds(0)],
    ['epoch µs in UTC', true, DateTime.fromEpochMicroseconds(0, true)],
    ['a local time made UTC', true, DateTime.local(2025, 3, 1).toUtc()],
    ['a UTC time made local', false, DateTime.utc(2025, 3, 1).toLocal()],
  ])('%s gives a UTC flag %s', (_, isUtc, value) => {
    expect(value.isUtc).toBe(isUtc);
  });

  // Rows hold functions, so that the error is thrown inside the assertion and not while the table
  // is being built.
  it.each([
    ['a fractional field', () => DateTime.utc(2025, 3, 1.5)],
    ['fractional epoch milliseconds', () => DateTime.fromEpochMilliseconds(0.5)],
    [
      'an infinite addend',
      () => DateTime.utc(2025, 3, 1).plusMilliseconds(Number.POSITIVE_INFINITY),
    ],
    ['a NaN addend', () => DateTime.utc(2025, 3, 1).plusSeconds(Number.NaN)],
  ])('refuses %s as a fault', (_, make) => {
    expect(make).toThrow(Fault);
  });

  it('systemClock gives the current time as local time', () => {
    // Reading the clock on both sides gives bounds that hold however long the call takes; equality
    // is allowed because all three may fall in the same millisecond.
    const before = Date.now();
    const now = systemClock.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(now.epochMilliseconds).toBeLessThanOrEqual(after);
  });
});

describe('comparisons and differences', () => {
  it('compares instants, whatever the zone they were written in', () => {
    const utc = DateTime.parse('2025-03-01T10:00:00Z');
    const offset = DateTime.parse('2025-03-01T11:00:00+01:00');
    const local = DateTime.parse('2025-03-01T11:00:00');
    // Covers a numeric offset, a local time and both conversions; in winter 11:00 local is 10:00
    // UTC, so they all name one instant.
    for (const other of [offset, local, local.toUtc(), utc.toLocal()]) {
      expect(utc.isAtSameMomentAs(other)).toBe(true);
      expect(utc.compareTo(other)).toBe(0);
    }
    // One microsecond leaves the whole seconds equal, so the comparison has to be decided by the
    // microsecond part.
    const later = utc.plusMicroseconds(1);
    expect([later.isAfter(local), later.isBefore(local), later.compareTo(local)]).toEqual([
      true,
      false,
      1,
    ]);
    expect([local.isAfter(later), local.isBefore(later), local.compareTo(later)]).toEqual([
      false,
      true,
      -1,
    ]);
  });

  // Many rows have second and microsecond parts that pull in opposite directions, where truncation
  // toward zero needs a correction. For 02.000500 − 00.999000 the parts differ by 2 s and −998500
  // µs: whole seconds are 2 − 1 = 1, and milliseconds are 2000 + floor(−998.5) = 1001.
  it.each([
    ['10:00:01.5', '10:00:00', 1, 1500, 1_500_000],
    ['10:00:00', '10:00:01.5', -1, -1500, -1_500_000],
    ['10:00:00', '10:00:00.5', 0, -500, -500_000],
    ['10:00:00.999999', '10:00:00', 0, 999, 999_999],
    ['10:00:00', '10:00:00.999999', 0, -999, -999_999],
    ['10:00:01.000001', '10:00:00.999999', 0, 0, 2],
    ['10:00:00.999999', '10:00:01.000001', 0, 0, -2],
    ['10:00:00', '10:00:01.000001', -1, -1000, -1_000_001],
    ['10:00:00', '10:00:00.0010005', 0, -1, -1000],
    ['10:00:02.000500', '10:00:00.999000', 1, 1001, 1_001_500],
    ['10:00:00.5', '10:00:01.25', 0, -750, -750_000],
    ['10:00:00.5', '10:00:02', -1, -1500, -1_500_000],
  ])('%s − %s is %i s, %i ms, %i µs', (a, b, seconds, ms, us) => {
    const later = DateTime.parse(`2025-03-01T${a}Z`);
    const earlier = DateTime.parse(`2025-03-01T${b}Z`);
    // toBe tells 0 from −0, which a truncation through Math.trunc would give.
    expect(later.wholeSecondsSince(earlier)).toBe(seconds);
    expect(later.wholeMillisecondsSince(earlier)).toBe(ms);
    expect(later.microsecondsSince(earlier)).toBe(us);
  });

  it('agrees with truncated microsecond arithmetic wherever numbers are exact', () => {
    // Starting at half a second lets small steps in either direction cross a second boundary.
    const base = DateTime.parse('2025-03-01T10:00:00.5Z');
    fc.assert(
      fc.property(
        fc.integer({ min: -1e15, max: 1e15 }),
        fc.integer({ min: -1e15, max: 1e15 }),
        (x, y) => {
          // With both addends within ±1e15 the difference stays within 2e15, below 2^53, so `x -
          // y` is exact and can serve as the reference.
          const a = base.plusMicroseconds(x);
          const b = base.toLocal().plusMicroseconds(y);
          expect(a.microsecondsSince(b)).toBe(x - y);
          // Adding 0 turns −0 into 0: a difference of −500000 µs truncates to −0, which `toBe`
          // would not accept as equal to 0.
          expect(a.wholeSecondsSince(b)).toBe(Math.trunc((x - y) / 1e6) + 0);
          expect(a.wholeMillisecondsSince(b)).toBe(Math.trunc((x - y) / 1e3) + 0);
          expect(a.compareTo(b)).toBe(Math.sign(x - y) + 0);
        },
      ),
    );
  });

  it('plus* keep the UTC flag and carry across seconds', () => {
    // The fraction is one microsecond short of a full second, so the smallest step forward has to
    // carry, while steps of whole seconds must leave it as it is.
    const t = DateTime.parse('2025-03-01T10:00:00.999999Z');
    expect(t.plusMicroseconds(1).toUtcIsoString()).toBe('2025-03-01T10:00:01.000Z');
    expect(t.plusMilliseconds(-1000).toUtcIsoString()).toBe('2025-03-01T09:59:59.999999Z');
    expect(t.plusSeconds(-36_000).toUtcIsoString()).toBe('2025-03-01T00:00:00.999999Z');
    expect(t.plusSeconds(1).isUtc).toBe(true);
    expect(t.toLocal().plusMilliseconds(1).isUtc).toBe(false);
  });

  it('is exact to the microsecond at the ends of the range', () => {
    const max = DateTime.parse(MAX);
    const min = DateTime.parse(MIN);
    expect(max.plusMicroseconds(-1).toUtcIsoString()).toBe('+999999-12-31T23:59:59.999998Z');
    // A single count of microseconds since the epoch would be far beyond 2^53 here; subtracting
    // seconds and microseconds separately keeps the difference exact.
    expect(max.microsecondsSince(max.plusMicroseconds(-1))).toBe(1);
    // Arithmetic may leave the range that `parse` accepts; the year is then printed with seven
    // digits, since padding never shortens.
    expect(max.plusMicroseconds(1).toUtcIsoString()).toBe('+1000000-01-01T00:00:00.000Z');
    expect(min.plusMicroseconds(-1).toUtcIsoString()).toBe('-1000000-12-31T23:59:59.999999Z');
    expect(min.plusMicroseconds(1).microsecondsSince(min)).toBe(1);
    // A million years are 2500 Gregorian cycles of 146097 days.
    const yearOne = DateTime.parse('+000001-01-01T00:00Z');
    // From year −999999 to year 1 is exactly a million years, as year 0 is counted, so the
    // expected value can be worked out without the calendar code.
    expect(yearOne.wholeSecondsSince(min)).toBe(2500 * 146_097 * 86_400);
    expect(max.isAfter(max.plusMicroseconds(-1))).toBe(true);
  });
});

describe('formatting', () => {
  // Milliseconds are printed even when zero, microseconds only when not: 7 µs gives `.000007`, but
  // a whole second gives `.000`. The years 9999, 10000 and −1 mark where the sign and six digits
  // begin.
  it.each([
    [DateTime.utc(2025, 3, 1, 12, 30, 45, 123), '2025-03-01T12:30:45.123Z'],
    [DateTime.utc(2025, 3, 1, 12, 30, 45, 123, 456), '2025-03-01T12:30:45.123456Z'],
    [DateTime.utc(2025, 3, 1, 12, 30, 45, 0, 7), '2025-03-01T12:30:45.000007Z'],
    [DateTime.utc(2025, 3, 1, 1, 2, 3), '2025-03-01T01:02:03.000Z'],
    [DateTime.local(2025, 7, 1, 1, 30), '2025-06-30T23:30:00.000Z'],
    [DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
    [DateTime.utc(10_000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 12, 31), '-000001-12-31T00:00:00.000Z'],
  ])('%# gives %s', (value, text) => {
    expect(value.toUtcIsoString()).toBe(text);
  });

  // The first row would show 00:00:00 if the fraction were rounded and not dropped. The third is
  // the instant at which the clock jumps from 02:00 to 03:00. The last three go from local time to
  // an instant and back through the shifted year, so both directions must use the same offset.
  it.each([
    ['2025-07-01T21:59:59.999999Z', '23:59:59'],
    ['2025-01-01T23:00:00Z', '00:00:00'],
    ['2025-03-30T01:00:00Z', '03:00:00'],
    ['2025-03-01T10:00:00', '10:00:00'],
    ['0050-06-01T07:08:09', '07:08:09'],
    ['+999999-06-01T12:00:00', '12:00:00'],
    ['-999999-06-01T12:00:00', '12:00:00'],
  ])('local time of day of %s is %s', (text, time) => {
    expect(DateTime.parse(text).localTimeOfDay()).toBe(time);
  });

  it('formats every instant that Date holds as Date does', () => {
    // Random values over the whole range of `Date` would seldom hit recent years, so the years
    // 1900 to 2100 get a generator of their own.
    const around1900to2100 = fc.integer({ min: -2_208_988_800_000, max: 4_133_980_800_000 });
    const anyDate = fc.integer({ min: -8.64e15, max: 8.64e15 });
    // The days around the end of February of century years, where the leap rules differ.
    const centuryEnds = fc
      .tuple(
        fc.constantFrom(1600, 1700, 1800, 1900, 2000, 2100, 2200, 2300, 2400),
        fc.constantFrom([2, 28], [2, 29], [3, 1]),
        fc.integer({ min: 0, max: 86_399_999 }),
      )
      .map(([year, [month, day], ms]) => Date.UTC(year, (month as number) - 1, day) + ms);
    fc.assert(
      fc.property(fc.oneof(around1900to2100, anyDate, centuryEnds), (ms) => {
        // `Date` prints no microseconds, and a value made from whole milliseconds has none, so the
        // two texts can be equal character for character.
        expect(DateTime.fromEpochMilliseconds(ms).toUtcIsoString()).toBe(
          new Date(ms).toISOString(),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('parses back every instant it formats', () => {
    const min = DateTime.parse(MIN);
    // MIN starts on a whole second and MAX ends on microsecond 999999, so the largest span plus
    // the largest microsecond reaches MAX exactly and never a seven-digit year.
    const span = DateTime.parse(MAX).wholeSecondsSince(min);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: span }),
        fc.integer({ min: 0, max: 999_999 }),
        fc.boolean(),
        (seconds, micros, asLocal) => {
          const utc = min.plusSeconds(seconds).plusMicroseconds(micros);
          const value = asLocal ? utc.toLocal() : utc;
          // The text is in UTC even for a local value, so the result is compared with `utc` and
          // not with `value`; `toEqual` also compares the flag, which would differ for a local
          // one.
          expect(DateTime.parse(value.toUtcIsoString())).toEqual(utc);
        },
      ),
    );
  });
});
