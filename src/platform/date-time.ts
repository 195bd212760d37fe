import { Fault, FormatFailure } from './failures';

// Hand-written: neither `Date` nor Temporal covers years ±999999 at microsecond resolution,
// and the lookahead document's date-time grammar is our own subset of ISO 8601.

const MICROS_PER_SECOND = 1_000_000;
const SECONDS_PER_DAY = 86_400;
/** One Gregorian cycle of 400 years: the calendar and the weekdays repeat after it. */
const DAYS_PER_CYCLE = 146_097;
const SECONDS_PER_CYCLE = DAYS_PER_CYCLE * SECONDS_PER_DAY;
/** Years whose every instant `Date` can hold, with a margin for any zone offset. */
const DATE_SAFE_MIN_YEAR = -271_000;
const DATE_SAFE_MAX_YEAR = 275_000;

const PLUS = 0x2b;
const COMMA = 0x2c;
const HYPHEN = 0x2d;
const DOT = 0x2e;
const COLON = 0x3a;
const SPACE = 0x20;
const UPPER_T = 0x54;
const UPPER_Z = 0x5a;
const LOWER_Z = 0x7a;

/** Floor division for integers, exact even where `a / b` rounds up to the next integer. */
function floorDiv(a: number, b: number): number {
  const q = Math.floor(a / b);
  return a - q * b < 0 ? q - 1 : q;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date; month 1–12, any day. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * DAYS_PER_CYCLE + dayOfEra - 719_468;
}

interface Civil {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function civilFromDays(days: number): Civil {
  const z = days + 719_468;
  const era = floorDiv(z, DAYS_PER_CYCLE);
  const dayOfEra = z - era * DAYS_PER_CYCLE;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function requireInteger(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new Fault(`${what} must be a safe integer, got ${value}`);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The digit at `index`, or −1 for any other character or beyond the end. */
function digitAt(text: string, index: number): number {
  const digit = text.charCodeAt(index) - 0x30;
  return digit >= 0 && digit <= 9 ? digit : -1;
}

/** The two-digit number at `index`, or −1 unless both characters are digits. */
function twoDigitsAt(text: string, index: number): number {
  const tens = digitAt(text, index);
  const units = digitAt(text, index + 1);
  return tens < 0 || units < 0 ? -1 : tens * 10 + units;
}

function formatFailure(text: string): FormatFailure {
  return new FormatFailure(`not a date-time: ${JSON.stringify(text)}`);
}

/**
 * Whole 400-year cycles to add to a year so that `Date` can take it: into its range, and out
 * of 0–99, which its constructor reads as 1900–1999. The shifted year has the same calendar
 * and stands in for the zone offset of the original.
 */
function dateCycles(year: number): number {
  if (year < DATE_SAFE_MIN_YEAR) return Math.ceil((DATE_SAFE_MIN_YEAR - year) / 400);
  if (year > DATE_SAFE_MAX_YEAR) return -Math.ceil((year - DATE_SAFE_MAX_YEAR) / 400);
  return year >= 0 && year <= 99 ? 1 : 0;
}

/**
 * An instant with microsecond resolution that remembers whether it was made in UTC or in
 * local time. The flag matters only for formatting; every comparison compares instants.
 * Kept as integer epoch seconds plus a microsecond of the second, so it is exact over the
 * whole range of six-digit years (one number of microseconds would be exact for 285 years).
 */
export class DateTime {
  private constructor(
    private readonly _seconds: number,
    /** 0–999999, also before the epoch: the instant is `_seconds` + `_micros` µs. */
    private readonly _micros: number,
    readonly isUtc: boolean,
  ) {}

  /** Fields beyond their calendar ranges carry into the next unit (month 13 is January next year). */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
    for (const field of fields) requireInteger(field, 'a date-time field');
    const wall = DateTime._wallSeconds(year, month, day, hour, minute, second);
    return DateTime._fromParts(wall, millisecond * 1000 + microsecond, true);
  }

  /**
   * Wall time in the device's zone; fields carry as in `utc`. A time that the zone skips
   * (a DST gap) or repeats (an overlap) is resolved as `Date` resolves it.
   */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
    for (const field of fields) requireInteger(field, 'a date-time field');
    const wall = DateTime._wallSeconds(year, month, day, hour, minute, second);
    const extraMicros = millisecond * 1000 + microsecond;
    const carry = floorDiv(extraMicros, MICROS_PER_SECOND);
    return DateTime._fromLocalWall(wall + carry, extraMicros - carry * MICROS_PER_SECOND);
  }

  /** `ms` is an integer count of milliseconds since 1970-01-01T00:00:00Z. */
  static fromEpochMilliseconds(ms: number, isUtc = false): DateTime {
    requireInteger(ms, 'epoch milliseconds');
    const seconds = floorDiv(ms, 1000);
    return new DateTime(seconds, (ms - seconds * 1000) * 1000, isUtc);
  }

