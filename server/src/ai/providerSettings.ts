// Which AI services the server calls, with their keys, addresses and models; read once at start.
// A key is kept only here and in the Authorization header of a call: never logged, shown or audited.
import fs from 'node:fs';
import { z } from 'zod';
import { httpAddress as address, optionalText as text } from '../settingValues';

export const realProviderIds = ['aliyun', 'kimi', 'deepseek', 'openai'] as const;
export type RealProviderId = (typeof realProviderIds)[number];
export const asrProviderIds = ['aliyun', 'openai'] as const;
export type AsrProviderId = (typeof asrProviderIds)[number];

/** The services' names in Chinese, for messages and the consent dialog. */
export const serviceNames: Record<RealProviderId, string> = {
  aliyun: '阿里云百炼',
  kimi: 'Kimi',
  deepseek: 'DeepSeek',
  openai: 'OpenAI',
};

/** One chat service: `${baseUrl}/chat/completions` answers. */
export interface ChatServiceSettings {
  provider: RealProviderId;
  apiKey: string;
  /** The prefix to which `/chat/completions` is appended, without a trailing "/". */
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

/** Who transcribes speech; `mock` needs nothing else. */
export type AsrSettings =
  | { provider: 'mock' }
  | {
      provider: AsrProviderId;
      apiKey: string;
      /** Aliyun: the service root (`/api/v1/...` is appended); OpenAI: the prefix of `/audio/transcriptions`. */
      baseUrl: string;
      model: string;
      /** Aliyun only: speaker separation, the transcript read "发言人1：…" line by line. */
      diarization: boolean;
      timeoutMs: number;
    };

/** Image reading: always Aliyun's vision model through its compatible-mode chat; null keeps the mock. */
export interface VisionSettings {
  apiKey: string;
  /** The compatible-mode prefix of `/chat/completions`. */
  chatBaseUrl: string;
  model: string;
  timeoutMs: number;
}

export interface ProviderSettings {
  asr: AsrSettings;
  /** Analysis and questions naming no provider; null is the offline mock. */
  text: ChatServiceSettings | null;
  /** The providers the question screen may choose, the text provider first; null stands for the mock. */
  answers: (ChatServiceSettings | null)[];
  vision: VisionSettings | null;
  /** Every configured chat service by id, for checks and the answer list. */
  chat: Partial<Record<RealProviderId, ChatServiceSettings>>;
}

export class ProviderSettingsError extends Error {}

const defaultTextModels: Record<RealProviderId, string> = {
  aliyun: 'qwen-plus',
  kimi: 'kimi-k2.5',
  deepseek: 'deepseek-chat',
  openai: 'gpt-4o-mini',
};
const defaultBaseUrls: Record<RealProviderId, string> = {
  aliyun: 'https://dashscope.aliyuncs.com',
  kimi: 'https://api.moonshot.cn/v1',
  deepseek: 'https://api.deepseek.com',
  openai: 'https://api.openai.com/v1',
};
const defaultAsrModels: Record<AsrProviderId, string> = { aliyun: 'paraformer-v2', openai: 'gpt-4o-mini-transcribe' };

const seconds = (fallback: number) =>
  text
    .refine((value) => value === undefined || (Number(value) > 0 && Number(value) <= 3600), '须为 0 到 3600 之间的秒数')
    .transform((value) => (value === undefined ? fallback : Number(value)));

const upper = (id: RealProviderId) => id.toUpperCase();

const envSchema = z.object({
  QV_ASR_PROVIDER: z.enum(['mock', ...asrProviderIds], { message: '可选 mock、aliyun、openai' }).default('mock'),
  QV_TEXT_PROVIDER: z.enum(['mock', ...realProviderIds], { message: '可选 mock、aliyun、kimi、deepseek、openai' }).default('mock'),
  QV_ANSWER_PROVIDERS: text.transform((value) => (value ?? '').split(/[,，]/).map((id) => id.trim()).filter(Boolean)),
  QV_ALIYUN_VISION_MODEL: text.default('qwen-vl-max'),
  QV_ALIYUN_ASR_MODEL: text.default(defaultAsrModels.aliyun),
  QV_OPENAI_ASR_MODEL: text.default(defaultAsrModels.openai),
  QV_ALIYUN_DIARIZATION: z.enum(['true', 'false'], { message: '须为 true 或 false' }).default('false'),
  QV_AI_TEXT_TIMEOUT_SECONDS: seconds(120),
  QV_AI_ASR_TIMEOUT_SECONDS: seconds(120),
  QV_AI_VISION_TIMEOUT_SECONDS: seconds(60),
  ...Object.fromEntries(
    realProviderIds.flatMap((id) => [
      [`QV_${upper(id)}_API_KEY`, text],
      [`QV_${upper(id)}_API_KEY_FILE`, text],
      [`QV_${upper(id)}_BASE_URL`, address],
      [`QV_${upper(id)}_TEXT_MODEL`, text],
    ]),
  ),
});

type Env = Record<string, string | undefined>;

const refuse = (setting: string, reason: string): never => {
  throw new ProviderSettingsError(`环境变量取值不正确：${setting}（${reason}）`);
};

/** The key from the setting itself or from the file it names; the file's content never reaches a message. */
function apiKeyOf(env: Env, id: RealProviderId): string | undefined {
  const direct = env[`QV_${upper(id)}_API_KEY`]?.trim();
  const file = env[`QV_${upper(id)}_API_KEY_FILE`]?.trim();
  if (direct && file) refuse(`QV_${upper(id)}_API_KEY_FILE`, `不能与 QV_${upper(id)}_API_KEY 同时设置`);
  if (direct) return direct;
  if (!file) return undefined;
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return refuse(`QV_${upper(id)}_API_KEY_FILE`, '无法读取该文件');
  }
  return content || refuse(`QV_${upper(id)}_API_KEY_FILE`, '文件为空');
}

