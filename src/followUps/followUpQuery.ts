import type { FollowUp, FollowUpFilters, FollowUpScope } from '../model/followUps';

export type CommitmentKind = FollowUp['commitmentKind'];

export const PAGE_SIZE = 30;

export const scopeChoices: { value: FollowUpScope; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'mine', label: '我的' },
];

export const commitmentChoices: { value: CommitmentKind | ''; label: string }[] = [
  { value: '', label: '不限强度' },
  ...(['明确承诺', '计划', '争取', '建议', '意向', '尚未确认'] as const).map((kind) => ({ value: kind, label: kind })),
];

/** One page of the open follow-ups under the chosen filters; no strength chosen sends none. */
export function followUpPageQuery(scope: FollowUpScope, kind: CommitmentKind | '', cursor?: string): FollowUpFilters {
  return { scope, open: true, commitmentKind: kind || undefined, limit: PAGE_SIZE, cursor };
}

/**
 * The list's order: by due day, so the overdue come first, and those without one last. The server sends
 * its pages in this order; applied again here, a due day changed on the screen moves its item into place.
 * The sort is stable, so items due the same day keep the server's order.
 */
export function inListOrder<Item extends Pick<FollowUp, 'dueOn'>>(items: Item[]): Item[] {
  const key = (item: Item) => item.dueOn ?? '\uffff';
  return [...items].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}
