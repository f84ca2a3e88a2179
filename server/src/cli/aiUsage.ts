/*
 * Prints the stored AI usage totals as plain text, one line per total, or a single notice when
 * there are none.
 */
import type { AiUsageTotal } from '../storage/aiUsage';
import { runCommand } from './run';

const line = (total: AiUsageTotal): string => {
  const who = total.userName ?? (total.userId ? `已删除的用户 ${total.userId}` : '服务器自检');
  // An amount of zero becomes an empty string and is filtered out, so 3 calls without failures,
  // tokens or audio read just `3 次调用`.
  const amounts = [
    `${total.calls} 次调用`,
    total.failures ? `其中失败 ${total.failures} 次` : '',
    total.promptTokens || total.completionTokens ? `输入 ${total.promptTokens} / 输出 ${total.completionTokens} tokens` : '',
    total.audioSeconds ? `音频 ${Math.round(total.audioSeconds)} 秒` : '',
  ].filter(Boolean);
  return `${total.month}  ${total.provider.padEnd(8)}  ${who}：${amounts.join('，')}`;
};

/** `npm run server:ai-usage`: the AI calls of each month, by provider and user. */
runCommand(async (storage) => {
  const totals = await storage.aiUsage.totals();
  if (totals.length === 0) return '还没有调用过真实 AI 服务。';
  return ['AI 用量（按月份、服务与用户）：', ...totals.map(line)].join('\n');
});
