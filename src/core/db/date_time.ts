import { ArgumentError, FormatException } from '../error/errors';

const msPerDay = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function systemOffsetSeconds(epochMs: number): number {
  // getTimezoneOffset is minutes west of UTC; we keep seconds east of UTC.
  return Math.round(-new Date(epochMs).getTimezoneOffset() * 60);
}

/**
 * An instant with microsecond precision that remembers whether it is held as
 * UTC or as local time (with the offset it had), which `Date` cannot.
 */
export class DbDateTime {
  private constructor(
    /** Whole milliseconds since the epoch, rounded towards negative infinity. */
    readonly epochMs: number,
    /** Microseconds past `epochMs`, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
    /** Offset from UTC in seconds, east positive; 0 for UTC values. */
    readonly offsetSeconds: number,
  ) {}

  static utc(epochMs: number, micros = 0): DbDateTime {
    if (Number.isInteger(epochMs) && Number.isInteger(micros) && micros >= 0 && micros < 1000) {
      return new DbDateTime(epochMs, micros, true, 0);
    }
    const [ms, us] = normalize(epochMs, micros);
    return new DbDateTime(ms, us, true, 0);
  }

  /** A local value; the offset defaults to the system zone's at that instant. */
  static local(epochMs: number, micros = 0, offsetSeconds?: number): DbDateTime {
    const [ms, us] = normalize(epochMs, micros);
    return new DbDateTime(ms, us, false, offsetSeconds ?? systemOffsetSeconds(ms));
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = true): DbDateTime {
    const ms = Math.floor(microseconds / 1000);
    return isUtc ? DbDateTime.utc(ms, microseconds - ms * 1000) : DbDateTime.local(ms, microseconds - ms * 1000);
  }

  static fromDate(date: Date): DbDateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new ArgumentError('Invalid Date');
    return DbDateTime.utc(ms);
  }

  static now(): DbDateTime {
    return DbDateTime.utc(Date.now());
  }

  /** Parses ISO-8601 text; without a zone the value is taken as UTC. */
  static parse(text: string): DbDateTime {
    return parseIso8601(text);
  }

  get millisecondsSinceEpoch(): number {
    return this.epochMs;
  }

  get microsecondsSinceEpoch(): number {
    return this.epochMs * 1000 + this.micros;
  }

  toUtc(): DbDateTime {
    return this.isUtc ? this : new DbDateTime(this.epochMs, this.micros, true, 0);
  }

  toLocal(): DbDateTime {
    return this.isUtc ? DbDateTime.local(this.epochMs, this.micros) : this;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Same instant and same UTC-or-local flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DbDateTime &&
      other.epochMs === this.epochMs &&
      other.micros === this.micros &&
      other.isUtc === this.isUtc
    );
  }

  isAtSameMomentAs(other: DbDateTime): boolean {
    return other.epochMs === this.epochMs && other.micros === this.micros;
  }

  compareTo(other: DbDateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  /** Wall-clock text, "2024-05-01 12:34:56.789" plus "Z" for UTC values. */
  toString(): string {
    return wallClock(this, ' ') + (this.isUtc ? 'Z' : '');
  }

  toISOString(): string {
    return formatUtc(this);
  }
}

function normalize(epochMs: number, micros: number): [number, number] {
  if (Number.isInteger(epochMs) && Number.isInteger(micros) && micros >= 0 && micros < 1000) return [epochMs, micros];
  if (!Number.isFinite(epochMs) || !Number.isFinite(micros)) throw new ArgumentError('Invalid date-time value');
  const totalMicros = Math.floor(epochMs) * 1000 + Math.trunc((epochMs - Math.floor(epochMs)) * 1000) + Math.trunc(micros);
  const ms = Math.floor(totalMicros / 1000);
  return [ms, totalMicros - ms * 1000];
}

function wallClock(value: DbDateTime, separator: string): string {
  const d = new Date(value.epochMs + value.offsetSeconds * 1000);
  const year = d.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const fraction = pad(d.getUTCMilliseconds(), 3) + (value.micros === 0 ? '' : pad(value.micros, 3));
  return (
    yearText +
    '-' +
    pad(d.getUTCMonth() + 1, 2) +
    '-' +
    pad(d.getUTCDate(), 2) +
    separator +
    pad(d.getUTCHours(), 2) +
    ':' +
    pad(d.getUTCMinutes(), 2) +
    ':' +
    pad(d.getUTCSeconds(), 2) +
    '.' +
    fraction
  );
}

