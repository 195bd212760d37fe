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

/**
 * The whole text, in this order: signed year of 4–6 digits, month, day (the two hyphens both
 * present or both absent); optionally "T" or a space and an hour, minutes, seconds, fraction
 * (the two colons both present or both absent); optionally, only after a time, a zone.
 */
const PATTERN =
  /^([+-]?\d{4,6})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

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

/**
 * Whole 400-year cycles to add to an instant so that its year lies where `Date` works;
 * the shifted year has the same calendar, and stands in for the zone offset of the original.
 */
function cyclesIntoDateRange(year: number): number {
  if (year < DATE_SAFE_MIN_YEAR) return Math.ceil((DATE_SAFE_MIN_YEAR - year) / 400);
  if (year > DATE_SAFE_MAX_YEAR) return -Math.ceil((year - DATE_SAFE_MAX_YEAR) / 400);
  return 0;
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
   * Reads the lookahead document's ISO-8601 form. A field outside its calendar range (month 13,
   * day 30 in February, hour 24, minute or second 60, offset hour 24) is refused, not carried.
   * Digits of the fraction beyond the sixth are dropped (truncation).
   */
  static parse(text: string): DateTime {
    const m = PATTERN.exec(text);
    if (m === null) throw new FormatFailure(`not a date-time: ${JSON.stringify(text)}`);
    const [, yearText, , monthText, dayText, hourText, , minuteText, secondText, fraction] = m;
    const [zulu, offsetSign, offsetHourText, offsetMinuteText] = m.slice(10);
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const offsetHour = offsetHourText === undefined ? 0 : Number(offsetHourText);
    const offsetMinute = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHour > 23 ||
      offsetMinute > 59
    ) {
      throw new FormatFailure(`date-time field out of range: ${JSON.stringify(text)}`);
    }
    const micros = fraction === undefined ? 0 : Number(`${fraction}00000`.slice(0, 6));
    const wall =
      daysFromCivil(year, month, day) * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
    if (zulu !== undefined) return new DateTime(wall, micros, true);
    if (offsetSign === undefined) return DateTime._fromLocalWall(wall, micros);
    const offset = (offsetHour * 3600 + offsetMinute * 60) * (offsetSign === '-' ? -1 : 1);
    return new DateTime(wall - offset, micros, true);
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
    const cycles = cyclesIntoDateRange(year);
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
    const cycles = cyclesIntoDateRange(year);
    const date = new Date(0);
    date.setFullYear(year + cycles * 400, month - 1, day);
    date.setHours(
      Math.floor(secondOfDay / 3600),
      Math.floor((secondOfDay % 3600) / 60),
      secondOfDay % 60,
      0,
    );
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
