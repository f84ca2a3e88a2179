/*
 * Runs the whole AI screen inside the router, from the model chips to a cited record's page. HTTP
 * goes to a fake fetch with default routes that a test may override, the recorder is a mocked
 * port, and streaming requests pass through a mock that can be given a hand-written event stream.
 * `openAi` signs in, installs the routes and renders, so overrides are passed to it up front.
 * Tests then wait for the line naming the current model before they ask anything.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import { streamingFetch } from '../platform/streamingFetch';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

// Jest lifts these calls above the imports, so a factory cannot use imported names and fetches its
// fake itself.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
// The cited record's screen plays its recordings.
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('../platform/streamingFetch', () => ({ streamingFetch: jest.fn() }));
jest.mock('../platform/questionRecorder', () => {
  // Built once per module load, so every render gets the same port and the tests can inspect it
  // through `fakePort`.
  const port = {
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async () => undefined),
    stop: jest.fn(async () => 'file:///cache/question.m4a'),
    switchOff: jest.fn(async () => undefined),
    discard: jest.fn(async () => undefined),
  };
  return { fakePort: port, useQuestionRecorder: () => ({ port, seconds: 3 }) };
});

const { fakePort } = jest.requireMock('../platform/questionRecorder') as {
  fakePort: { discard: jest.Mock; stop: jest.Mock };
};

type Routes = Record<string, FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>)>;

const status = { storageMode: 'local', feishuMode: 'mock', fieldMapReady: true, asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };
/**
 * The default is openai, yet the tests expect the screen to begin in the simulated mode. DeepSeek
 * and 阿里云百炼 are absent from the list and so appear as not configured.
 */
const withMock = { providers: [{ id: 'openai' }, { id: 'mock' }, { id: 'kimi', model: 'kimi-k2' }], defaultProvider: 'openai' };

/** The answer's event stream, written by the test piece by piece. */
function answerStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // The start callback runs during construction, so the controller is set before `send` or `end`
  // can be called.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  const reply = {
    status: 200,
    ok: true,
    headers: new Headers({ 'content-type': 'text/event-stream' }),
    body,
    text: async () => '',
  } as unknown as Response;
  return {
    reply,
    // The blank line at the end closes an event in the event stream format; without it the reader
    // would keep waiting for more fields.
    send: (event: string, data: unknown) => controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)),
    end: () => controller.close(),
  };
}

function openAi(routes: Routes = {}) {
  // The stored session must be there before the render, as the app reads it on starting.
  secureItems.set(SESSION_KEY, 's1');
  const fake = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/status': { body: status },
    'GET /api/ai/providers': { body: withMock },
    ...routes,
  });
  // By default streaming requests end at the fake routes like the others, so a test can answer
  // 'POST /api/ai/ask' with a plain reply.
  jest.mocked(streamingFetch).mockImplementation((url, init) => global.fetch(url, init));
  renderRouter('./app', { initialUrl: '/ai' });
  return fake;
}

const field = () => screen.getByLabelText('向 AI 提问');
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled;

beforeEach(() => {
  secureItems.clear();
  // Clears the recorded calls but keeps the implementations, so the recorder port goes on working
  // in the next test.
  jest.clearAllMocks();
});

