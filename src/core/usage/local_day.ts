import { FormatException, parseDecimalInt } from '../error/errors';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of an instant, as year-MM-dd (the year without leading zeros). */
export function localDayKey(dateTime: Date): string {
  return String(dateTime.getFullYear()) + '-' + pad2(dateTime.getMonth() + 1) + '-' + pad2(dateTime.getDate());
}

/** Local midnight of a calendar date; months and days out of range roll over like the Date constructor. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0 to 99 as given (the constructor would read them as 19xx).
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Local midnight of the day a day key names. */
export function parseLocalDay(text: string): Date {
  const parts = text.split('-');
  if (parts.length !== 3) throw new FormatException('Invalid local day: ' + text);
  const numbers = parts.map((part) => {
    const value = parseDecimalInt(part.trim());
    if (value === null) throw new FormatException('Invalid radix-10 number: ' + part);
    return value;
  });
  return localMidnight(numbers[0]!, numbers[1]!, numbers[2]!);
}

/** The device's UTC offset at an instant, in whole minutes, positive east of UTC. */
export function utcOffsetMinutesAt(dateTime: Date): number {
  const offset = -dateTime.getTimezoneOffset();
  return offset === 0 ? 0 : Math.trunc(offset);
}