  /** `us` is an integer count of microseconds since 1970-01-01T00:00:00Z. */
  static fromEpochMicroseconds(us: number, isUtc = false): DateTime {
    requireInteger(us, 'epoch microseconds');
    const seconds = floorDiv(us, MICROS_PER_SECOND);
    return new DateTime(seconds, us - seconds * MICROS_PER_SECOND, isUtc);
  }

  /**
   * Reads the lookahead document's ISO-8601 form, the whole text in this order: a year of 4–6
   * digits with an optional sign, a two-digit month and day, with both hyphens or neither;
   * optionally "T" or a space and a two-digit hour, optionally minutes, then seconds, then a
   * fraction after "." or ",", with both colons or neither; optionally, only after a time,
   * an optional space and a zone: "Z", "z", or a sign, two-digit hours, optionally minutes
   * (colon optional). Without a zone it is a local time.
   * A field outside its calendar range (month 13, February 30, hour 24, minute or second 60,
   * offset hour 24) is refused, not carried. Fraction digits beyond the sixth are dropped.
   */
  static parse(text: string): DateTime {
    // Scanned by hand rather than with a regular expression: the lookahead reader parses two
    // of these per forecast segment, and this allocates nothing but the result.
    let index = 0;
    const first = text.charCodeAt(0);
    const negative = first === HYPHEN;
    if (negative || first === PLUS) index = 1;
    let runEnd = index;
    while (digitAt(text, runEnd) >= 0) runEnd++;
    const extended = text.charCodeAt(runEnd) === HYPHEN;
    // In the basic form the month and day are the last four digits of the run.
    const yearDigits = extended ? runEnd - index : runEnd - index - 4;
    if (yearDigits < 4 || yearDigits > 6) throw formatFailure(text);
    let year = 0;
    for (const end = index + yearDigits; index < end; index++) {
      year = year * 10 + digitAt(text, index);
    }
    if (negative) year = -year;
    if (extended) index++;
    const month = twoDigitsAt(text, index);
    index += 2;
    if (extended) {
      if (text.charCodeAt(index) !== HYPHEN) throw formatFailure(text);
      index++;
    }
    const day = twoDigitsAt(text, index);
    if (month < 0 || day < 0) throw formatFailure(text);
    index += 2;

    let hour = 0;
    let minute = 0;
    let second = 0;
    let micros = 0;
    let zoned = false;
    let offsetSeconds = 0;
    const timeMark = text.charCodeAt(index);
    if (timeMark === UPPER_T || timeMark === SPACE) {
      hour = twoDigitsAt(text, index + 1);
      if (hour < 0) throw formatFailure(text);
      index += 3;
      const colons = text.charCodeAt(index) === COLON;
      const step = colons ? 3 : 2;
      const digitsAt = colons ? 1 : 0;
      const minuteValue = twoDigitsAt(text, index + digitsAt);
      if (minuteValue >= 0) {
        minute = minuteValue;
        index += step;
        const secondValue =
          (text.charCodeAt(index) === COLON) === colons ? twoDigitsAt(text, index + digitsAt) : -1;
        if (secondValue >= 0) {
          second = secondValue;
          index += step;
          const mark = text.charCodeAt(index);
          if (mark === DOT || mark === COMMA) {
            index++;
            const start = index;
            for (; digitAt(text, index) >= 0; index++) {
              if (index - start < 6) micros = micros * 10 + digitAt(text, index);
            }
            const kept = index - start;
            if (kept === 0) throw formatFailure(text);
            for (let k = kept; k < 6; k++) micros *= 10;
          }
        }
      }
      if (text.charCodeAt(index) === SPACE) {
        index++;
        if (index === text.length) throw formatFailure(text);
      }
      const zone = text.charCodeAt(index);
      if (zone === UPPER_Z || zone === LOWER_Z) {
        zoned = true;
        index++;
      } else if (zone === PLUS || zone === HYPHEN) {
        zoned = true;
        const offsetHour = twoDigitsAt(text, index + 1);
        if (offsetHour < 0) throw formatFailure(text);
        index += 3;
        const colon = text.charCodeAt(index) === COLON;
        let offsetMinute = twoDigitsAt(text, colon ? index + 1 : index);
        if (offsetMinute < 0) offsetMinute = 0;
        else index += colon ? 3 : 2;
        if (offsetHour > 23 || offsetMinute > 59) throw formatFailure(text);
        offsetSeconds = (offsetHour * 3600 + offsetMinute * 60) * (zone === HYPHEN ? -1 : 1);
      }
    }
    if (index !== text.length) throw formatFailure(text);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw formatFailure(text);
    }
    const wall =
      daysFromCivil(year, month, day) * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
    return zoned
      ? new DateTime(wall - offsetSeconds, micros, true)
      : DateTime._fromLocalWall(wall, micros);
  }

  /** Floor of the instant in milliseconds since the epoch; exact while within ±2^53 ms. */
  get epochMilliseconds(): number {
    return this._seconds * 1000 + Math.floor(this._micros / 1000);
  }

