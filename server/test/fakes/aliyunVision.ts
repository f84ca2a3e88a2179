// Alibaba Bailian's compatible-mode chat as image reading uses it: a vision model, the picture inline as
// a base64 data address under the service's size limit; the reply says what picture it received.
import { execFileSync } from 'node:child_process';
import { hasKey, type FakeReply, type FakeRoute } from './fakeService';

/** The service's limit on an inline picture, counted on its encoded form. */
export const inlineLimitChars = 10 * 1024 * 1024;

/**
 * Width, height and bytes are measured on the decoded picture, so bytes is smaller than the length
 * of the base64 text that carried it. The mimeType is copied from the data address and not
 * compared with the content.
 */
export interface SeenImage {
  model: string;
  mimeType: string;
  width: number;
  height: number;
  bytes: number;
}

const refusal = (status: number, code: string, message: string): FakeReply => ({
  status,
  body: { error: { code, param: null, message, type: code }, id: 'chatcmpl-fake', request_id: 'r-vision' },
});

/**
 * Pipes the picture to ffprobe, which must be on the PATH, and blocks until it exits; a failing
 * exit throws. A line such as `1280,720` becomes width 1280 and height 720.
 */
function sizeOf(bytes: Buffer): { width: number; height: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-'], {
    input: bytes,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const [width, height] = out.toString().trim().split(',').map(Number);
  return { width, height };
}

interface ContentPart {
  type: string;
  text?: string;
  image_url?: { url: string };
}

/**
 * Returns undefined for other methods and paths, so the next route can try. The caller's `seen`
 * array gets an entry once all checks pass and the size is read; a refused picture leaves none.
 */
export function aliyunVisionRoutes(seen: SeenImage[]): FakeRoute {
  return (request) => {
    if (request.method !== 'POST' || request.path !== '/compatible-mode/v1/chat/completions') return undefined;
    if (!hasKey(request)) return refusal(401, 'invalid_api_key', 'Incorrect API key provided.');
    const body = JSON.parse(request.body.toString()) as { model: string; messages: { role: string; content: string | ContentPart[] }[] };
    // A message whose content is a plain string holds no parts and adds nothing here.
    const parts = body.messages.flatMap((message) => (Array.isArray(message.content) ? message.content : []));
    const image = parts.find((part) => part.type === 'image_url')?.image_url?.url;
    if (!image) return refusal(400, 'invalid_parameter_error', 'no image given');
    if (!body.model.includes('vl')) return refusal(400, 'invalid_parameter_error', 'The model does not support image input.');
    // Counts the whole address, prefix included. Base64 spends 4 characters on 3 bytes, so
    // 10,485,760 characters carry a little under 7,864,320 bytes of picture.
    if (image.length > inlineLimitChars) return refusal(400, 'invalid_parameter_error', 'Exceeded limit on max bytes per data-uri item');
    // An ordinary web address fails this pattern too and gets the download refusal below.
    const match = /^data:(image\/[a-z]+);base64,(.+)$/.exec(image);
    if (!match) return refusal(400, 'invalid_parameter_error', 'Download the media resource timed out');
    const bytes = Buffer.from(match[2], 'base64');
    const { width, height } = sizeOf(bytes);
    seen.push({ model: body.model, mimeType: match[1], width, height, bytes: bytes.length });
    return {
      status: 200,
      body: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content: `签证单一张（${width}×${height}）：幕墙预埋件验收通过。` }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 1200, completion_tokens: 30, total_tokens: 1230 },
      },
    };
  };
}
