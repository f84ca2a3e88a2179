import type { ExtractedCommunication, NewDraft } from '../../../src/model/records';
import { fieldSchema } from './fieldSchema';

type DraftContent = Pick<NewDraft, 'occurredAt' | 'communicationType'> & ExtractedCommunication;

const lines = (items: string[]): string => items.join('\n');

/** What the analysis can fill in, by column name; columns not named here are left for the person. */
const fillers: Record<string, (draft: DraftContent) => string | null> = {
  沟通日期时间: (d) => d.occurredAt,
  沟通方式: (d) => d.communicationType,
  沟通主题: (d) => d.subject,
  甲方对接人: (d) => d.counterparty,
  甲方单位: (d) => d.counterpartyOrganization,
  事项分类: (d) => d.category,
  沟通摘要: (d) => d.summary,
  甲方诉求: (d) => lines([...d.counterpartyRequests, ...d.counterpartyCommitments.map((c) => `甲方承诺：${c}`)]),
  我方答复与承诺: (d) => lines([...d.ourResponses, ...d.ourCommitments.map((c) => `我方承诺：${c}`)]),
  待办事项: (d) =>
    lines(d.actionItems.map((item) => [item.text, item.owner, item.deadline, item.commitmentKind].filter(Boolean).join(' · '))),
  风险等级: (d) => d.riskLevel,
};

/**
 * The draft's field values as far as the analysis determines them. Select columns take only one of
 * their options, so an unassessed risk stays "未确认".
 */
export function prefilledFieldValues(draft: DraftContent): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of fieldSchema.fields) {
    const value = field.editable ? fillers[field.field_name]?.(draft)?.trim() : undefined;
    if (!value) continue;
    if (field.kind === 'select' && !field.options?.includes(value)) continue;
    values[field.field_id] = value;
  }
  return values;
}
