// One client for the OpenAI-compatible chat of every text provider: a whole reply (JSON mode) or a stream.
import { callService, isTimeout, ServiceError, timeoutSentence, withoutSecret, type ServiceRefusal } from '../outbound/serviceCall';
import type { ChatServiceSettings } from './providerSettings';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatUsage {
  promptTokens?: number;
  completionTokens?: number;
}

export interface ChatReply {
  content: string;
  usage?: ChatUsage;
}

/** A streamed reply: the text in pieces, and the tokens once the stream has ended (where reported). */
export interface ChatStream {
  pieces: AsyncIterable<string>;
  usage(): ChatUsage | undefined;
}

export type ServiceLog = (message: string, detail: Record<string, unknown>) => void;

const serviceName = 'AI 服务';

interface ServiceErrorFields {
  message?: unknown;
  type?: unknown;
  code?: unknown;
}

/** The error of a reply as one line, from the compatible (`{error:{…}}`) or the native flat form. */
function errorText(body: string): string {
  try {
    const parsed = JSON.parse(body) as ServiceErrorFields & { error?: ServiceErrorFields };
    const inner = parsed.error ?? parsed;
    return [inner.type, inner.code, inner.message].filter((part) => typeof part === 'string').join(' ');
  } catch {
    return body;
  }
}

const moderation = /content exists risk|data_inspection_failed|DataInspectionFailed|content_filter|high risk/i;
const tooLong = /context_length_exceeded|maximum context length|token limit|input token length too long|Range of input length/i;
const exhausted = /insufficient_quota|exceeded_current_quota|insufficient balance|Arrearage/i;

/** A refusal that waiting will not cure. */
export function isFinalRefusal({ status, body }: ServiceRefusal): boolean {
  const text = errorText(body);
  return exhausted.test(text) || (status === 400 && moderation.test(text));
}

/** What the app is told about a refusal of a chat service. */
export function describeRefusal({ status, body }: ServiceRefusal): string {
  const text = errorText(body);
  if (moderation.test(text)) return '内容未通过 AI 服务的安全审核';
  if (status === 402 || exhausted.test(text)) return 'AI 服务额度已用完，请联系管理员';
  if (status === 401) return 'AI 服务密钥无效，请联系管理员';
  if (status === 403) return 'AI 服务拒绝访问（无权使用该模型或所在地区），请联系管理员';
  if (status === 404 || /model not exist|model_not_found|ModelNotFound/i.test(text)) {
    return 'AI 服务找不到所配置的模型，请联系管理员';
  }
  if (status === 400 && tooLong.test(text)) return '内容超过 AI 模型一次能读的长度，请删减后重试或手动填写';
  if (status === 429) return 'AI 服务繁忙，请稍后重试';
  if (status >= 500) return 'AI 服务暂时不可用，请稍后重试';
  return 'AI 服务拒绝了这次请求，请联系管理员';
}

interface UsageBody {
  prompt_tokens?: number;
  completion_tokens?: number;
}

const usageOf = (usage: UsageBody | null | undefined): ChatUsage | undefined =>
  usage ? { promptTokens: usage.prompt_tokens, completionTokens: usage.completion_tokens } : undefined;

interface Chunk {
  choices?: { delta?: { content?: string | null }; message?: { content?: string | null }; usage?: UsageBody }[];
  usage?: UsageBody | null;
  error?: unknown;
}

/** The `data:` payloads of a server-sent event stream, comments and blank lines skipped. */
async function* sseData(body: ReadableStream<Uint8Array>): AsyncIterable<string> {
  // A streaming decoder: one Chinese character may be split between two network chunks.
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for await (const bytes of body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(bytes, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      if (line.startsWith('data:')) yield line.slice(5).trimStart();
    }
  }
}

const interrupted = () => new ServiceError(502, 'AI 回答中断，请重试');

export function chatClient(service: ChatServiceSettings, log?: ServiceLog) {
  const call = (body: Record<string, unknown>, streamed: boolean, deadline?: number) =>
    callService({
      serviceName,
      url: `${service.baseUrl}/chat/completions`,
      init: {
        method: 'POST',
        headers: { Authorization: `Bearer ${service.apiKey}`, 'Content-Type': 'application/json' },
        // No temperature: some models accept only their fixed one and refuse any other.
        body: JSON.stringify({ model: service.model, ...body }),
      },
      timeoutMs: service.timeoutMs,
      idleTimeout: streamed,
      deadline,
      secret: service.apiKey,
      isFinal: isFinalRefusal,
      describe: describeRefusal,
      log,
    });

  return {
    /** A whole reply; in JSON mode the messages must name "JSON" (one service refuses otherwise). */
    async complete(messages: ChatMessage[], options: { json?: boolean; deadline?: number } = {}): Promise<ChatReply> {
      const response = await call(
        { messages, stream: false, ...(options.json ? { response_format: { type: 'json_object' } } : {}) },
        false,
        options.deadline,
      );
      let parsed: Chunk;
      try {
        // A queued request may be answered with blank lines before the JSON: parsing skips them.
        parsed = JSON.parse(await response.text()) as Chunk;
      } catch (error) {
        if (isTimeout(error)) throw new ServiceError(504, timeoutSentence(serviceName));
        throw new ServiceError(502, 'AI 服务的回复无法读取，请稍后重试');
      }
      return { content: parsed.choices?.[0]?.message?.content ?? '', usage: usageOf(parsed.usage) };
    },

    /** A streamed reply; thinking text is left out, usage is read where each service puts it. */
    stream(messages: ChatMessage[], deadline?: number): ChatStream {
      let usage: ChatUsage | undefined;
      async function* pieces(): AsyncIterable<string> {
        const response = await call({ messages, stream: true, stream_options: { include_usage: true } }, true, deadline);
        if (!response.body) throw interrupted();
        let finished = false;
        try {
          for await (const data of sseData(response.body)) {
            if (data === '[DONE]') {
              finished = true;
              break;
            }
            let chunk: Chunk;
            try {
              chunk = JSON.parse(data) as Chunk;
            } catch {
              continue;
            }
            if (chunk.error) {
              log?.('outside service failed mid-stream', { service: service.provider, error: withoutSecret(JSON.stringify(chunk.error), service.apiKey).slice(0, 2000) });
              throw interrupted();
            }
            const choice = chunk.choices?.[0];
            usage = usageOf(chunk.usage ?? choice?.usage) ?? usage;
            const content = choice?.delta?.content;
            if (content) yield content;
          }
        } catch (error) {
          if (error instanceof ServiceError) throw error;
          if (isTimeout(error)) throw new ServiceError(504, timeoutSentence(serviceName));
          throw interrupted();
        }
        if (!finished) throw interrupted();
      }
      return { pieces: pieces(), usage: () => usage };
    },
  };
}

export type ChatClient = ReturnType<typeof chatClient>;
