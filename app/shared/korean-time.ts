// Korean Standard Time is UTC+9 all year (no daylight saving). Everything here is plain arithmetic on
// UTC milliseconds, so the computer's own time zone never enters a result.

export const KST_OFFSET_MS = 9 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export interface KstParts {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 = Sunday … 6 = Saturday */
  weekday: number;
}

export function kstParts(ms: number): KstParts {
  const d = new Date(ms + KST_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    weekday: d.getUTCDay(),
  };
}

/** UTC milliseconds of a Korean wall-clock time. Fields outside their range carry over like Date.UTC. */
export function kstToUtc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - KST_OFFSET_MS;
}

/** Start (00:00 Korean time) of the Korean day that holds `ms`. */
export function kstStartOfDay(ms: number): number {
  return Math.floor((ms + KST_OFFSET_MS) / DAY_MS) * DAY_MS - KST_OFFSET_MS;
}

/** Minutes since Korean midnight. */
export function kstMinuteOfDay(ms: number): number {
  return Math.floor((ms - kstStartOfDay(ms)) / 60_000);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD" of the Korean day that holds `ms`. */
export function kstDateKey(ms: number): string {
  const p = kstParts(ms);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** True for a real proleptic Gregorian date. */
export function isRealDate(year: number, month: number, day: number): boolean {
  return (
    Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(day) &&
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
  );
}

export function formatDateKey(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** Parses "YYYY-MM-DD" naming a real date; anything else gives null. */
export function parseDateKey(value: unknown): { year: number; month: number; day: number } | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const year = Number(m[1]), month = Number(m[2]), day = Number(m[3]);
  return isRealDate(year, month, day) ? { year, month, day } : null;
}

/** The date key `days` calendar days after (or before) `dateKey`; null for a malformed key. */
export function addDaysToKey(dateKey: string, days: number): string | null {
  const p = parseDateKey(dateKey);
  if (!p || !Number.isInteger(days)) return null;
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + days));
  return formatDateKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** ISO 8601 in UTC with milliseconds and "Z", the form of every time written to files and reports. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
