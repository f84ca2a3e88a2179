import { z } from 'zod';
import { HttpError } from '../http/errors';
import type { RecordFilters } from '../storage/records';
import { isCalendarDay } from './instants';

const beijingOffset = '+08:00';
const dayMs = 24 * 60 * 60 * 1000;

/** The instant a Beijing calendar day begins, or nothing for a text that is no such day (2026-02-30 included). */
function beijingDayStart(day: string): number | undefined {
  return isCalendarDay(day) ? Date.parse(`${day}T00:00:00${beijingOffset}`) : undefined;
}

const filterText = z.string().trim().max(200).optional();

const querySchema = z.object({
  search: filterText,
  category: filterText,
  counterparty: filterText,
  riskLevel: z.enum(['', '低', '中', '高', 'unknown']).optional(),
  syncStatus: z.enum(['', 'pending', 'synced', 'failed']).optional(),
  from: filterText,
  to: filterText,
});

function dayStart(text: string | undefined, label: string): number | undefined {
  if (!text) return undefined;
  const start = beijingDayStart(text);
  if (start === undefined) throw new HttpError(400, `${label}请填写为 YYYY-MM-DD`);
  return start;
}

/**
 * The history filters as the app sends them, every key present and empty meaning "all". Dates are
 * Beijing calendar days and both ends count: `to` reaches the end of its day.
 */
export function parseRecordQuery(query: unknown): RecordFilters {
  const parsed = querySchema.safeParse(query);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || '查询条件';
    throw new HttpError(400, `查询条件不正确：${field}`);
  }
  const { search, category, counterparty, riskLevel, syncStatus, from, to } = parsed.data;
  const fromMs = dayStart(from, '开始日期');
  const toMs = dayStart(to, '结束日期');
  return {
    search: search || undefined,
    category: category || undefined,
    counterparty: counterparty || undefined,
    riskLevel: riskLevel || undefined,
    syncStatus: syncStatus || undefined,
    occurredFrom: fromMs === undefined ? undefined : new Date(fromMs).toISOString(),
    occurredBefore: toMs === undefined ? undefined : new Date(toMs + dayMs).toISOString(),
  };
}
