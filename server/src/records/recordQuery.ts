import { z } from 'zod';
import { HttpError } from '../http/errors';
import { pageQueryShape } from '../paging/pageCursor';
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
  ...pageQueryShape,
  fields: z.enum(['', 'card']).optional(),
});

/** The filters of a records query, and which page of the list in which form. */
export interface RecordQuery {
  filters: RecordFilters;
  limit?: number;
  cursor?: string;
  /** Cards only: the text as a short excerpt. */
  card: boolean;
}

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
export function parseRecordQuery(query: unknown): RecordQuery {
  const parsed = querySchema.safeParse(query);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || '查询条件';
    throw new HttpError(400, `查询条件不正确：${field}`);
  }
  const { search, category, counterparty, riskLevel, syncStatus, from, to, limit, cursor, fields } = parsed.data;
  const fromMs = dayStart(from, '开始日期');
  const toMs = dayStart(to, '结束日期');
  const filters: RecordFilters = {
    search: search || undefined,
    category: category || undefined,
    counterparty: counterparty || undefined,
    riskLevel: riskLevel || undefined,
    syncStatus: syncStatus || undefined,
    occurredFrom: fromMs === undefined ? undefined : new Date(fromMs).toISOString(),
    occurredBefore: toMs === undefined ? undefined : new Date(toMs + dayMs).toISOString(),
  };
  return { filters, limit, cursor, card: fields === 'card' };
}

/** The span of the Beijing calendar day that `nowMs` falls on, as UTC instants like `occurredAt`. */
export function beijingDayAround(nowMs: number): { from: string; before: string } {
  const offsetMs = Date.parse(`1970-01-01T00:00:00${beijingOffset}`);
  const start = Math.floor((nowMs - offsetMs) / dayMs) * dayMs + offsetMs;
  return { from: new Date(start).toISOString(), before: new Date(start + dayMs).toISOString() };
}
