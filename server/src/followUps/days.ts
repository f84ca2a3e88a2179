/** Beijing keeps UTC+8 all year. */
const beijingShiftMs = 8 * 3600 * 1000;
const dayMs = 24 * 3600 * 1000;

/** The Beijing calendar day "YYYY-MM-DD" of an instant. */
export const beijingDay = (nowMs: number): string => new Date(nowMs + beijingShiftMs).toISOString().slice(0, 10);

/** Whole days an open item is past its due day as of `today`; 0 for one done, not yet due or without a day. */
export function overdueDaysOf(dueOn: string | null, closed: boolean, today: string): number {
  if (closed || !dueOn || dueOn >= today) return 0;
  return Math.round((Date.parse(today) - Date.parse(dueOn)) / dayMs);
}
