import { instantMs, isCalendarDay } from '../records/instants';

/** Beijing keeps UTC+8 all year, so its calendar day is the UTC day of the instant shifted by eight hours. */
const beijingShiftMs = 8 * 3600 * 1000;
const dayMs = 24 * 3600 * 1000;

/** A calendar day as days since 1970-01-01, so that sums and weekdays are plain integer arithmetic. */
type DayNumber = number;

const fromParts = (year: number, month: number, day: number): DayNumber => Date.UTC(year, month - 1, day) / dayMs;

function toText(day: DayNumber): string | null {
  const text = new Date(day * dayMs).toISOString().slice(0, 10);
  return isCalendarDay(text) ? text : null;
}

function partsOf(day: DayNumber): { year: number; month: number; weekday: number } {
  const date = new Date(day * dayMs);
  // Monday 1 … Sunday 7: a Chinese week begins on Monday.
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, weekday: date.getUTCDay() || 7 };
}

/** The day a month-day falls on: in the given year when it exists there, else nothing ("2月30日"). */
function existing(year: number, month: number, day: number): DayNumber | null {
  const number = fromParts(year, month, day);
  const { year: y, month: m } = partsOf(number);
  return y === year && m === month && new Date(number * dayMs).getUTCDate() === day ? number : null;
}

const digits: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** "3", "十", "十五", "二十一", "三十": the small counts people say; anything else is not a number. */
function count(text: string): number | null {
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const match = /^([一二两三四五六七八九])?(十)?([一二三四五六七八九])?$/.exec(text);
  if (!match || text === '') return null;
  const [, tens, ten, ones] = match;
  if (!ten) return tens && !ones ? digits[tens] : null;
  return (tens ? digits[tens] : 1) * 10 + (ones ? digits[ones] : 0);
}

const weekdays: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };
const weekdayWord = '(?:周|星期|礼拜)([一二三四五六日天])';

type Rule = [RegExp, (match: RegExpExecArray, today: DayNumber) => DayNumber | null];

const rules: Rule[] = [
  [/^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/, (m) => existing(Number(m[1]), Number(m[2]), Number(m[3]))],
  [
    /^(\d{1,2})月(\d{1,2})[日号]$/,
    // A month-day without a year is the next one on or after the day it was said.
    (m, today) => {
      const { year } = partsOf(today);
      const thisYear = existing(year, Number(m[1]), Number(m[2]));
      if (thisYear !== null && thisYear >= today) return thisYear;
      return existing(year + 1, Number(m[1]), Number(m[2]));
    },
  ],
  [/^今天$/, (_, today) => today],
  [/^明天$/, (_, today) => today + 1],
  [/^后天$/, (_, today) => today + 2],
  [/^大后天$/, (_, today) => today + 3],
  [new RegExp(`^(?:本|这)${weekdayWord}$`), (m, today) => today - partsOf(today).weekday + weekdays[m[1]]],
  [new RegExp(`^下(?:个)?${weekdayWord}$`), (m, today) => today - partsOf(today).weekday + 7 + weekdays[m[1]]],
  [new RegExp(`^${weekdayWord}$`), (m, today) => today + ((weekdays[m[1]] - partsOf(today).weekday + 7) % 7)],
  [/^(?:本|这个?)?月底$/, (_, today) => monthEnd(today, 0)],
  [/^下(?:个)?月底$/, (_, today) => monthEnd(today, 1)],
  [/^(?:今)?年底$/, (_, today) => fromParts(partsOf(today).year, 12, 31)],
  [/^本周(?:内)?$|^这周(?:内)?$/, (_, today) => today - partsOf(today).weekday + 7],
  [/^([\d一二两三四五六七八九十]+)(?:个)?(?:工作日|天)(?:之?内)?$/, (m, today) => plus(today, m, 1, m[0].includes('工作'))],
  [/^([\d一二两三四五六七八九十]+)(?:个)?(?:周|星期|礼拜)(?:之?内)?$/, (m, today) => plus(today, m, 7, false)],
];

function monthEnd(today: DayNumber, monthsAhead: number): DayNumber {
  const { year, month } = partsOf(today);
  // Day 0 of the month after is the last day of the month wanted.
  return fromParts(year, month + 1 + monthsAhead, 0);
}

/** "3天内" is the day three days on; working days skip Saturdays and Sundays. */
function plus(today: DayNumber, match: RegExpExecArray, unit: number, workingDays: boolean): DayNumber | null {
  const n = count(match[1]);
  if (n === null || n === 0) return null;
  if (!workingDays) return today + n * unit;
  let day = today;
  for (let left = n; left > 0; ) {
    day += 1;
    if (partsOf(day).weekday <= 5) left -= 1;
  }
  return day;
}

/** What a deadline says once the words around the day are gone: "周三前" and "在12月30日之前" name the same day as "周三". */
function core(deadline: string): string {
  return deadline
    .replace(/\s+/g, '')
    .replace(/^(?:在|于|截至|截止到?|最晚|最迟)/, '')
    .replace(/(?:之前|以前|前|为止|截止|完成|内完成)$/, '');
}

/**
 * The day a follow-up is due, "YYYY-MM-DD", from its deadline text as said on the Beijing day of `occurredAt`;
 * null when the text names no day this knows how to read (never a guess).
 */
export function resolveDueDate(deadline: string | null, occurredAt: string): string | null {
  if (!deadline) return null;
  const said = instantMs(occurredAt);
  if (said === undefined) return null;
  const today = Math.floor((said + beijingShiftMs) / dayMs);
  const text = core(deadline);
  for (const [pattern, resolve] of rules) {
    const match = pattern.exec(text);
    if (match) {
      const day = resolve(match, today);
      return day === null ? null : toText(day);
    }
  }
  return null;
}
