// The records a question is answered from, numbered and within a budget of characters.
import type { AnswerSource } from '../../../src/model/ask';
import { shortenText } from '../../../src/model/text';
import type { StoredRecord } from '../storage/records';
import { beijingDay, sourceOf } from './mockAnswer';

/** Roughly what a model reads well in one go; the rest of the candidates are left out. */
export const contextBudgetChars = 24_000;
/** One record takes at most this much of the budget, so that one long transcript cannot crowd out the others. */
const recordBudgetChars = 4_000;

export const answerSystemPrompt = `你是建设工程项目的资料助手。请只根据用户消息中编号的项目记录，用中文回答问题。
- 不要使用记录以外的知识，不要猜测；记录中没有答案时，直接说明"现有记录中没有找到相关内容"。
- 标为"草稿"的记录尚未经人工确认：凡依据草稿得出的内容，在该句末尾标注"待核实"。
- 引用时写出记录编号，如 [1]、[2]。
- 先给结论，再列出依据；"争取"、"计划"不等于明确承诺，请如实区分。`;

const list = (label: string, items: string[]) => (items.length ? `${label}：${items.join('；')}` : '');

function recordText(record: StoredRecord, number: number): string {
  const lines = [
    `[${number}] ${record.confirmed ? '已确认' : '草稿（待核实）'} · ${beijingDay(record.occurredAt)} · ${record.subject ?? '未命名记录'}`,
    record.counterparty || record.counterpartyOrganization
      ? `对方：${[record.counterparty, record.counterpartyOrganization].filter(Boolean).join('，')}`
      : '',
    record.summary ? `摘要：${record.summary}` : '',
    list('对方要求', record.counterpartyRequests),
    list('我方答复', record.ourResponses),
    list('对方承诺', record.counterpartyCommitments),
    list('我方承诺', record.ourCommitments),
    list(
      '跟进事项',
      record.actionItems.map((item) => `${item.text}（${item.commitmentKind}${item.deadline ? `，${item.deadline}` : ''}${item.closed ? '，已完成' : ''}）`),
    ),
    record.riskLevel === 'unknown' ? '' : `风险：${record.riskLevel}${record.riskDescription ? `，${record.riskDescription}` : ''}`,
  ].filter(Boolean);
  const head = lines.join('\n');
  const room = recordBudgetChars - head.length;
  return record.originalTranscript && room > 100 ? `${head}\n原文：${shortenText(record.originalTranscript, room)}` : head;
}

export interface AnswerContext {
  /** The records handed to the model, in their numbered order. */
  sources: AnswerSource[];
  text: string;
}

/** Confirmed records before drafts, each kind in the order the index ranked them, until the budget is spent. */
export function answerContext(candidates: StoredRecord[]): AnswerContext {
  const ordered = [...candidates.filter((record) => record.confirmed), ...candidates.filter((record) => !record.confirmed)];
  const sources: AnswerSource[] = [];
  const parts: string[] = [];
  let used = 0;
  for (const record of ordered) {
    const part = recordText(record, sources.length + 1);
    if (used + part.length > contextBudgetChars) break;
    used += part.length;
    parts.push(part);
    sources.push(sourceOf(record));
  }
  return { sources, text: parts.join('\n\n') };
}
