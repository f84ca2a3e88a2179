/*
 * Asks the user before data goes to an outside AI provider, and runs the request on agreement. The
 * kind of data comes from the request path, the provider from the body or the server's status, and
 * both go into the message that is shown. The request arrives as a callback, so a refusal or an
 * earlier failure leaves it uncalled; the "mock" provider runs it without asking.
 */
import { api } from './catalogue';
import { showDialog } from '../platform/dialog';

export type DataKind = 'audio' | 'image' | 'text' | 'question';

/**
 * A provider outside this map is refused, so a new one needs an entry here before its requests can
 * run.
 */
const receivers = new Map([
  ['aliyun', '阿里云百炼'],
  ['openai', 'OpenAI'],
  ['kimi', '月之暗面 Kimi'],
  ['deepseek', 'DeepSeek'],
]);

const descriptions: Record<DataKind, string> = {
  audio: '本次录音及其中的声音、姓名和沟通内容，用于语音转写',
  image: '本次选择的图片及其中的文字、人物和项目内容，用于图片识别',
  text: '本次沟通文字及其中的姓名和业务信息，用于整理摘要、待办与风险',
  question: '本次问题，以及后台按项目权限选取的相关项目资料，用于生成回答',
};

export const NO_RECEIVER_MESSAGE = '无法确认 AI 接收方，未发送资料，请稍后重试。';
export const CONSENT_REFUSED_MESSAGE = '已取消本次 AI 处理，未发送给第三方 AI。';

function dataKindOf(path: string): DataKind {
  // Both tests are needed: "transcription" has a p where "transcrib" has a b. A path that matches
  // none of the checks is described as text.
  if (path.includes('transcrib') || path.includes('transcription')) return 'audio';
  if (path.endsWith('/inspect-image')) return 'image';
  if (path.endsWith('/ask')) return 'question';
  return 'text';
}

function chosenProvider(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    const provider = parsed && typeof parsed === 'object' ? (parsed as { provider?: unknown }).provider : undefined;
    return typeof provider === 'string' && provider ? provider : null;
  } catch {
    return null;
  }
}

/** Names the receiving provider and the kind of data, and runs the request only with the user's yes. */
export async function authorizeAi<T>(path: string, body: unknown, run: () => Promise<T>): Promise<T> {
  const status = await api.status();
  const kind = dataKindOf(path);
  const byKind = { audio: status.asrProvider, image: 'aliyun', text: status.textProvider, question: status.textProvider };
  // Only a question may name its provider in the body; for the other kinds the body is not
  // consulted.
  const provider = (kind === 'question' ? chosenProvider(body) : null) ?? byKind[kind];
  return withAiConsent(provider, kind, promptAiConsent, run);
}

export async function withAiConsent<T>(
  provider: string | null | undefined,
  kind: DataKind,
  ask: (message: string) => Promise<boolean>,
  run: () => Promise<T>,
): Promise<T> {
  // This must come before the lookup, since "mock" has no entry in the map and would be refused
  // there.
  if (provider === 'mock') return run();
  const receiver = provider ? receivers.get(provider) : undefined;
  if (!receiver) throw new Error(NO_RECEIVER_MESSAGE);
  const message = [
    `接收方：${receiver}`,
    `发送内容：${descriptions[kind]}。`,
    '请确认你有权提供这些内容。AI 结果需要人工核对。选择“取消”将不执行本次 AI 处理，已保存的资料不会删除。',
  ].join('\n\n');
  if (!(await ask(message))) throw new Error(CONSENT_REFUSED_MESSAGE);
  return run();
}

export function promptAiConsent(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog({
      title: '本次 AI 处理授权',
      message,
      buttons: [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: '同意并继续', onPress: () => resolve(true) },
      ],
      // Closing the dialog has to settle the promise too, or the caller would wait forever. If a
      // button was pressed first, this later resolve has no effect.
      onDismiss: () => resolve(false),
    });
  });
}
