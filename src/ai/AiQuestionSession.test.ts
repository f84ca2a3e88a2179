/*
 * Tests the session without any screen, with mocked ports for the server and the recorder. The
 * ports succeed by default and a test overrides the ones it needs. Promises settled by hand hold a
 * reply back, so the tests can look at the state in the middle of a load or an answer and decide
 * which of two replies arrives first. Results are read from `session.current` and from the calls
 * the ports received.
 */
import { AiQuestionSession, PLACEHOLDER_ANSWER, aiMessages, entryStatusLine, sendHint, type AiQuestionPorts } from './AiQuestionSession';
import type { AskResult } from '../model/ask';
import type { AnswerProviders } from '../model/serverStatus';

/**
 * The executor of a promise runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const providers: AnswerProviders = { providers: [{ id: 'mock' }, { id: 'kimi', model: 'k2' }], defaultProvider: 'mock' };
const result: AskResult = { answer: '最终回答', mode: 'mock', provider: 'mock', sources: [{ id: 'r1', kind: 'app', label: '记录一' }] };

/**
 * Overrides replace whole ports. The returned recorder is the default one, so its mocks tell
 * something about the session only while `overrides` brings no recorder of its own.
 */
function setUp(overrides: Partial<AiQuestionPorts> = {}) {
  const recorder = {
    requestPermission: jest.fn(async () => true),
    start: jest.fn(async () => undefined),
    stop: jest.fn(async (): Promise<string | null> => 'file:///cache/q.m4a'),
    switchOff: jest.fn(async () => undefined),
    discard: jest.fn(async () => undefined),
  };
  const ports = {
    answerProviders: jest.fn(async () => providers),
    askStream: jest.fn(async () => result),
    transcribeQuestion: jest.fn(async () => ({ text: ' 哪些事项逾期 ' })),
    speechSimulated: jest.fn(async () => false),
    recorder,
    ...overrides,
  };
  return { session: new AiQuestionSession(ports), ports, recorder };
}

/**
 * Loading the providers leaves 'mock' chosen; before that nothing is chosen and no question can be
 * asked.
 */
async function ready(overrides: Partial<AiQuestionPorts> = {}) {
  const parts = setUp(overrides);
  await parts.session.loadProviders();
  return parts;
}

describe('the provider list', () => {
  it('applies only the latest load', async () => {
    const first = deferred<AnswerProviders>();
    const second = deferred<AnswerProviders>();
    const { session, ports } = setUp();
    jest.mocked(ports.answerProviders).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Both loads start before either reply, then the replies come in reverse order. The older one,
    // arriving last, must not replace kimi with deepseek.
    const loads = [session.loadProviders(), session.loadProviders()];
    second.resolve({ providers: [{ id: 'kimi' }], defaultProvider: 'kimi' });
    first.resolve({ providers: [{ id: 'deepseek' }], defaultProvider: 'deepseek' });
    await Promise.all(loads);
    expect(session.current).toMatchObject({ listState: 'ready', chosen: 'kimi', providers: [{ id: 'kimi' }] });
  });

  it('ignores a reply that arrives after the screen went out of view', async () => {
    const late = deferred<AnswerProviders>();
    const { session, ports } = setUp();
    jest.mocked(ports.answerProviders).mockReturnValueOnce(late.promise);
    const load = session.loadProviders();
    session.leave();
    late.resolve(providers);
    await load;
    // The dropped reply leaves the list in the loading state; a later loadProviders call is what
    // brings it to an end.
    expect(session.current.listState).toBe('loading');
  });

  it('fails with the message or the fallback, choosing nothing', async () => {
    // A first successful load fills the list and the choice, so the failure has something to
    // clear. The empty error message forces the fallback text.
    const { session, ports } = await ready();
    jest.mocked(ports.answerProviders).mockRejectedValueOnce(new Error(''));
    await session.loadProviders();
    expect(session.current).toMatchObject({ listState: 'error', listError: aiMessages.providersFailed, chosen: null, providers: [] });
    expect(session.canAsk()).toBe(false);
  });
});

