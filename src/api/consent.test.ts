/*
 * Checks the gate that AI requests pass before they are sent: which receiver and data description
 * the dialog names, and when the request callback may run. The dialog is a mock that answers as
 * soon as it is shown, and the server's status comes from a fake fetch set up before each test.
 * Path matching, provider choice and message building are therefore the real code of consent.ts.
 */
import { CONSENT_REFUSED_MESSAGE, NO_RECEIVER_MESSAGE, authorizeAi, promptAiConsent, withAiConsent } from './consent';
import { showDialog, type DialogRequest } from '../platform/dialog';
import { installFakeFetch } from '../testing/fakeFetch';

// Jest lifts this call above the imports, so consent.ts receives the mocked dialog as well.
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const dialogs = showDialog as jest.MockedFunction<typeof showDialog>;

/** The user answers every dialog by pressing the button of this text, or dismisses it with null. */
function answerWith(text: string | null) {
  // The button is pressed inside showDialog itself, so the user's answer is settled before that
  // call returns. A text that matches no button presses nothing, and the request under test would
  // stay pending.
  dialogs.mockImplementation((request: DialogRequest) => {
    if (text === null) request.onDismiss?.();
    else request.buttons.find((button) => button.text === text)?.onPress?.();
  });
}

/**
 * The gate reads only asrProvider and textProvider. The two differ here, so a row that used the
 * wrong one would name the wrong receiver.
 */
const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'aliyun', textProvider: 'deepseek', authMode: 'mock' };

beforeEach(() => {
  // The reset drops the recorded calls as well as the answer, so calls[0] is the current test's
  // first dialog.
  dialogs.mockReset();
  installFakeFetch({ 'GET /api/status': { body: status } });
});

const receiverAsked = () => String(dialogs.mock.calls[0][0].message.split('\n')[0]);

// The last two rows cover the provider in the body: "kimi" wins over the status's "deepseek",
// while an empty name counts as no choice and falls back to "deepseek".
it.each([
  ['/api/ai/transcribe', undefined, '接收方：阿里云百炼', '本次录音'],
  ['/api/ai/transcription-jobs', undefined, '接收方：阿里云百炼', '本次录音'],
  ['/api/ai/inspect-image', undefined, '接收方：阿里云百炼', '本次选择的图片'],
  ['/api/ai/extract', '{}', '接收方：DeepSeek', '本次沟通文字'],
  ['/api/ai/ask', JSON.stringify({ provider: 'kimi' }), '接收方：月之暗面 Kimi', '本次问题'],
  ['/api/ai/ask', JSON.stringify({ provider: '' }), '接收方：DeepSeek', '本次问题'],
])('%s with body %s names %s', async (path, body, receiver, description) => {
  answerWith('同意并继续');
  const run = jest.fn(async () => 'done');
  await expect(authorizeAi(path, body, run)).resolves.toBe('done');
  expect(receiverAsked()).toBe(receiver);
  expect(dialogs.mock.calls[0][0].message).toContain(`发送内容：${description}`);
  expect(run).toHaveBeenCalledTimes(1);
});

it('asks three paragraphs under its title with "取消" before "同意并继续"', async () => {
  answerWith('同意并继续');
  await withAiConsent('openai', 'text', promptAiConsent, async () => undefined);
  const request = dialogs.mock.calls[0][0];
  expect(request.title).toBe('本次 AI 处理授权');
  expect(request.message).toBe(
    '接收方：OpenAI\n\n发送内容：本次沟通文字及其中的姓名和业务信息，用于整理摘要、待办与风险。\n\n' +
      '请确认你有权提供这些内容。AI 结果需要人工核对。选择“取消”将不执行本次 AI 处理，已保存的资料不会删除。',
  );
  expect(request.buttons.map((button) => button.text)).toEqual(['取消', '同意并继续']);
});

it.each([
  ['取消', '取消'],
  ['dismissal', null],
])('refuses on %s and sends nothing', async (_case, answer) => {
  // null takes the onDismiss path, which must refuse just as the cancel button does.
  answerWith(answer);
  const run = jest.fn();
  await expect(withAiConsent('kimi', 'question', promptAiConsent, run)).rejects.toThrow(CONSENT_REFUSED_MESSAGE);
  expect(run).not.toHaveBeenCalled();
});

// "constructor" exists on every plain object's prototype, so this row fails if the receivers are
// ever looked up in an object literal without an own-key check.
it.each([['somebody'], ['constructor'], [null]])('refuses provider %s without a dialog', async (provider) => {
  const run = jest.fn();
  await expect(withAiConsent(provider, 'text', promptAiConsent, run)).rejects.toThrow(NO_RECEIVER_MESSAGE);
  expect(dialogs).not.toHaveBeenCalled();
  expect(run).not.toHaveBeenCalled();
});

it('lets the simulated provider through without asking', async () => {
  installFakeFetch({ 'GET /api/status': { body: { ...status, textProvider: 'mock' } } });
  await expect(authorizeAi('/api/ai/extract', '{}', async () => 'ran')).resolves.toBe('ran');
  expect(dialogs).not.toHaveBeenCalled();
});

it('fails with the status error and shows nothing when the status cannot be read', async () => {
  // The status is awaited before anything else, so its failure ends the call before a dialog or a
  // send.
  installFakeFetch({ 'GET /api/status': { status: 401, body: { error: '登录已过期' } } });
  const run = jest.fn();
  await expect(authorizeAi('/api/ai/extract', '{}', run)).rejects.toMatchObject({ message: '登录已过期' });
  expect(dialogs).not.toHaveBeenCalled();
  expect(run).not.toHaveBeenCalled();
});
