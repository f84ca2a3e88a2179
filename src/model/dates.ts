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
