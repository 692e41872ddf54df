// Date-time texts exchanged with the backend. The backend takes UTC with a fractional part and "Z"
// (YYYY-MM-DDTHH:MM:SS.mmmZ, six fractional digits when the microseconds are not zero); the app's own
// clock texts are local (YYYY-MM-DD HH:MM:SS.mmm, optionally three more digits).

/** A point in time with the microseconds that a Date cannot hold. */
export interface DateTimeValue {
  date: Date;
  /** 0–999, below the date's milliseconds. */
  microseconds: number;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function pad(value: number, digits = 2): string {
  return String(value).padStart(digits, '0');
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO-8601 date-time: a date, optionally a time (after "T" or a blank) with seconds and a
 * fraction, optionally "Z" or an offset. Without a zone it is local time. Undefined when it does not parse.
 */
export function parseDateTimeText(text: string): DateTimeValue | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const digits = fraction.padEnd(6, '0');
  const millisecond = Number(digits.slice(0, 3));
  const microseconds = Number(digits.slice(3, 6));

  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Years below 100 are not shifted into the 1900s.
    date.setFullYear(year);
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
    utc.setUTCFullYear(year);
    date = new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, microseconds };
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** The UTC text the backend takes: milliseconds always, microseconds only when not zero. */
export function formatUtcIso(date: Date, microseconds = 0): string {
  const day = `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
  const micro = microseconds === 0 ? '' : pad(microseconds, 3);
  return `${day}T${time}.${pad(date.getUTCMilliseconds(), 3)}${micro}Z`;
}

/** Re-writes a date-time text (local, or with a zone) as the backend's UTC text; throws when it does not parse. */
export function toUtcIsoText(text: string): string {
  const value = parseDateTimeText(text);
  if (value === undefined) throw new Error(`Invalid date-time: "${text}"`);
  return formatUtcIso(value.date, value.microseconds);
}

/** The current time as the backend's UTC text. */
export function utcNowIso(): string {
  return formatUtcIso(new Date());
}
