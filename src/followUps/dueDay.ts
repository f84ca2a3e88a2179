import { chinaDay, isCalendarDay } from '../model/dates';
import type { FollowUp } from '../model/followUps';

/** How a follow-up's due day reads in a list: done, overdue in days, otherwise the day itself. */
export function dueLabel(item: Pick<FollowUp, 'dueOn' | 'overdueDays' | 'closed'>, today = chinaDay(new Date())): string {
  if (item.closed) return '已完成';
  if (!item.dueOn) return '未定期限';
  if (item.overdueDays > 0) return `已逾期 ${item.overdueDays} 天`;
  if (item.dueOn === today) return '今天到期';
  const [year, month, day] = item.dueOn.split('-').map(Number);
  const sameYear = item.dueOn.slice(0, 4) === today.slice(0, 4);
  return `${sameYear ? '' : `${year}年`}${month}月${day}日到期`;
}

export function isOverdue(item: Pick<FollowUp, 'overdueDays' | 'closed'>): boolean {
  return !item.closed && item.overdueDays > 0;
}

export const DUE_DAY_HINT = '到期日 YYYY-MM-DD';

/**
 * A typed due day as the server takes it: "YYYY-MM-DD", or null for an empty field (no due day).
 * A day that does not exist ("2026-02-30") is refused with a sentence, never rolled over into March.
 */
export function parseDueDay(text: string): { dueOn: string | null } | { problem: string } {
  const day = text.trim();
  if (day === '') return { dueOn: null };
  if (isCalendarDay(day)) return { dueOn: day };
  return { problem: `到期日“${day}”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01` };
}

/** Whole days from `dueOn` to `today` for a day already past; 0 for today, a later day or none. */
export function daysOverdue(dueOn: string | null | undefined, today = chinaDay(new Date())): number {
  if (!dueOn || !isCalendarDay(dueOn) || !isCalendarDay(today)) return 0;
  const days = (Date.parse(`${today}T00:00:00Z`) - Date.parse(`${dueOn}T00:00:00Z`)) / 86400000;
  return Math.max(0, Math.round(days));
}
