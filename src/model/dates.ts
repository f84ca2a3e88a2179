// The one place where dates are written for people: Chinese conventions, in China time
// where the design asks for it and in the phone's own zone otherwise.

export const CHINA_TIME_ZONE = 'Asia/Shanghai';

function parse(iso: string): Date | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The calendar date in the phone's zone, in the short Chinese form; an unreadable text as it is. */
export function formatLocalDate(iso: string): string {
  const date = parse(iso);
  return date ? date.toLocaleDateString('zh-CN', { dateStyle: 'short' }) : iso;
}

/** Date and time in China time, "YYYY/MM/DD HH:mm" by the Chinese convention; an unreadable text as it is. */
export function formatChinaDateTime(iso: string): string {
  const date = parse(iso);
  if (!date) return iso;
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone: CHINA_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

/** The calendar day "YYYY-MM-DD" of an instant in China time. */
export function chinaDay(date: Date): string {
  // The en-CA form is already YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone: CHINA_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(date);
}

/** Texts that end in "Z" or a "+HH:MM"/"-HH:MM" offset carry their own zone. */
export const TRAILING_ZONE = /(Z|[+-]\d{2}:\d{2})$/;

/** A stored field date-time shown as "YYYY-MM-DD HH:mm" in China time; a text without zone or unreadable as it is. */
export function formatFieldDateTime(value: string): string {
  if (!TRAILING_ZONE.test(value)) return value;
  const date = parse(value);
  if (!date) return value;
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: CHINA_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** Date and time in the phone's zone by the Chinese convention; an unreadable text as it is. */
export function formatLocalDateTime(iso: string): string {
  const date = parse(iso);
  return date ? date.toLocaleString('zh-CN') : iso;
}

/** Date and time to the minute in the phone's zone, short Chinese form ("2026/3/5 10:30"); an unreadable text as it is. */
export function formatLocalDateMinute(iso: string): string {
  const date = parse(iso);
  return date ? date.toLocaleString('zh-CN', { dateStyle: 'short', timeStyle: 'short' }) : iso;
}

/** A calendar day written "YYYY-MM-DD" that exists: "2026-13-01" and "2026-02-30" do not. */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A length of time as "{minutes}:{seconds}", two digits at least; minutes run past 60; unreadable or negative as 0. */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
