import { z } from 'zod';

import { ActionItemSchema } from './records';

/** One follow-up of a visible record: an action item with its stable id and the day it is due. */
export const FollowUpSchema = ActionItemSchema.extend({
  id: z.string(),
  recordId: z.string(),
  recordSubject: z.string(),
  /** "YYYY-MM-DD" in Beijing time, read from `deadline` or set by a person; null when unknown. */
  dueOn: z.string().nullable(),
  /** Whole days past `dueOn` for an open item due before today; 0 otherwise. */
  overdueDays: z.number().int().min(0),
});

export type FollowUp = z.infer<typeof FollowUpSchema>;

/** `mine`: records the user created or items the user owns; `all`: every visible record. */
export type FollowUpScope = 'mine' | 'all';

export interface FollowUpFilters {
  scope?: FollowUpScope;
  open?: boolean;
  commitmentKind?: FollowUp['commitmentKind'];
  limit?: number;
  cursor?: string;
}

/** One page of follow-ups, overdue first, then by due day, then those without one. */
export interface FollowUpPage {
  followUps: FollowUp[];
  nextCursor: string | null;
  total: number;
}

/** What a person may change of a follow-up: done or open again, and the due day (null clears it). */
export interface FollowUpChange {
  closed?: boolean;
  dueOn?: string | null;
}
