/**
 * A point in time with microsecond precision that remembers whether it is held
 * in UTC or in the device's local time zone.
 *
 * The JavaScript `Date` keeps milliseconds and no zone flag, so a stored time
 * such as "2025-03-07T09:05:00.123456" (local) or "...Z" (UTC) would not read
 * back as the same text. `DateTime` keeps both, and `toIsoString` writes the
 * same shape that `parse` accepts:
 * - "YYYY-MM-DDTHH:MM:SS.mmm", followed by three more digits when the
 *   microseconds are not zero, followed by "Z" for a UTC time;
 * - years outside 0..9999 are written with a sign and six digits.
 *
 * Equality (`equals`) means the same instant and the same zone flag;
 * `isAtSameMomentAs` compares instants only.
 */
import { nowMicroseconds } from './microsecond_clock.ts';

const MICROS_PER_MILLI = 1000;
/** The supported range: 100,000,000 days either side of the epoch. */
const MAX_MILLIS = 8.64e15;

export class DateTimeFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: ${source}`);
    this.name = 'DateTimeFormatError';
  }
}

/** A span of time in whole microseconds. */
export class Duration {
  private constructor(readonly inMicroseconds: number) {}

  static readonly zero = new Duration(0);

  static microseconds(value: number): Duration {
    return new Duration(Math.trunc(value));
  }

  static milliseconds(value: number): Duration {
    return new Duration(Math.trunc(value * MICROS_PER_MILLI));
  }

  static seconds(value: number): Duration {
    return new Duration(Math.trunc(value * 1_000_000));
  }

  /** Whole milliseconds, truncated toward zero. */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_MILLI);
  }

  /** Whole seconds, truncated toward zero. */
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }

  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }

  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (floored). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds past that millisecond, 0..999. */
    private readonly microRemainder: number,
    readonly isUtc: boolean,
  ) {}

  // ---- construction

  /**
   * Microseconds are exact for the times a number holds exactly (about the
   * years 1685 to 2255); outside them, build from fields or parse text.
   */
  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    if (!Number.isInteger(micros)) throw new RangeError(`Time out of range: ${micros}`);
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    return DateTime.of(millis, micros - millis * MICROS_PER_MILLI, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    return DateTime.of(Math.trunc(millis), 0, isUtc);
  }

  private static of(millis: number, micro: number, isUtc: boolean): DateTime {
    const carry = Math.floor(micro / MICROS_PER_MILLI);
    const ms = millis + carry;
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MILLIS) throw new RangeError(`Time out of range: ${ms}`);
    return new DateTime(ms === 0 ? 0 : ms, micro - carry * MICROS_PER_MILLI, isUtc);
  }

  /** The instant of a JavaScript date, held as local time unless `isUtc`. */
  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /**
   * The current time as local time. Readings come from the process's monotonic
   * microsecond clock, so two times taken in one millisecond still differ.
   */
  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(nowMicroseconds(), false);
  }

  /** A UTC time from calendar fields (month 1..12). Fields out of range roll over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromFields(
      { year, month, day, hour, minute, second, millisecond: ms, microsecond: us },
      true,
    );
  }

  /** A local time from calendar fields (month 1..12). Fields out of range roll over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromFields(
      { year, month, day, hour, minute, second, millisecond: ms, microsecond: us },
      false,
    );
  }

  private static fromFields(f: Fields, isUtc: boolean): DateTime {
    if (isUtc && f.year >= 100) {
      // The common case (every stored time), without building a Date; Date.UTC would read the
      // years 0..99 as 1900..1999, so those take the general road.
      const millis = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
      if (Number.isNaN(millis)) throw new RangeError('Time out of range');
      return DateTime.of(millis, f.microsecond, isUtc);
    }
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(f.year, f.month - 1, f.day);
      date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
    } else {
      date.setFullYear(f.year, f.month - 1, f.day);
      date.setHours(f.hour, f.minute, f.second, f.millisecond);
    }
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Time out of range');
    return DateTime.of(millis, f.microsecond, isUtc);
  }

  // ---- parsing

  /**
   * Parses an ISO-8601 date or date-time: "2025-03-07", "2025-03-07T09:05",
   * "2025-03-07 09:05:00.123456", "20250307T090500", with an optional "Z" or an
   * offset ("+08:00", "+0800", "+08"). Fractions of any length are accepted and
   * truncated to microseconds; "," works as decimal sign. A text with a zone
   * designator or offset gives a UTC time, one without gives a local time.
   * Fields out of their calendar range (month 13, 25 o'clock, February 30) fail.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new DateTimeFormatError(text);
    return parsed;
  }

  static tryParse(text: string): DateTime | undefined {
    const written = parseWrittenUtc(text);
    if (written !== null) return written && DateTime.of(written[0], written[1], true);
    const m = ISO_PATTERN.exec(text);
    if (!m) return undefined;
    const [
      ,
      yearText,
      monthText,
      dayText,
      hourText,
      minuteText,
      secondText,
      fraction,
      zone,
      sign,
      offH,
      offM,
    ] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fractionMicros = Number(digits);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    if ((yearText?.length ?? 0) > 4 && !/^[+-]/.test(yearText ?? '')) return undefined;

    const fields: Fields = {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond: Math.floor(fractionMicros / 1000),
      microsecond: fractionMicros % 1000,
    };
    try {
      if (zone === undefined) return DateTime.fromFields(fields, false);
      const utc = DateTime.fromFields(fields, true);
      if (sign === undefined) return utc;
      const offsetMinutes = Number(offH) * 60 + Number(offM ?? '0');
      if (Number(offH) > 23 || Number(offM ?? '0') > 59) return undefined;
      const shift = (sign === '-' ? 1 : -1) * offsetMinutes * 60_000;
      return DateTime.of(utc.millisecondsSinceEpoch + shift, utc.microRemainder, true);
    } catch (error) {
      if (error instanceof RangeError) return undefined;
      throw error;
    }
  }

  // ---- conversion

  /** Microseconds since 1970-01-01T00:00:00Z. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * MICROS_PER_MILLI + this.microRemainder;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microRemainder, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microRemainder, false) : this;
  }

  /** A JavaScript date of the same instant (microseconds are dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Minutes east of UTC at this instant: 0 for UTC, the zone's offset for local. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.toDate().getTimezoneOffset() || 0;
  }

  // ---- calendar fields (in the held zone)

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }

  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }

  get millisecond(): number {
    return this.toDate().getUTCMilliseconds();
  }

  get microsecond(): number {
    return this.microRemainder;
  }

  /** 1 = Monday .. 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.toDate().getUTCDay() : this.toDate().getDay();
    return d === 0 ? 7 : d;
  }

  // ---- text

  toIsoString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const micro = this.microsecond;
    const yearText =
      year >= 0 && year <= 9999
        ? pad(year, 4)
        : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), year < 0 && year > -10000 ? 4 : 6)}`;
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${micro === 0 ? '' : pad(micro, 3)}${utc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  // ---- comparison and arithmetic

  compareTo(other: DateTime): number {
    const byMillis = Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch);
    return byMillis || Math.sign(this.microRemainder - other.microRemainder);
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

  /** Same instant and same zone flag. */
  equals(other: DateTime | null | undefined): boolean {
    return !!other && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  add(duration: Duration): DateTime {
    const us = duration.inMicroseconds;
    const wholeMillis = Math.trunc(us / MICROS_PER_MILLI);
    return DateTime.of(
      this.millisecondsSinceEpoch + wholeMillis,
      this.microRemainder + (us - wholeMillis * MICROS_PER_MILLI),
      this.isUtc,
    );
  }

  subtract(duration: Duration): DateTime {
    return this.add(Duration.microseconds(-duration.inMicroseconds));
  }

  /** This time minus `other`. */
  difference(other: DateTime): Duration {
    return Duration.microseconds(
      (this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) * MICROS_PER_MILLI +
        (this.microRemainder - other.microRemainder),
    );
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The value of the digits of `text` from `start` to `end`, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form `toIsoString` writes for a UTC time of the years 100..9999
 * ("2025-03-07T09:05:00.123Z", or with six fraction digits), read without the
 * general pattern: its milliseconds since the epoch and the microseconds past
 * them, undefined when its fields are out of range, or null when the text has
 * another form.
 */
function parseWrittenUtc(text: string): [number, number] | undefined | null {
  const length = text.length;
  if (length !== 24 && length !== 27) return null;
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.' ||
    text[length - 1] !== 'Z'
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  const microsecond = length === 27 ? digitsAt(text, 23, 26) : 0;
  if (Math.min(year, month, day, hour, minute, second, millisecond, microsecond) < 0 || year < 100) {
    return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return [Date.UTC(year, month - 1, day, hour, minute, second, millisecond), microsecond];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
