import { HttpError } from '../http/errors';

/**
 * Years a stored date may fall in. Stored dates are compared as texts, which holds only for
 * four-digit years; the project's dates lie well inside this range.
 */
export const earliestYear = 2000;
export const latestYear = 2100;

const isoInstant = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
const isoDay = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a day that exists in a supported year: "2026-02-30" does not, nor does any day of 1999. */
function existingDay(year: number, month: number, day: number): boolean {
  if (year < earliestYear || year > latestYear) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A calendar day "YYYY-MM-DD" that exists in a supported year. */
export function isCalendarDay(text: string): boolean {
  const match = isoDay.exec(text);
  return match !== null && existingDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * The instant of an ISO 8601 date-time with its zone, or undefined when the text is no such time.
 * Checked field by field, because the date parser rolls "02-30" over into March and takes "24:00"
 * as the next midnight.
 */
export function instantMs(text: string): number | undefined {
  const match = isoInstant.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '0', offsetHour = '0', offsetMinute = '0'] = match;
  const fieldsFit =
    existingDay(Number(year), Number(month), Number(day)) &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(offsetHour) <= 23 &&
    Number(offsetMinute) <= 59;
  return fieldsFit ? Date.parse(text) : undefined;
}

/** A date-time with its zone, normalised to UTC so that stored texts sort by time. */
export function occurredInstant(text: string): string {
  const ms = instantMs(text);
  if (ms === undefined) {
    throw new HttpError(400, `沟通时间不正确，请使用 ${earliestYear} 至 ${latestYear} 年间实际存在、带时区的 ISO 8601 时间`);
  }
  return new Date(ms).toISOString();
}
