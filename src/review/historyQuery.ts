import { isCalendarDay } from '../model/dates';

/** The filters of the history list, sent as they are held: every key, in this order, nothing trimmed. */
export interface RecordQuery {
  search: string;
  category: string;
  counterparty: string;
  riskLevel: string;
  syncStatus: string;
  from: string;
  to: string;
}

export const emptyRecordQuery: RecordQuery = {
  search: '',
  category: '',
  counterparty: '',
  riskLevel: '',
  syncStatus: '',
  from: '',
  to: '',
};

/**
 * What one page of the history asks for: the seven filters as held, then the short card form of each
 * record (the cards show no more), then where the previous page ended.
 */
export function recordPageQuery(query: RecordQuery, cursor?: string): Record<string, string> {
  const page: Record<string, string> = { ...query, fields: 'card' };
  if (cursor) page.cursor = cursor;
  return page;
}

export const riskLevelChoices = [
  { value: '', label: '全部' },
  { value: '低', label: '低' },
  { value: '中', label: '中' },
  { value: '高', label: '高' },
  { value: 'unknown', label: '未判断' },
];

export const syncStatusChoices = [
  { value: '', label: '全部' },
  { value: 'pending', label: '待确认' },
  { value: 'synced', label: '已保存' },
  { value: 'failed', label: '失败' },
];

/** The filters folded under "筛选"; the search field stays in view. */
const foldedKeys = ['category', 'counterparty', 'riskLevel', 'syncStatus', 'from', 'to'] as const;

export function foldedFiltersSet(query: RecordQuery): number {
  return foldedKeys.filter((key) => query[key] !== '').length;
}

/**
 * Why the date range cannot be asked for, or null. A day that does not exist ("2026-13-01") would
 * otherwise leave the last list on screen as if it matched.
 */
export function dateRangeProblem({ from, to }: RecordQuery): string | null {
  const wrong = [
    ['开始日期', from],
    ['结束日期', to],
  ].filter(([, day]) => day !== '' && !isCalendarDay(day));
  if (wrong.length === 0) return null;
  return `${wrong.map(([label, day]) => `${label}“${day}”`).join('、')}不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01`;
}
