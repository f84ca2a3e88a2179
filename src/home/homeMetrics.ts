/*
 * Computes the three home figures from a list of records in memory. Drafts are dropped first, and
 * the moment that decides "today" comes from the caller.
 */
import { chinaDay } from '../model/dates';
import type { CommunicationRecord } from '../model/records';

export interface HomeMetrics {
  today: number;
  openActionItems: number;
  highRisk: number;
}

/** Counts over confirmed records only; "today" is the calendar day in China, whatever the phone's zone. */
export function homeMetrics(records: readonly CommunicationRecord[], now: Date): HomeMetrics {
  const confirmed = records.filter((record) => record.confirmed);
  const today = chinaDay(now);
  return {
    today: confirmed.filter((record) => {
      const occurred = new Date(record.occurredAt);
      // A time that can't be parsed never counts as today, but the record's open items and risk
      // still count.
      return !Number.isNaN(occurred.getTime()) && chinaDay(occurred) === today;
    }).length,
    openActionItems: confirmed.reduce((sum, record) => sum + record.actionItems.filter((item) => !item.closed).length, 0),
    highRisk: confirmed.filter((record) => record.riskLevel === '高').length,
  };
}
