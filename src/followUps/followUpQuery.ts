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
