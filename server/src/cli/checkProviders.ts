/*
 * Turns the configured AI services into a list of small checks, then runs them one after another
 * and reports a line for each. Every check carries its own request, and the runner passes it
 * through `measured` with a null user, so no member is named for it. A failed check becomes a line
 * of the report and does not reject, so the command still ends normally.
 */
import { chatClient, type ChatUsage } from '../ai/chatClient';
import { serviceNames, type ChatServiceSettings } from '../ai/providerSettings';
import { measured } from '../ai/usage';
import { callService } from '../outbound/serviceCall';
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';
import { runCommand } from './run';

interface Check {
  label: string;
  provider: string;
  model: string;
  /** The request; resolves with the tokens it used, where the service reports them. */
  run: () => Promise<ChatUsage | undefined>;
}

const chatCheck = (role: string, service: ChatServiceSettings): Check => ({
  label: `${role}：${serviceNames[service.provider]}（模型 ${service.model}，地址 ${service.baseUrl}）`,
  provider: service.provider,
  model: service.model,
  run: async () => (await chatClient(service).complete([{ role: 'user', content: '请只回答：好' }])).usage,
});

/** One request each that touches key, model and address, without audio or images. */
function checksOf({ providerSettings: { answers, asr, vision } }: Settings): Check[] {
  // An unset entry of `answers` adds no check, while two set entries give two separate ones.
  const checks = answers.flatMap((service) => (service ? [chatCheck('文字分析与问答', service)] : []));
  if (vision) {
    // Vision is tried with the same short text question over its chat address, so the result says
    // nothing about how an image is handled.
    checks.push(chatCheck('图片识别', { provider: 'aliyun', apiKey: vision.apiKey, baseUrl: vision.chatBaseUrl, model: vision.model, timeoutMs: vision.timeoutMs }));
  }
  if (asr.provider !== 'mock') {
    // Aliyun: the upload policy is granted per model; OpenAI: the model's own entry.
    const url =
      asr.provider === 'aliyun'
        ? `${asr.baseUrl}/api/v1/uploads?action=getPolicy&model=${encodeURIComponent(asr.model)}`
        : `${asr.baseUrl}/models/${encodeURIComponent(asr.model)}`;
    checks.push({
      label: `语音转写：${serviceNames[asr.provider]}（模型 ${asr.model}，地址 ${asr.baseUrl}）`,
      provider: asr.provider,
      model: asr.model,
      // Only success or failure matters here: the answer is dropped and no token usage is passed
      // on. Without retries, a single failed request decides the check.
      run: async () => {
        await callService({
          serviceName: 'AI 服务',
          url,
          init: { headers: { Authorization: `Bearer ${asr.apiKey}` } },
          timeoutMs: asr.timeoutMs,
          retries: 0,
        });
        return undefined;
      },
    });
  }
  return checks;
}

async function runChecks(storage: Storage, settings: Settings): Promise<string> {
  const checks = checksOf(settings);
  // The list is empty only when no answering service and no vision are set and `asr` is `mock`.
  if (checks.length === 0) return '未配置真实 AI 服务：语音转写、文字分析与问答均为模拟模式。';
  const lines: string[] = [];
  for (const check of checks) {
    // The `try` sits inside the loop so that one failing service does not keep the later ones from
    // being checked.
    try {
      await measured(storage, { userId: null, operation: 'check', provider: check.provider, model: check.model }, check.run, (usage) => ({
        promptTokens: usage?.promptTokens,
        completionTokens: usage?.completionTokens,
      }));
      lines.push(`✓ ${check.label}：密钥、模型与地址均可用`);
    } catch (error) {
      lines.push(`✗ ${check.label}：${error instanceof Error ? error.message : '检查失败'}`);
    }
  }
  return lines.join('\n');
}

/** `npm run server:check-providers`: one tiny request to each configured AI service. */
runCommand(runChecks);
