import type { AnswerSource } from '../../../src/model/ask';
import { shortenText } from '../../../src/model/text';
import type { StoredRecord } from '../storage/records';
import { fillerWords, generalQuestion, openItemsCue, riskCue } from './questionCues';

/** "3月2日" in Beijing time, without relying on the locale data the Node build carries. */
export function beijingDay(iso: string): string {
  const beijing = new Date(Date.parse(iso) + 8 * 60 * 60 * 1000);
  return `${beijing.getUTCMonth() + 1}月${beijing.getUTCDate()}日`;
}

const maxSources = 3;

function haystack(record: StoredRecord): string {
  return [
    record.subject,
    record.summary,
    record.counterparty,
    record.category,
    record.originalTranscript,
    ...record.counterpartyRequests,
    ...record.ourCommitments,
    ...record.counterpartyCommitments,
  ]
    .filter(Boolean)
    .join('\n');
}

/** Pairs of neighbouring characters: Chinese has no spaces to split words at. */
function bigrams(text: string): string[] {
  const letters = [...text.replace(/[\s\p{P}\p{S}]/gu, '')];
  return [...new Set(letters.slice(1).map((letter, index) => letters[index] + letter))];
}

function relevance(question: string, terms: string[], record: StoredRecord): number {
  const text = haystack(record);
  let score = terms.filter((term) => text.includes(term)).length;
  if (riskCue.test(question)) score += record.riskLevel === '高' ? 3 : record.riskLevel === '中' ? 1 : 0;
  if (openItemsCue.test(question)) score += record.actionItems.some((item) => !item.closed) ? 2 : 0;
  return score;
}

/**
 * The records a question is about, best first: by shared words and by the topic cues of the quick
 * questions; confirmed records before drafts, then the newest. A general question with no match is
 * answered from the newest records.
 */
export function recordsForQuestion(question: string, records: StoredRecord[]): StoredRecord[] {
  const terms = bigrams(question.replace(fillerWords, ' '));
  const scored = records
    .map((record) => ({ record, score: relevance(question, terms, record) }))
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || Number(b.record.confirmed) - Number(a.record.confirmed));
  if (scored.length === 0 && generalQuestion.test(question)) return records.slice(0, maxSources);
  return scored.slice(0, maxSources).map(({ record }) => record);
}

const titleOf = (record: StoredRecord): string => record.subject || (record.summary && shortenText(record.summary, 20)) || '未命名记录';

export function sourceOf(record: StoredRecord): AnswerSource {
  return { id: record.id, kind: 'app', label: `${titleOf(record)} · ${beijingDay(record.occurredAt)}` };
}

export function mockAnswerText(records: StoredRecord[]): string {
  if (records.length === 0) {
    return '【结论】\n在你有权查看的记录中没有找到与这个问题相关的内容。（模拟回答，未调用真实模型）';
  }
  const lines = records.map((record, index) => {
    const state = record.confirmed ? '已确认' : '待人工确认';
    const risk = record.riskLevel === 'unknown' ? '未评估' : record.riskLevel;
    return `${index + 1}. ${beijingDay(record.occurredAt)} · ${titleOf(record)}：${record.summary ?? '暂无摘要'}（风险：${risk}；${state}）`;
  });
  return [
    `【结论】\n根据你有权查看的 ${records.length} 条相关记录（模拟回答，未调用真实模型）：`,
    ...lines,
    '【建议】\n请打开来源记录核对原文；“争取”“计划”不等于甲方或我方的明确承诺。',
  ].join('\n');
}