/** Overrides that let app tests pretend a provider; they would contradict a real one. */
const testOverrides = ['QV_TEST_ASR_PROVIDER', 'QV_TEST_ASR_MODEL', 'QV_TEST_TEXT_PROVIDER', 'QV_TEST_TEXT_MODEL'];

export function parseProviderSettings(env: Env): ProviderSettings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    refuse(issue.path.join('.'), issue.message);
  }
  const e = parsed.data as z.infer<typeof envSchema> & Env;
  const textTimeoutMs = e.QV_AI_TEXT_TIMEOUT_SECONDS * 1000;

  const chat: ProviderSettings['chat'] = {};
  const keys: Partial<Record<RealProviderId, string>> = {};
  for (const id of realProviderIds) {
    const apiKey = apiKeyOf(env, id);
    if (!apiKey) continue;
    keys[id] = apiKey;
    const root = (e[`QV_${upper(id)}_BASE_URL`] ?? defaultBaseUrls[id]).replace(/\/+$/, '');
    chat[id] = {
      provider: id,
      apiKey,
      baseUrl: id === 'aliyun' ? `${root}/compatible-mode/v1` : root,
      model: e[`QV_${upper(id)}_TEXT_MODEL`] ?? defaultTextModels[id],
      timeoutMs: textTimeoutMs,
    };
  }
  const aliyunRoot = (e.QV_ALIYUN_BASE_URL ?? defaultBaseUrls.aliyun).replace(/\/+$/, '');

  const textId = e.QV_TEXT_PROVIDER;
  if (textId !== 'mock' && !chat[textId]) refuse('QV_TEXT_PROVIDER', `已选 ${textId}，但未设置 QV_${upper(textId)}_API_KEY`);
  const asrId = e.QV_ASR_PROVIDER;
  const asrKey = asrId === 'mock' ? undefined : keys[asrId];
  if (asrId !== 'mock' && !asrKey) refuse('QV_ASR_PROVIDER', `已选 ${asrId}，但未设置 QV_${upper(asrId)}_API_KEY`);

  const answerIds = [textId, ...e.QV_ANSWER_PROVIDERS.filter((id) => id !== textId)];
  const answers = [...new Set(answerIds)].map((id) => {
    if (id === 'mock') return null;
    const known = realProviderIds.find((candidate) => candidate === id);
    if (!known) return refuse('QV_ANSWER_PROVIDERS', `未知的 AI 服务：${id}`);
    return chat[known] ?? refuse('QV_ANSWER_PROVIDERS', `${id} 未配置密钥 QV_${upper(known)}_API_KEY`);
  });

  const anyReal = textId !== 'mock' || asrId !== 'mock' || answers.some(Boolean);
  const override = testOverrides.find((name) => env[name]?.trim());
  if (anyReal && override) refuse(override, '已配置真实 AI 服务时不能使用测试覆盖');

  const asr: AsrSettings =
    asrId === 'mock' || !asrKey
      ? { provider: 'mock' }
      : {
          provider: asrId,
          apiKey: asrKey,
          baseUrl: asrId === 'aliyun' ? aliyunRoot : chat.openai!.baseUrl,
          model: asrId === 'aliyun' ? e.QV_ALIYUN_ASR_MODEL : e.QV_OPENAI_ASR_MODEL,
          diarization: asrId === 'aliyun' && e.QV_ALIYUN_DIARIZATION === 'true',
          timeoutMs: e.QV_AI_ASR_TIMEOUT_SECONDS * 1000,
        };
  const vision: VisionSettings | null = chat.aliyun
    ? {
        apiKey: chat.aliyun.apiKey,
        chatBaseUrl: chat.aliyun.baseUrl,
        model: e.QV_ALIYUN_VISION_MODEL,
        timeoutMs: e.QV_AI_VISION_TIMEOUT_SECONDS * 1000,
      }
    : null;
  return { asr, text: textId === 'mock' ? null : chat[textId]!, answers, vision, chat };
}