describe('asking', () => {
  it('shows the placeholder, each partial and then the final answer over the entry', async () => {
    const answer = deferred<AskResult>();
    let partial: (text: string) => void = () => undefined;
    const { session } = await ready({
      askStream: jest.fn((_question: string, _provider: string, onPartial: (text: string) => void) => {
        // Hands the session's callback to the test, which then plays the part of the stream.
        partial = onPartial;
        return answer.promise;
      }),
    });
    session.setQuestion('  甲方最近关注什么？ ');
    // Not awaited, so that the state can be checked while the answer is still pending.
    const asking = session.sendTyped();
    expect(session.current).toMatchObject({ asking: true, question: '' });
    expect(session.current.entries).toEqual([
      { id: 1, question: '甲方最近关注什么？', answer: PLACEHOLDER_ANSWER, sourceIds: [], mode: 'mock', provider: 'mock', streaming: true },
    ]);
    partial('【结论】\n进度');
    expect(session.current.entries[0]).toMatchObject({ answer: '【结论】\n进度', streaming: true });
    // A second question waits until the first is answered.
    await session.ask('哪些事项还未闭环？');
    expect(session.current.entries).toHaveLength(1);

    // Mode and provider differ from those the entry began with, to show that the final result
    // overrules what was assumed on sending.
    answer.resolve({ ...result, mode: 'real', provider: 'kimi', sourceIds: ['r1'] });
    await asking;
    expect(session.current.asking).toBe(false);
    expect(session.current.entries[0]).toMatchObject({
      answer: '最终回答',
      mode: 'real',
      provider: 'kimi',
      sourceIds: ['r1'],
      sources: result.sources,
      streaming: false,
    });
    expect(entryStatusLine(session.current.entries[0])).toBe('Kimi 生成 · 请核对来源');
  });

  it('removes the entry on failure and puts the untrimmed text back', async () => {
    const { session } = await ready({ askStream: jest.fn(async () => Promise.reject(new Error('AI 回答超时，请重试'))) });
    session.setQuestion('已输入的文字');
    // The asked text differs from the text in the field. Afterwards the field holds the asked one,
    // with its spaces, and the earlier draft is gone.
    await session.ask(' 哪些事项还未闭环？ ');
    expect(session.current).toMatchObject({ entries: [], error: 'AI 回答超时，请重试', question: ' 哪些事项还未闭环？ ', asking: false });
  });

  it('sends nothing for blank text or without a chosen provider', async () => {
    const { session, ports } = setUp();
    // No list is loaded yet, so there is no chosen provider; the blank text below then fails
    // although one is chosen.
    await session.ask('问题');
    await session.loadProviders();
    await session.ask('   ');
    expect(ports.askStream).not.toHaveBeenCalled();
  });
});

describe('a spoken question', () => {
  it('records, transcribes, appends to the typed text and deletes the file', async () => {
    const { session, recorder, ports } = await ready();
    session.setQuestion(' 关于看台 ');
    await session.toggleVoice();
    expect(session.current.voice).toBe('recording');
    expect(session.canAsk()).toBe(false);
    await session.toggleVoice();
    expect(ports.transcribeQuestion).toHaveBeenCalledWith('file:///cache/q.m4a');
    // Both parts are trimmed and joined by one space: ' 关于看台 ' and ' 哪些事项逾期 ' give '关于看台 哪些事项逾期'.
    expect(session.current).toMatchObject({ voice: 'idle', question: '关于看台 哪些事项逾期', error: '' });
    expect(recorder.discard).toHaveBeenCalledWith('file:///cache/q.m4a');
  });

  // The last column tells whether a file existed by the time of the failure. A refused microphone
  // or a missing file leaves nothing to discard; the other cases must discard once.
  it.each<[string, Partial<AiQuestionPorts>, (recorder: ReturnType<typeof setUp>['recorder']) => void, string, boolean]>([
    ['the microphone is refused', {}, (recorder) => recorder.requestPermission.mockResolvedValueOnce(false), aiMessages.micRefused, false],
    ['no file was made', {}, (recorder) => recorder.stop.mockResolvedValueOnce(null), aiMessages.noFile, false],
    ['nothing was heard', { transcribeQuestion: jest.fn(async () => ({ text: '  ' })) }, () => undefined, aiMessages.nothingHeard, true],
    [
      'the server only simulates speech',
      { transcribeQuestion: jest.fn(async () => ({ text: '' })), speechSimulated: jest.fn(async () => true) },
      () => undefined,
      '模拟模式不进行语音转写，请直接输入文字',
      true,
    ],
    ['the transcription fails silently', { transcribeQuestion: jest.fn(async () => Promise.reject(new Error(''))) }, () => undefined, aiMessages.voiceFailed, true],
  ])('returns to idle with a message when %s', async (_case, overrides, arrange, message, deleted) => {
    const { session, recorder } = await ready(overrides);
    arrange(recorder);
    await session.toggleVoice();
    // With the microphone refused, the first toggle has already ended in idle, and a second one
    // would start a new recording and hide the message.
    if (session.current.voice === 'recording') await session.toggleVoice();
    expect(session.current).toMatchObject({ voice: 'idle', error: message, question: '' });
    expect(recorder.switchOff).toHaveBeenCalled();
    expect(recorder.discard).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it('stops the recorder on leaving, keeps the recording state, and transcribes on return', async () => {
    const { session, recorder, ports } = await ready();
    await session.toggleVoice();
    session.leave();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(session.current.voice).toBe('recording');
    // The state still says recording, so this toggle transcribes instead of starting anew. It
    // calls stop a second time, and the port must still give the file.
    await session.toggleVoice();
    expect(ports.transcribeQuestion).toHaveBeenCalledTimes(1);
    expect(session.current.question).toBe('哪些事项逾期');
  });

  it('ignores the microphone while a question is being answered', async () => {
    const answer = deferred<AskResult>();
    const { session, recorder } = await ready({ askStream: jest.fn(() => answer.promise) });
    const asking = session.ask('问题');
    await session.toggleVoice();
    expect(recorder.requestPermission).not.toHaveBeenCalled();
    answer.resolve(result);
    await asking;
  });
});

describe('the send button', () => {
  it('says why it cannot send: no model yet, then no question; nothing while it can', async () => {
    const { session } = setUp();
    // Both reasons hold here, as the question is empty too; the missing model is named first.
    expect(sendHint(session.current)).toBe('选择可用的 AI 模型后可发送');
    await session.loadProviders();
    session.setQuestion('   ');
    expect(sendHint(session.current)).toBe('输入问题后可发送，也可点击麦克风说出问题');
    session.setQuestion('看台进度？');
    expect(sendHint(session.current)).toBe('');
  });
});
