// Date and time texts shown to the patient.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

function pad(value: number, digits = 2): string {
  return String(value).padStart(digits, '0');
}

/** yyyy-MM-dd in local time, e.g. 2025-03-07. */
export function formatSimpleDateFromDateTime(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Minutes and seconds, at least two digits each: 75 → 01:15, 6000 → 100:00. */
export function formatSecondToMMSS(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = ((whole % 60) + 60) % 60;
  return `${pad(minutes)}:${pad(rest)}`;
}

export function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/** e.g. 22nd March 2025, in local time. */
export function formatDateWithOrdinal(date: Date): string {
  const day = date.getDate();
  return `${day}${ordinalSuffix(day)} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