it('offers the chips the server allows and names the others', async () => {
  openAi();
  expect(await screen.findByText('当前：模拟模式；密钥由服务端管理。')).toBeTruthy();
  expect(screen.getByRole('button', { name: '模拟模式' }).props.accessibilityState).toMatchObject({ selected: true, disabled: false });
  expect(disabled('Kimi')).toBe(false);
  expect(disabled('DeepSeek，未配置')).toBe(true);
  expect(screen.getByText('阿里云百炼 · 未配置')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Kimi' }));
  expect(screen.getByText('当前：Kimi · kimi-k2；密钥由服务端管理。')).toBeTruthy();
});

it('shows a failed provider list with its retry, and allows no question until it loads', async () => {
  let failing = true;
  openAi({
    'GET /api/ai/providers': () => (failing ? { status: 503, body: { error: '模型服务暂不可用' } } : { body: withMock }),
  });
  expect(await screen.findByText('模型列表获取失败：模型服务暂不可用')).toBeTruthy();
  // While the list is unknown, neither the simulated mode nor any 未配置 label is shown, since
  // nothing can yet be said about what the server offers.
  expect(screen.queryByRole('button', { name: '模拟模式，等待模型列表' })).toBeNull();
  expect(screen.queryByText(/未配置/)).toBeNull();
  expect(disabled('Kimi，等待模型列表')).toBe(true);
  expect(disabled('发送问题')).toBe(true);
  expect(disabled('甲方最近关注什么？ →')).toBe(true);

  failing = false;
  // The route reads `failing` on each request, so the same screen recovers without being rendered
  // again.
  fireEvent.press(screen.getByRole('button', { name: '重新获取模型 →' }));
  expect(await screen.findByText('当前：模拟模式；密钥由服务端管理。')).toBeTruthy();
  expect(disabled('甲方最近关注什么？ →')).toBe(false);
  // An empty question is not sent, and the screen says why.
  expect(disabled('发送问题')).toBe(true);
  expect(screen.getByText('输入问题后可发送，也可点击麦克风说出问题')).toBeTruthy();
  fireEvent.changeText(field(), '看台进度如何？');
  expect(disabled('发送问题')).toBe(false);
  expect(screen.queryByText('输入问题后可发送，也可点击麦克风说出问题')).toBeNull();
});

it('streams the answer to a quick question into its card and links the cited record', async () => {
  const stream = answerStream();
  openAi();
  await screen.findByText('当前：模拟模式；密钥由服务端管理。');
  // Queued for one call only, and it takes precedence over the pass-through set in `openAi`.
  jest.mocked(streamingFetch).mockResolvedValueOnce(stream.reply);
  fireEvent.changeText(field(), '没写完的问题');
  // A quick question is sent by itself, without the draft in the field, and the field is then
  // emptied.
  fireEvent.press(screen.getByRole('button', { name: '哪些事项还未闭环？ →' }));

  expect(await screen.findByText('问：哪些事项还未闭环？')).toBeTruthy();
  expect(field().props.value).toBe('');
  expect(screen.getByText('【结论】\n正在查找资料…')).toBeTruthy();
  expect(disabled('发送问题')).toBe(true);
  await act(async () => stream.send('partial', { answer: '【结论】\n两项' }));
  expect(await screen.findByText('【结论】\n两项')).toBeTruthy();
  expect(screen.getByText('正在生成 · 最终来源稍后显示')).toBeTruthy();

  await act(async () => {
    stream.send('done', {
      answer: '【结论】\n两项未闭环',
      mode: 'mock',
      provider: 'mock',
      sources: [
        { id: 'r1', kind: 'app', label: '看台钢结构沟通' },
        { id: 'x1', kind: 'manual', label: '施工规范' },
      ],
    });
    stream.end();
  });
  expect(await screen.findByText('模拟 AI 模式 · 未调用真实模型')).toBeTruthy();
  expect(screen.getByText('• 施工规范')).toBeTruthy();
  // Only the source of kind app is a link here; the manual one is plain text.
  expect(screen.queryByRole('link', { name: /施工规范/ })).toBeNull();
  // The body holds just the question and the chosen provider, so the abandoned draft is not sent
  // along.
  expect(JSON.parse(String(jest.mocked(streamingFetch).mock.calls.at(-1)?.[1].body))).toEqual({
    question: '哪些事项还未闭环？',
    provider: 'mock',
  });

  fireEvent.press(screen.getByRole('link', { name: '• 看台钢结构沟通 →' }));
  await waitFor(() => expect(screen).toHavePathname('/detail/r1'));
});

it('removes a failed answer and gives the quick question back to the field', async () => {
  openAi({ 'POST /api/ai/ask': { status: 502, body: { error: 'AI 服务暂时不可用' } } });
  await screen.findByText('当前：模拟模式；密钥由服务端管理。');
  fireEvent.changeText(field(), '写了一半');
  fireEvent.press(screen.getByRole('button', { name: '甲方最近关注什么？ →' }));
  expect(await screen.findByText('AI 服务暂时不可用')).toBeTruthy();
  expect(screen.queryByText('问：甲方最近关注什么？')).toBeNull();
  // The field receives the question that failed, not the half-written text that stood there
  // before.
  expect(field().props.value).toBe('甲方最近关注什么？');
});

it('adds a spoken question to the typed text and deletes the recording', async () => {
  const { sent } = openAi({ 'POST /api/ai/transcribe-question': { body: { text: ' 看台进度如何 ' } } });
  await screen.findByText('当前：模拟模式；密钥由服务端管理。');
  fireEvent.changeText(field(), ' 请问 ');
  fireEvent.press(screen.getByRole('button', { name: '开始语音提问' }));

  // The 3 seconds come from the mocked hook, not from a running clock.
  expect(await screen.findByText('正在录音 3 秒，点击右下角结束并转写。')).toBeTruthy();
  expect(disabled('发送问题')).toBe(true);
  expect(disabled('甲方最近关注什么？ →')).toBe(true);
  // Recording blocks sending, typed or quick, but the model can still be changed in the meantime.
  expect(disabled('Kimi')).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: '结束录音并转写' }));
  // Typed and spoken text are each trimmed and joined by one space.
  await waitFor(() => expect(field().props.value).toBe('请问 看台进度如何'));
  expect(sent.filter((request) => request.path === '/api/ai/transcribe-question')).toHaveLength(1);
  expect(fakePort.discard).toHaveBeenCalledWith('file:///cache/question.m4a');
  expect(screen.getByRole('button', { name: '开始语音提问' })).toBeTruthy();
});

it('says that the simulated mode transcribes nothing when a spoken question comes back empty', async () => {
  openAi({ 'POST /api/ai/transcribe-question': { body: { text: '' } } });
  await screen.findByText('当前：模拟模式；密钥由服务端管理。');
  fireEvent.press(screen.getByRole('button', { name: '开始语音提问' }));
  // The button to finish appears only after permission and start have resolved, so it has to be
  // awaited.
  fireEvent.press(await screen.findByRole('button', { name: '结束录音并转写' }));
  expect(await screen.findByText('模拟模式不进行语音转写，请直接输入文字')).toBeTruthy();
  // The advice to try again must not appear as well, since another attempt in this mode would end
  // the same way.
  expect(screen.queryByText(/未识别到语音/)).toBeNull();
});
