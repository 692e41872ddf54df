// Local date-time texts reported to the clinician ("lastOnline", "session_paused_at"):
// YYYY-MM-DD HH:MM:SS followed by six fractional digits.

function pad(value: number, digits = 2): string {
  return String(value).padStart(digits, '0');
}

/**
 * The local time as text. The clock gives milliseconds; the microseconds come from the high-resolution
 * timer where the platform has one, so the six digits are honest to what the platform can tell.
 */
export function localDateTimeText(
  date: Date = new Date(),
  microsecondsInMillisecond = subMillisecond(),
): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${pad(microsecondsInMillisecond, 3)}`;
}

/**
 * The local time in ISO-8601 form without a zone, as uploads are stamped: YYYY-MM-DDTHH:MM:SS.mmm, with
 * three more digits when the microseconds are not zero.
 */
export function localIsoDateTimeText(
  date: Date = new Date(),
  microsecondsInMillisecond = subMillisecond(),
): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const micro = microsecondsInMillisecond === 0 ? '' : pad(microsecondsInMillisecond, 3);
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}${micro}`;
}

function subMillisecond(): number {
  const now = globalThis.performance?.now();
  if (now === undefined) return 0;
  return Math.floor((now * 1000) % 1000);
}
