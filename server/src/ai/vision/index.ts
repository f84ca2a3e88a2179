// Image reading always goes to Alibaba Bailian's vision model, the receiver the app names for every image.
import { callService, ServiceError } from '../../outbound/serviceCall';
import type { VisionSettings } from '../providerSettings';
import type { ProviderFile } from '../provider';
import { aliyunRefusalIsFinal, describeAliyunRefusal } from '../speech/aliyunRefusals';
import type { OutboundLog } from '../speech/types';
import { inlineImage } from './inlineImage';

/**
 * Asks for the picture's text word for word first, then a short account of the scene, with “看不清”
 * where something is illegible. The answer is free text that `inspectImage` only trims, so no code
 * here depends on its layout.
 */
const systemPrompt =
  '你是建筑工程项目的资料识别助手。请用简体中文如实整理图片中与项目沟通有关的内容：先逐字写出图片中的文字' +
  '（会议纪要、签证单、联系函、图纸说明等），再简要说明画面中的现场情况（部位、进度、问题）。' +
  '看不清的地方写“看不清”，不要猜测或编造。';

/**
 * The counts are left undefined when the reply carries no `usage`; `text` is never blank, because
 * `inspectImage` throws instead.
 */
export interface ImageReading {
  text: string;
  promptTokens?: number;
  completionTokens?: number;
}

export interface ImageReader {
  model: string;
  inspectImage(file: ProviderFile): Promise<ImageReading>;
}

/**
 * Everything is optional and `content` is unknown because the parsed JSON is only cast to this
 * shape, not validated.
 */
interface ChatReply {
  choices?: { message?: { content?: unknown } }[];
  usage?: { prompt_tokens?: number; completion_tokens?: number };
}

/** The vision model's reader, or null without an Aliyun key (the simulated reading stays). */
export function imageReader(settings: VisionSettings | null, log?: OutboundLog): ImageReader | null {
  if (!settings) return null;
  return {
    model: settings.model,
    async inspectImage(file) {
      // `inlineImage` finishes before `callService` starts, so a picture it refuses with 422 or
      // 413 is never sent, and its scaling is not covered by the `timeoutMs` passed below.
      const body = {
        model: settings.model,
        messages: [
          { role: 'system', content: systemPrompt },
          {
            role: 'user',
            content: [
              { type: 'image_url', image_url: { url: await inlineImage(file) } },
              { type: 'text', text: '请识别这张图片的内容。' },
            ],
          },
        ],
      };
      const response = await callService({
        serviceName: '阿里云百炼',
        url: `${settings.chatBaseUrl}/chat/completions`,
        init: {
          method: 'POST',
          headers: { Authorization: `Bearer ${settings.apiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        timeoutMs: settings.timeoutMs,
        isFinal: aliyunRefusalIsFinal,
        describe: describeAliyunRefusal,
        log,
      });
      // A body that is not JSON becomes an empty object, so it ends in the same 502 below as a
      // reply without choices.
      const reply = (await response.json().catch(() => ({}))) as ChatReply;
      const content = reply.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || !content.trim()) throw new ServiceError(502, '阿里云百炼没有给出图片识别结果，请重试或手动填写');
      return {
        text: content.trim(),
        promptTokens: reply.usage?.prompt_tokens,
        completionTokens: reply.usage?.completion_tokens,
      };
    },
  };
}
