import type { AskLookup } from '../storage/records';

/** Words that say nothing about which records are meant. */
export const fillerWords = /什么|哪些|最近|有没有|帮我|请问|准备|一下|我们|还|吗|呢|的|了|是|有|在|和|与|对/g;

/** Questions about the project in general, answered from the newest records when nothing matches. */
export const generalQuestion = /最近|关注|策略|沟通|进展|情况|总结/;

export const riskCue = /风险/;
export const openItemsCue = /闭环|待办|未完成|没完成/;

/** At most this many records go to the provider with a question, whatever the project holds. */
export const maxAskRecords = 40;

/** Enough of a long question's words to find its records; more would only slow the lookup. */
const maxTerms = 40;

/**
 * What the record lookup needs of a question: its runs of letters (Chinese has no spaces, so a run is
 * a phrase) cut into the index's pieces of three characters, and the topic cues of the quick questions.
 */
export function askLookup(question: string): AskLookup {
  const runs = question.replace(fillerWords, ' ').split(/[\s\p{P}\p{S}]+/u);
  const terms = new Set<string>();
  for (const run of runs) {
    const letters = [...run];
    for (let start = 0; start + 3 <= letters.length; start += 1) terms.add(letters.slice(start, start + 3).join(''));
  }
  return { terms: [...terms].slice(0, maxTerms), highRisk: riskCue.test(question), openItems: openItemsCue.test(question) };
}