function formatUtc(value: DbDateTime): string {
  return wallClock(value.toUtc(), 'T') + 'Z';
}

/**
 * The stored text of a date-time. Always the UTC form ("…Z"), whatever the
 * value holds, so that comparing stored texts orders by time.
 */
export function formatSqlDateTime(value: DbDateTime): string {
  return formatUtc(value);
}

/**
 * The local stored form ("2024-05-01T20:34:56.789 +08:00"). New writes never
 * use it; it exists to describe files written that way before.
 */
export function formatLocalSqlDateTime(value: DbDateTime): string {
  if (value.isUtc) return formatUtc(value);
  const offset = value.offsetSeconds;
  if (offset % 60 !== 0) {
    throw new ArgumentError('Cannot be mapped to SQL: Invalid UTC offset ' + durationText(offset));
  }
  const minutes = Math.abs(offset / 60);
  return (
    wallClock(value, 'T') + ' ' + (offset < 0 ? '-' : '+') + pad(Math.floor(minutes / 60), 2) + ':' + pad(minutes % 60, 2)
  );
}

function durationText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '';
  const s = Math.abs(seconds);
  return sign + Math.floor(s / 3600) + ':' + pad(Math.floor((s % 3600) / 60), 2) + ':' + pad(s % 60, 2) + '.000000';
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** ISO-8601 text to a value: with "Z" as UTC, with an offset as local time, without a zone as UTC. */
export function parseIso8601(text: string): DbDateTime {
  const m = isoPattern.exec(text);
  if (!m) throw new FormatException('Invalid date format: ' + text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const us = Number(digits.slice(3, 6));
  // A field out of its range is refused, never carried into the next month or day ("2026-13-45").
  if (!isCalendarDate(year, month, day) || hour > 24 || minute > 59 || second > 59 || (hour === 24 && minute + second + ms + us > 0)) {
    throw new FormatException('Invalid date format: ' + text);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  let epochMs = date.getTime();
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > 8.64e15 - msPerDay) {
    throw new FormatException('Invalid date format: ' + text);
  }
  if (m[9] !== undefined) {
    const offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
    epochMs -= (m[9] === '-' ? -offsetMinutes : offsetMinutes) * 60_000;
    return DbDateTime.local(epochMs, us);
  }
  return DbDateTime.utc(epochMs, us);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= (month === 2 && isLeapYear(year) ? 29 : monthDays[month - 1]!);
}

const trailingOffset = / ?[+-]\d\d(?::?\d\d)?$/;

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** The form every write produces, read without the general parser: reading rows is a hot path. */
function parseCanonicalUtc(text: string): DbDateTime | null {
  const n = text.length;
  if ((n !== 24 && n !== 27) || text.charCodeAt(n - 1) !== 90 /* Z */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') {
    return null;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const ms = digits(text, 20, 3);
  const us = n === 27 ? digits(text, 23, 3) : 0;
  if (
    year < 100 ||
    !isCalendarDate(year, month, day) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    ms < 0 ||
    us < 0
  ) {
    return null;
  }
  return DbDateTime.utc((daysFromCivil(year, month, day) * 86_400 + hour * 3_600 + minute * 60 + second) * 1_000 + ms, us);
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar, year
 * 0 or later: what `Date.UTC` works out, without a call into the runtime for
 * every stored date-time a read decodes.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Reads a stored date-time text: an offset at its end gives local time, anything else is UTC. */
export function parseSqlDateTime(text: string): DbDateTime {
  const canonical = parseCanonicalUtc(text);
  if (canonical !== null) return canonical;
  // A date without a time has no zone to look at; "-01" there is the day.
  if (!/\d[T ]\d/.test(text)) return parseIso8601(text);
  if (trailingOffset.test(text)) return parseIso8601(text);
  return parseIso8601(text.endsWith('Z') || text.endsWith('z') ? text : text + 'Z');
}

/** `parseSqlDateTime`, or null for a stored text that is no date-time: readers of stored rows decide what stands in. */
export function tryParseSqlDateTime(text: string): DbDateTime | null {
  try {
    return parseSqlDateTime(text);
  } catch {
    return null;
  }
}
