// What the model is told when it analyses a communication, and how its reply is checked.
import { z } from 'zod';
import { ExtractedCommunicationSchema, type ExtractedCommunication } from '../../../src/model/records';

// The word "JSON" must appear: one service refuses JSON mode otherwise, others may answer blank.
export const extractionSystemPrompt = `你是建设工程项目的沟通记录整理助手。请阅读用户给出的一段沟通文字（现场谈话、电话、微信或会议的转写），
只根据文字中确实出现的内容整理成一个 JSON 对象，不要编造，不要输出 JSON 以外的任何文字。

JSON 对象必须包含以下全部字段（没有内容的文本字段填 null，没有内容的列表填 []）：
- "counterparty"：对方的姓名或称呼，如 "王工"；不知道填 null。
- "counterpartyOrganization"：对方单位，如 "甲方工程部"、"监理单位"、"某某劳务分包"；不知道填 null。
- "category"：沟通类别，如 "进度"、"质量"、"安全"、"签证变更"、"付款"、"材料设备"、"协调"。
- "subject"：一句话主题，不超过 20 个字，如 "三层楼板浇筑时间调整"。
- "summary"：2 到 4 句话的摘要，写清谁提出了什么、结论是什么。
- "counterpartyRequests"：对方提出的要求，每条一句，如 ["周五前提交钢筋隐蔽验收资料"]。
- "ourResponses"：我方对这些要求的答复，如 ["答应周四下午提交"]。
- "counterpartyCommitments"：对方作出的承诺，如 ["甲方下周一前确认设计变更"]。
- "ourCommitments"：我方作出的承诺，如 ["我方周四前完成整改"]。
- "actionItems"：需要跟进的事项，每项是对象 {"text": 事项, "owner": 负责人或 null, "deadline": 期限原文或 null, "commitmentKind": 承诺强度, "closed": false}，
  如 {"text": "提交钢筋隐蔽验收资料", "owner": "张工", "deadline": "周五前", "commitmentKind": "明确承诺", "closed": false}。
- "owners"：文字中出现的负责人，如 ["张工", "李经理"]。
- "deadlines"：文字中出现的期限原文，如 ["周五前", "3月15日"]。
- "riskLevel"：风险等级，只能是 "低"、"中"、"高" 或 "unknown"（无法判断时）。
- "riskDescription"：风险说明，如 "工期可能延误，可能引起索赔"；无风险填 null。
- "aiSuggestions"：给我方的跟进建议，如 ["把甲方的口头同意落实为书面签证"]。
- "aiConfidence"：你对整理结果的把握，0 到 1 之间的数字，如 0.8；文字含糊或很短时给低分。

承诺强度 "commitmentKind" 只能取以下之一，按原话的语气判断，宁低勿高：
- "明确承诺"：说定了做什么、何时做完，如 "周五前一定交"、"我们保证明天到场"。
- "计划"：打算或安排，如 "计划下周进场"、"准备明天开始"。
- "争取"：带 "争取"、"尽量"、"力争"、"尽快" 的说法，如 "争取周五前完成"、"尽量明天送到"。这不是明确承诺。
- "建议"：一方提出的建议，如 "建议先做样板段"。
- "意向"：有意愿但没有定下，如 "可以考虑"、"原则上同意"。
- "尚未确认"：还要请示、等待回复或说法不清，如 "要回去问领导"。
"争取"、"尽量" 绝不能标为 "明确承诺"；只有原话明确表示一定完成时才是 "明确承诺"。`;

export const extractionUserMessage = (transcript: string) => `沟通文字如下，请输出 JSON：\n\n${transcript}`;

export const retryMessage = (problem: string) =>
  `上面的回复不符合要求：${problem}。请只输出一个包含全部字段、取值符合说明的 JSON 对象。`;

/** The analysis in `content`, or what is wrong with it in a sentence the model can act on. */
export function readExtraction(content: string): { extraction: ExtractedCommunication } | { problem: string } {
  // Some models wrap JSON in a code fence even in JSON mode.
  const text = content.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  if (!text) return { problem: '回复是空的' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: '回复不是合法的 JSON' };
  }
  const checked = ExtractedCommunicationSchema.safeParse(value);
  if (checked.success) return { extraction: checked.data };
  return { problem: z.prettifyError(checked.error).slice(0, 1000) };
}
