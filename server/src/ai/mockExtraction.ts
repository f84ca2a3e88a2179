/*
 * Builds a complete analysis from a transcript with regular expressions alone, without a network
 * call or a clock. The text is cut into distinct sentences, which are sorted into requests,
 * responses and the commitments of both sides; the action items are then built from the two
 * commitment lists. Category, risk, people and deadlines are read from the whole text instead.
 * Patterns with the `g` flag serve to collect all matches, while those for a single test or match
 * carry no flag, since a global pattern remembers its last position between calls.
 */
import type { ActionItem, ExtractedCommunication } from '../../../src/model/records';
import { projectConfig } from '../../../src/model/projectConfig';
import { shortenText } from '../../../src/model/text';

type Category = (typeof projectConfig.categories)[number];

/**
 * The `g` flag makes `match` return every hit, which `categoryOf` counts; without it a category
 * could score at most 1.
 */
const categoryCues: [Category, RegExp][] = [
  ['进度计划', /进度|工期|节点|延期|完工|开工|计划/g],
  ['设计方案', /设计|图纸|方案|效果图|深化|变更/g],
  ['商务成本', /费用|成本|预算|造价|报价|付款|结算|合同|价格/g],
  ['流程审批', /审批|签字|流程|报批|盖章|手续|审核/g],
];

const highRisk = /延期|索赔|停工|投诉|安全|事故|罚款|违约|拒付/;
const mediumRisk = /变更|调整|增加|风险|问题|担心|紧急|催促|不满/;

/**
 * Order is precedence, as the first matching cue decides: "我们计划尽快进场" holds both 计划 and 尽快 and
 * becomes 争取.
 */
const commitmentCues: [ActionItem['commitmentKind'], RegExp][] = [
  ['明确承诺', /承诺|保证|一定|确保/],
  ['争取', /争取|尽量|力争|尽快/],
  ['计划', /计划|安排|准备|将/],
  ['建议', /建议/],
  ['意向', /打算|考虑|可能|想/],
];

const surnames = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段钱汤尹黎易常武乔贺赖龚文';
/**
 * Longer titles stand before their beginnings: with 总 first, "王总工" would be cut to "王总".
 */
const personTitle = new RegExp(`[${surnames}](?:总工|总|工|经理|主任|处长|科长|局长)`);
const organization = /[\u4e00-\u9fa5]{2,10}(?:公司|集团|指挥部|管理处|建设局|中心)/;
/**
 * Global for the list of all deadlines; a single sentence is searched with a copy made from its
 * source, without the flag.
 */
const deadline = /\d{4}-\d{1,2}-\d{1,2}|\d{1,2}月\d{1,2}日|下?周[一二三四五六日末]|月底|年底|明天|后天|本周内?/g;

const counterpartSide = /甲方|业主|对方/;
const ourSide = /我们|我方|项目部/;

/** Each sentence once: a pasted text often repeats itself, and one thing said twice is one item. */
function sentencesOf(text: string): string[] {
  const sentences = text
    .split(/[。！？!?；;\n]/)
    .map((sentence) => sentence.trim())
    .filter(Boolean);
  return [...new Set(sentences)];
}

/** The category with the most cue words; the earlier one on a tie, "其他" without any. */
function categoryOf(text: string): Category {
  const counts = categoryCues.map(([category, cue]) => [category, text.match(cue)?.length ?? 0] as const);
  // "工期延期，合同付款" scores 2 for 进度计划 and 2 for 商务成本; the strict `>` keeps the first.
  const [best, count] = counts.reduce((a, b) => (b[1] > a[1] ? b : a));
  return count > 0 ? best : '其他';
}

const firstMatch = (text: string, pattern: RegExp): string | null => pattern.exec(text)?.[0] ?? null;

/**
 * The fallback is reached by counterpart sentences such as "甲方同意付款", where 同意 makes it a
 * commitment but no cue gives its strength.
 */
function commitmentKind(sentence: string): ActionItem['commitmentKind'] {
  return commitmentCues.find(([, cue]) => cue.test(sentence))?.[0] ?? '尚未确认';
}

/**
 * The simulated analysis: keyword rules over the Chinese text, the same result for the same text.
 * Its confidence stays below one half, because rules are no substitute for reading.
 */
export function extractByRules(transcript: string): ExtractedCommunication {
  const text = transcript.trim();
  const sentences = sentencesOf(text);
  const counterparty = firstMatch(text, personTitle);
  // The lists are not exclusive: "我们需要尽快答复甲方" is a request, a commitment of ours and a response.
  const requests = sentences.filter((s) => /要求|希望|需要|提出|请我们|请尽快/.test(s));
  const ourCommitments = sentences.filter((s) => ourSide.test(s) && commitmentCues.some(([, cue]) => cue.test(s)));
  // Looked up once per sentence: a day-long transcript has tens of thousands of them.
  const ours = new Set(ourCommitments);
  // A sentence naming both sides stays with ours, so it cannot become two action items with
  // different owners.
  const theirCommitments = sentences.filter(
    (s) => counterpartSide.test(s) && /承诺|同意|答应|确认会|保证/.test(s) && !ours.has(s),
  );
  const ourResponses = sentences.filter((s) => ourSide.test(s) && /答复|回复|说明|解释|表示|反馈/.test(s));
  // Their items go to the first titled person found anywhere in the text, or to 甲方 if there is
  // none.
  const actionItems: ActionItem[] = [...ourCommitments, ...theirCommitments].map((sentence) => ({
    text: sentence,
    owner: ours.has(sentence) ? '我方' : counterparty ?? '甲方',
    deadline: firstMatch(sentence, new RegExp(deadline.source)),
    commitmentKind: commitmentKind(sentence),
    closed: false,
  }));
  // High-risk words win over medium ones, and text with neither is 低; only an empty transcript is
  // unknown.
  const risk = firstMatch(text, highRisk) ? '高' : firstMatch(text, mediumRisk) ? '中' : text ? '低' : 'unknown';
  const riskCue = firstMatch(text, highRisk) ?? firstMatch(text, mediumRisk);

  // An empty transcript yields nulls, empty lists and confidence 0. Text of punctuation alone,
  // such as "。", has no sentences and so no subject or summary, yet still gets 其他, 低 and 0.35.
  return {
    counterparty,
    counterpartyOrganization: firstMatch(text, organization),
    category: text ? categoryOf(text) : null,
    subject: sentences[0] ? shortenText(sentences[0], 30) : null,
    summary: sentences.length ? shortenText(sentences.slice(0, 2).join('；'), 120) : null,
    counterpartyRequests: requests,
    ourResponses,
    counterpartyCommitments: theirCommitments,
    ourCommitments,
    actionItems,
    owners: [...new Set(actionItems.map((item) => item.owner).filter((owner): owner is string => Boolean(owner)))],
    deadlines: [...new Set(text.match(deadline) ?? [])],
    riskLevel: risk,
    riskDescription: riskCue ? `沟通中提到“${riskCue}”，请核实影响与责任。` : null,
    aiSuggestions: text
      ? ['请核对承诺的时间、责任人和承诺强度。', ...(risk === '高' ? ['风险较高，建议书面确认并告知项目负责人。'] : [])]
      : [],
    aiConfidence: text ? 0.35 : 0,
  };
}