  compareTo(other: DateTime): number {
    if (this._seconds !== other._seconds) return this._seconds < other._seconds ? -1 : 1;
    if (this._micros !== other._micros) return this._micros < other._micros ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** (this − other) in whole seconds, truncated toward zero. */
  wholeSecondsSince(other: DateTime): number {
    const seconds = this._seconds - other._seconds;
    const micros = this._micros - other._micros;
    if (seconds > 0 && micros < 0) return seconds - 1;
    if (seconds < 0 && micros > 0) return seconds + 1;
    return seconds;
  }

  /** (this − other) in whole milliseconds, truncated toward zero. */
  wholeMillisecondsSince(other: DateTime): number {
    const micros = this._micros - other._micros;
    const flooredMs = (this._seconds - other._seconds) * 1000 + floorDiv(micros, 1000);
    const remainder = micros - floorDiv(micros, 1000) * 1000;
    return flooredMs < 0 && remainder > 0 ? flooredMs + 1 : flooredMs;
  }

  /** (this − other) in microseconds; exact while the difference is within ±2^53 µs. */
  microsecondsSince(other: DateTime): number {
    return (this._seconds - other._seconds) * MICROS_PER_SECOND + (this._micros - other._micros);
  }

  plusMicroseconds(n: number): DateTime {
    requireInteger(n, 'microseconds');
    const seconds = floorDiv(n, MICROS_PER_SECOND);
    return DateTime._fromParts(
      this._seconds + seconds,
      this._micros + (n - seconds * MICROS_PER_SECOND),
      this.isUtc,
    );
  }

  plusMilliseconds(n: number): DateTime {
    requireInteger(n, 'milliseconds');
    const seconds = floorDiv(n, 1000);
    return DateTime._fromParts(
      this._seconds + seconds,
      this._micros + (n - seconds * 1000) * 1000,
      this.isUtc,
    );
  }

  plusSeconds(n: number): DateTime {
    requireInteger(n, 'seconds');
    return new DateTime(this._seconds + n, this._micros, this.isUtc);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._seconds, this._micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._seconds, this._micros, false) : this;
  }

  /**
   * "2025-03-01T12:30:45.123Z", with three more digits for the microseconds when they are
   * not zero; years outside 0–9999 get a sign and six digits. Local times are shown in UTC.
   */
  toUtcIsoString(): string {
    const days = floorDiv(this._seconds, SECONDS_PER_DAY);
    const secondOfDay = this._seconds - days * SECONDS_PER_DAY;
    const { year, month, day } = civilFromDays(days);
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const hour = Math.floor(secondOfDay / 3600);
    const minute = Math.floor((secondOfDay % 3600) / 60);
    const second = secondOfDay % 60;
    const ms = Math.floor(this._micros / 1000);
    const us = this._micros % 1000;
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}Z`
    );
  }

  /** "HH:MM:SS" of the instant in the device's zone; the fraction of the second is dropped. */
  localTimeOfDay(): string {
    const { year } = civilFromDays(floorDiv(this._seconds, SECONDS_PER_DAY));
    const cycles = dateCycles(year);
    const date = new Date((this._seconds + cycles * SECONDS_PER_CYCLE) * 1000);
    return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  }

  /** Seconds of the given wall time counted as if it were UTC; fields may carry. */
  private static _wallSeconds(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
  ): number {
    const yearCarry = floorDiv(month - 1, 12);
    const days = daysFromCivil(year + yearCarry, month - yearCarry * 12, 1) + day - 1;
    return days * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
  }

  /** Normalises a microsecond count that may lie outside 0–999999 into the seconds. */
  private static _fromParts(seconds: number, micros: number, isUtc: boolean): DateTime {
    const carry = floorDiv(micros, MICROS_PER_SECOND);
    return new DateTime(seconds + carry, micros - carry * MICROS_PER_SECOND, isUtc);
  }

  /**
   * The instant at which the device's zone shows the wall time `wall` (seconds counted as if
   * UTC) plus `micros`. `Date` resolves the zone; a year beyond its range borrows the offset
   * of the same date shifted by whole 400-year cycles.
   */
  private static _fromLocalWall(wall: number, micros: number): DateTime {
    const days = floorDiv(wall, SECONDS_PER_DAY);
    const secondOfDay = wall - days * SECONDS_PER_DAY;
    const { year, month, day } = civilFromDays(days);
    const cycles = dateCycles(year);
    const hour = Math.floor(secondOfDay / 3600);
    const minute = Math.floor((secondOfDay % 3600) / 60);
    // One constructor call, so that a wall time in a gap is resolved as a whole: setting the
    // date first could already fall into a gap and move the day.
    const date = new Date(year + cycles * 400, month - 1, day, hour, minute, secondOfDay % 60);
    const epochMs = date.getTime();
    const seconds = floorDiv(epochMs, 1000);
    return DateTime._fromParts(
      seconds - cycles * SECONDS_PER_CYCLE,
      micros + (epochMs - seconds * 1000) * 1000,
      false,
    );
  }
}

/** The source of the current date-time, behind an interface so tests can fix it. */
export interface Clock {
  now(): DateTime;
}

/** The device clock, in local time. */
export const systemClock: Clock = {
  now: () => DateTime.fromEpochMilliseconds(Date.now()),
};
