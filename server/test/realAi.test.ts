/*
 * Checks the server's use of real AI providers by pointing it at fake chat services in the test
 * process. A test queues answers or failures in the fake, calls a route, and then looks at the
 * reply, at the requests the fake received and at the newest row of ai_usage. The main suite
 * repeats this for four providers, for the analysis as well as for streamed answers. The later
 * suites cover the log, the status, the operator commands and the parsing of settings. Within a
 * suite the fake and the server are shared, so usage rows add up from test to test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import type { AskResult } from '../../src/model/ask';
import { emptyExtraction, type ExtractedCommunication } from '../../src/model/records';
import type { AnswerProviders, ServerStatus } from '../../src/model/serverStatus';
import { createDraft, signIn } from './captureHelpers';
import { startFakeChatService, refusal, type FakeChatService, type FakeFailure, type FakeProvider } from './fakes/chatService';
import { parseSettings } from '../src/settings';
import { withDatabase } from './fixtures';
import { databaseSetting } from './folderDatabases';
import { get, makeDataDir, post, removeDataDir, startTestServer, type TestServer } from './testServer';

const providers: FakeProvider[] = ['aliyun', 'kimi', 'deepseek', 'openai'];
/**
 * Differs between providers, so a key sent to the wrong service is noticed. The common beginning
 * "made-up-key" lets one search find any of them.
 */
const keyOf = (provider: FakeProvider) => `made-up-key-of-${provider}`;
/**
 * A name made up for the test, so that seeing it in a request or a status proves that the setting
 * was used and not a default.
 */
const modelOf = (provider: FakeProvider) => `${provider}-test-model`;

/**
 * Starts from the empty extraction, so fields not named here still have a value and the object can
 * be compared with the server's reply as a whole.
 */
const analysis: ExtractedCommunication = {
  ...emptyExtraction,
  counterparty: '王总',
  subject: '幕墙赶工计划',
  summary: '王总要求本周内给出幕墙赶工计划，我方答应周五前提交。',
  counterpartyRequests: ['本周内给出赶工计划'],
  ourCommitments: ['周五前提交赶工计划'],
  actionItems: [{ text: '提交幕墙赶工计划', owner: '张工', deadline: '周五前', commitmentKind: '争取', closed: false }],
  riskLevel: '中',
  aiConfidence: 0.8,
};

/**
 * Types only the columns the tests name. The query selects all of them, so a check on the whole
 * row also covers columns missing from this interface.
 */
interface UsageRow {
  user_id: string | null;
  operation: string;
  provider: string;
  model: string;
  prompt_tokens: number | null;
  completion_tokens: number | null;
  outcome: string;
}
/**
 * Ordered by id, so the last element is the most recent call.
 */
const usageRows = (server: TestServer) =>
  withDatabase(server.dataDir, (db) => db.all<UsageRow>('SELECT * FROM ai_usage ORDER BY id'));

/**
 * Builds the variable names from the provider: "kimi" gives QV_KIMI_API_KEY, QV_KIMI_BASE_URL and
 * QV_KIMI_TEXT_MODEL. The time-out of half a second is what the delays below are measured against.
 * Extra settings are spread last, so a caller can override any of these.
 */
async function serverFor(provider: FakeProvider, fake: FakeChatService, env: Record<string, string> = {}) {
  const name = provider.toUpperCase();
  return startTestServer({
    QV_TEXT_PROVIDER: provider,
    [`QV_${name}_API_KEY`]: keyOf(provider),
    [`QV_${name}_BASE_URL`]: fake.baseUrl,
    [`QV_${name}_TEXT_MODEL`]: modelOf(provider),
    QV_AI_TEXT_TIMEOUT_SECONDS: '0.5',
    ...env,
  });
}

describe.each(providers)('a real text provider: %s', (provider) => {
  let fake: FakeChatService;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The fake comes first because the server's settings need its address.
    fake = await startFakeChatService(provider, keyOf(provider));
    server = await serverFor(provider, fake);
    token = await signIn(server, '张三');
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });
  // Clears the requests of the test before and any failure it left unused. Both arrays are emptied
  // in place, so whoever holds them sees the change. The answers are not reset: a test that relies
  // on them sets its own.
  beforeEach(() => {
    fake.requests.length = 0;
    fake.failures.length = 0;
  });

  const extract = () => post(server.url, '/api/ai/extract', { transcript: '王总：本周内给我幕墙赶工计划。张工：争取周五前交。' }, token);

  it('analyses in JSON mode and records the call without its content', async () => {
    fake.answers = [JSON.stringify(analysis)];
    const reply = await extract();
    expect(reply).toEqual({ status: 200, body: { extraction: analysis } });
    const [sent] = fake.requests;
    expect(sent.authorization).toBe(`Bearer ${keyOf(provider)}`);
    expect(sent.body).toMatchObject({ model: modelOf(provider), stream: false, response_format: { type: 'json_object' } });
    expect(sent.body).not.toHaveProperty('temperature');
    // The first message must carry the rule that words such as "争取" (will try to) are never
    // labelled a firm commitment. The expected analysis depends on that distinction in its action
    // item.
    expect(sent.body.messages[0].content).toContain('"争取"、"尽量" 绝不能标为 "明确承诺"');
    const row = (await usageRows(server)).at(-1)!;
    expect(row).toMatchObject({ operation: 'extract', provider, model: modelOf(provider), prompt_tokens: 120, completion_tokens: 30, outcome: 'ok' });
    // The counterparty's name occurs in the transcript as well as in the analysis, so a single
    // search shows whether either was stored with the call.
    expect(JSON.stringify(row)).not.toContain('王总');
  });

  it('asks once more with the problem when the reply is blank, and gives up after the second', async () => {
    // The blank reply uses up the first request and the valid one answers the second, so the
    // caller sees an ordinary success.
    fake.answers = ['  ', JSON.stringify(analysis)];
    expect((await extract()).body).toEqual({ extraction: analysis });
    // The repeat must tell the model what was wrong; sending the same messages again would give it
    // nothing to correct.
    expect(fake.requests[1].body.messages.at(-1)!.content).toContain('回复是空的');

    // Forgets the two requests made above, otherwise the count below would be four.
    fake.requests.length = 0;
    // Valid JSON of the wrong shape: a number where the analysis has text. It is handled like a
    // blank reply, with one repeat and then a refusal.
    fake.answers = ['{"counterparty": 3}'];
    const refused = await extract();
    expect(refused).toEqual({ status: 502, body: { error: 'AI 分析结果格式不正确，请重试或手动填写' } });
    expect(fake.requests).toHaveLength(2);
  });

  // The number is how many requests the service may receive. A bad key, moderation, a used-up
  // quota or too long a text would fail again, so they get one; server errors are tried three
  // times. The slow reply takes 1500 ms against a limit of 500 ms and is not repeated either.
  it.each<[string, FakeFailure[], number, string]>([
    ['a bad key', [refusal(provider, 'badKey')], 1, 'AI 服务密钥无效，请联系管理员'],
    ['content moderation', [refusal(provider, 'moderation')], 1, '内容未通过 AI 服务的安全审核'],
    ['an exhausted quota', [refusal(provider, 'quota')], 1, 'AI 服务额度已用完，请联系管理员'],
    ['a text beyond the model\'s context', [refusal(provider, 'tooLong')], 1, '内容超过 AI 模型一次能读的长度，请删减后重试或手动填写'],
    ['three server errors', [refusal(provider, 'server'), refusal(provider, 'server'), refusal(provider, 'server')], 3, 'AI 服务暂时不可用，请稍后重试'],
    ['a reply slower than the time-out', [{ kind: 'slow', delayMs: 1500 }], 1, 'AI 服务响应超时，请稍后重试'],
  ])('refuses the analysis on %s with a Chinese message, retrying only what waiting cures', async (_, failures, calls, message) => {
    // The failures are queued one per expected request, so the three server errors use up all
    // three attempts and the call fails for good.
    fake.failures.push(...failures);
    const reply = await extract();
    expect(reply.body).toEqual({ error: message });
    // The exact status is left open; it only has to be a server-side one, as the caller's request
    // was not at fault.
    expect(reply.status).toBeGreaterThanOrEqual(500);
    expect(fake.requests).toHaveLength(calls);
    expect(JSON.stringify(reply.body)).not.toContain(keyOf(provider));
    // A failed call is recorded too, under an outcome of its own, so usage totals can tell
    // failures from successes.
    expect((await usageRows(server)).at(-1)!.outcome).not.toBe('ok');
  });

  it('waits as long as a busy service asks and then succeeds', async () => {
    fake.answers = [JSON.stringify(analysis)];
    fake.failures.push(refusal(provider, 'busy'));
    const started = Date.now();
    expect((await extract()).status).toBe(200);
    // A retry made straight away would also succeed here, so the elapsed time is what shows that
    // the server waited. The count of two stands for the refused request and its repeat.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(fake.requests).toHaveLength(2);
  });

  describe('answers', () => {
    let other: string;
    // Runs after the outer beforeAll, so the server and the first user's token exist. Both drafts
    // mention the curtain wall the questions ask about, so ownership is what must keep the first
    // user's draft out of the second user's answers.
    beforeAll(async () => {
      await createDraft(server, token, {
        originalTranscript: '张三的幕墙记录：华东幕墙供货推迟两周。',
        extraction: { ...analysis, subject: '华东幕墙供货推迟' },
      });
      other = await signIn(server, '李四');
      await createDraft(server, other, {
        originalTranscript: '李四的幕墙记录：幕墙样板段下周验收。',
        extraction: { ...analysis, subject: '幕墙样板段验收' },
      });
    });

    // Asks as the second user and reads the response to its end before splitting it, so the tests
    // see the order of the events but not when each one arrived.
    const askStream = async (question: string) => {
      const response = await fetch(`${server.url}/api/ai/ask`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${other}` },
        body: JSON.stringify({ question }),
      });
      const events = (await response.text())
        .split('\n\n')
        .filter(Boolean)
        .map((block) => {
          // Each block is two lines, "event: done" and "data: {...}"; cutting off the prefixes
          // leaves the name and the JSON. JSON escapes line breaks inside strings, so the data
          // stays on its one line.
          const [event, data] = block.split('\n');
          return { event: event.slice('event: '.length), data: JSON.parse(data.slice('data: '.length)) as AskResult & { error?: string } };
        });
      return events;
    };

    it('streams the model\'s answer from the asker\'s own records only, thinking left out', async () => {
      fake.answers = ['幕墙样板段下周验收 [1]（待核实）。'];
      const events = await askStream('幕墙怎么样了');
      const done = events.at(-1)!;
      expect(done.event).toBe('done');
      expect(done.data).toMatchObject({ answer: '幕墙样板段下周验收 [1]（待核实）。', mode: 'real', provider });
      // Exactly one source, the asker's own draft; a second label would mean that somebody else's
      // record had been used.
      expect(done.data.sources!.map((source) => source.label)).toEqual([expect.stringContaining('幕墙样板段验收')]);
      expect(events.some((event) => event.event === 'partial')).toBe(true);
      const [sent] = fake.requests;
      // In this streaming protocol the token counts are sent only when include_usage asks for
      // them. The counts in the usage row at the end of this test depend on it.
      expect(sent.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
      // All messages are joined, so the check on the other user's record holds wherever in the
      // prompt the records are placed.
      const context = sent.body.messages.map((message) => message.content).join('\n');
      expect(context).toContain('[1] 草稿（待核实）');
      expect(context).toContain('李四的幕墙记录');
      expect(context).not.toContain('张三的幕墙记录');
      expect((await usageRows(server)).at(-1)).toMatchObject({ operation: 'ask', provider, prompt_tokens: 120, completion_tokens: 30, outcome: 'ok' });
    });

    it('lets an answer stream for longer than the time-out while it keeps coming', async () => {
      fake.answers = ['幕墙样板段下周验收，验收前需完成淋水试验与隐蔽记录。'];
      // A pause of 150 ms stays below the limit of 500 ms, though four of them already exceed it
      // together. The time-out must therefore run from piece to piece and not over the whole
      // answer.
      fake.failures.push({ kind: 'drip', delayMs: 150 });
      const done = (await askStream('幕墙怎么样了')).at(-1)!;
      expect(done).toMatchObject({ event: 'done', data: { answer: '幕墙样板段下周验收，验收前需完成淋水试验与隐蔽记录。' } });
    });

    // The first three fail once the stream is open, the last before any text has come. The caller
    // gets the same kind of ending in both situations, because the HTTP status can no longer carry
    // the error once streaming has begun.
    it.each<[string, FakeFailure, string]>([
      ['a stream cut in the middle', { kind: 'cut' }, 'AI 回答中断，请重试'],
      ['an error object in the stream', { kind: 'errorEvent' }, 'AI 回答中断，请重试'],
      ['a pause in the stream past the time-out', { kind: 'stall', delayMs: 1500 }, 'AI 服务响应超时，请稍后重试'],
      ['a refusal before the first piece', refusal(provider, 'moderation'), '内容未通过 AI 服务的安全审核'],
    ])('ends with the "error" event on %s', async (_, failure, message) => {
      fake.answers = ['幕墙样板段下周验收。'];
      fake.failures.push(failure);
      const events = await askStream('幕墙怎么样了');
      // Text already streamed may come before it, so only the last event is fixed. A "done" event
      // beside it would present a broken answer as complete.
      expect(events.at(-1)).toEqual({ event: 'error', data: { error: expect.any(String) } });
      expect(events.some((event) => event.event === 'done')).toBe(false);
      // The route tells the app why where it can; the interruption wording is the least it says.
      expect([message, 'AI 回答中断，请重试']).toContain(events.at(-1)!.data.error);
    });
  });
});

it('logs a refusal without the key, even where the service repeats it', async () => {
  // The fake accepts another key than the one the server is given below, so the call is refused
  // with a message that repeats the key it was sent.
  const fake = await startFakeChatService('openai', 'the-right-key');
  const lines: string[] = [];
  // Collects what the server logs. Each write has to call done, or the stream would hold back the
  // lines that follow.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const server = await startTestServer(
    { QV_TEXT_PROVIDER: 'openai', QV_OPENAI_API_KEY: keyOf('openai'), QV_OPENAI_BASE_URL: fake.baseUrl, QV_LOG_LEVEL: 'warn' },
    { logStream },
  );
  try {
    const token = await signIn(server, '张三');
    const reply = await post(server.url, '/api/ai/extract', { transcript: '王总：周五前交计划。' }, token);
    expect(reply).toEqual({ status: 502, body: { error: 'AI 服务密钥无效，请联系管理员' } });
    const log = lines.join('');
    // The service's message must still be in the log with just the key masked, since it tells the
    // operator what went wrong.
    expect(log).toContain('Incorrect API key provided: ***');
    expect(log).not.toContain(keyOf('openai'));
  } finally {
    await server.close();
    await fake.close();
  }
});

describe('provider settings at start and in status', () => {
  let kimi: FakeChatService;
  let deepseek: FakeChatService;
  let server: TestServer;
  beforeAll(async () => {
    kimi = await startFakeChatService('kimi', keyOf('kimi'));
    deepseek = await startFakeChatService('deepseek', keyOf('deepseek'));
    // The answer providers are set with deepseek first, yet the list expected below begins with
    // kimi, because the text provider leads whatever the setting's order. No model is set for
    // deepseek, so its default appears there.
    server = await serverFor('kimi', kimi, {
      QV_DEEPSEEK_API_KEY: keyOf('deepseek'),
      QV_DEEPSEEK_BASE_URL: deepseek.baseUrl,
      QV_ANSWER_PROVIDERS: 'deepseek, kimi',
    });
  });
  afterAll(async () => {
    await server.close();
    await kimi.close();
    await deepseek.close();
  });

  it('reports the configured providers and lists the answer providers, the text provider first', async () => {
    const token = await signIn(server, '张三');
    const status = (await get<ServerStatus>(server.url, '/api/status', token)).body;
    expect(status).toMatchObject({ asrProvider: 'mock', textProvider: 'kimi', textModel: modelOf('kimi') });
    expect(status.server).toContain(`Kimi ${modelOf('kimi')}`);
    // Both configured keys begin with this text, so one search covers them.
    expect(JSON.stringify(status)).not.toContain('made-up-key');
    const listed = (await get<AnswerProviders>(server.url, '/api/ai/providers', token)).body;
    expect(listed).toEqual({
      providers: [
        { id: 'kimi', model: modelOf('kimi') },
        { id: 'deepseek', model: 'deepseek-chat' },
      ],
      defaultProvider: 'kimi',
    });
  });

  it('answers with the provider a question names', async () => {
    const token = await signIn(server, '王五');
    // The draft comes with its extraction, so saving it needs no analysis from the text provider,
    // which would spoil the count of zero below.
    await createDraft(server, token, { originalTranscript: '塔吊月底拆除。', extraction: { ...analysis, subject: '塔吊拆除' } });
    deepseek.answers = ['塔吊月底拆除 [1]（待核实）。'];
    const reply = await post<AskResult>(server.url, '/api/ai/ask', { question: '塔吊什么时候拆', provider: 'deepseek' }, token);
    expect(reply.body).toMatchObject({ provider: 'deepseek', answer: '塔吊月底拆除 [1]（待核实）。' });
    // The requests are not cleared in this suite, so this also shows that neither the start nor
    // the status test called the text provider.
    expect(kimi.requests).toHaveLength(0);
  });
});

describe('operator commands', () => {
  /** The command as its npm script runs it; asynchronous, so that the fakes in this process can answer. */
  const command = (script: string, env: Record<string, string>) =>
    promisify(execFile)(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '../src/cli', script)], {
      env: { ...process.env, QV_TEST_ACCESS_CODE: '', ...env },
      encoding: 'utf8',
    });

  it('checks each configured provider in Chinese, then totals the calls per month, provider and user', async () => {
    const kimi = await startFakeChatService('kimi', keyOf('kimi'));
    // Expects a different key from the one in the settings below, so the check finds one provider
    // that works and one that does not.
    const openai = await startFakeChatService('openai', 'another-key');
    const dataDir = makeDataDir();
    try {
      // Both commands get the same data folder and database, which is how the second can total the
      // calls the first one made.
      const env = {
        QV_DATA_DIR: dataDir,
        ...databaseSetting(dataDir),
        QV_TEXT_PROVIDER: 'kimi',
        QV_KIMI_API_KEY: keyOf('kimi'),
        QV_KIMI_BASE_URL: kimi.baseUrl,
        QV_OPENAI_API_KEY: keyOf('openai'),
        QV_OPENAI_BASE_URL: openai.baseUrl,
        QV_ANSWER_PROVIDERS: 'openai',
      };
      // The promisified execFile rejects on a non-zero exit code, so reaching the next line shows
      // that the command exits normally even when a provider fails its check.
      const checked = await command('checkProviders.ts', env);
      expect(checked.stdout).toContain(`✓ 文字分析与问答：Kimi（模型 kimi-k2.5，地址 ${kimi.baseUrl}）：密钥、模型与地址均可用`);
      expect(checked.stdout).toContain('✗ 文字分析与问答：OpenAI（模型 gpt-4o-mini');
      expect(checked.stdout).toContain('AI 服务密钥无效，请联系管理员');
      expect(checked.stdout + checked.stderr).not.toContain(keyOf('kimi'));

      // Has to follow the check, whose calls are the only ones in this new folder: one for each
      // provider, the second of them failed.
      const usage = await command('aiUsage.ts', env);
      // The first seven characters of an ISO time are the year and month in UTC, the form in which
      // the command heads its lines.
      const month = new Date().toISOString().slice(0, 7);
      expect(usage.stdout).toMatch(new RegExp(`${month}  kimi .*服务器自检：1 次调用，输入 120 / 输出 30 tokens`));
      expect(usage.stdout).toMatch(new RegExp(`${month}  openai .*服务器自检：1 次调用，其中失败 1 次`));
    } finally {
      removeDataDir(dataDir);
      await kimi.close();
      await openai.close();
    }
  });
});

describe('provider settings that do not fit stop the start', () => {
  // The settings are passed directly to parseSettings and not merged with the process environment,
  // so each row holds everything the parser sees. The last column names the variable at fault and,
  // in Chinese, what is wrong with it.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown text provider', { QV_TEXT_PROVIDER: 'gemini' }, 'QV_TEXT_PROVIDER（可选 mock、aliyun、kimi、deepseek、openai）'],
    ['a text provider without a key', { QV_TEXT_PROVIDER: 'kimi' }, 'QV_TEXT_PROVIDER（已选 kimi，但未设置 QV_KIMI_API_KEY）'],
    ['speech without a key', { QV_ASR_PROVIDER: 'aliyun' }, 'QV_ASR_PROVIDER（已选 aliyun，但未设置 QV_ALIYUN_API_KEY）'],
    ['an answer provider not configured', { QV_ANSWER_PROVIDERS: 'deepseek' }, 'QV_ANSWER_PROVIDERS（deepseek 未配置密钥 QV_DEEPSEEK_API_KEY）'],
    ['an unknown answer provider', { QV_ANSWER_PROVIDERS: 'mock,claude' }, 'QV_ANSWER_PROVIDERS（未知的 AI 服务：claude）'],
    ['a key file that cannot be read', { QV_OPENAI_API_KEY_FILE: '/nonexistent/key' }, 'QV_OPENAI_API_KEY_FILE（无法读取该文件）'],
    ['an address that is not http(s)', { QV_KIMI_BASE_URL: 'ftp://example.test/v1' }, 'QV_KIMI_BASE_URL（须为 http:// 或 https:// 开头、不含查询参数的地址）'],
    ['a time-out that is not a number', { QV_AI_TEXT_TIMEOUT_SECONDS: 'soon' }, 'QV_AI_TEXT_TIMEOUT_SECONDS（须为 0 到 3600 之间的秒数）'],
    [
      'a test override beside a real provider',
      { QV_TEXT_PROVIDER: 'kimi', QV_KIMI_API_KEY: 'made-up-key', QV_TEST_TEXT_PROVIDER: 'aliyun' },
      'QV_TEST_TEXT_PROVIDER（已配置真实 AI 服务时不能使用测试覆盖）',
    ],
  ])('%s', (_, env, message) => {
    // Given a string, toThrow looks for it inside the error's message, so the shared beginning and
    // the part for this case must stand together.
    expect(() => parseSettings(env)).toThrow(`环境变量取值不正确：${message}`);
  });

  it('reads a key from its file, and keeps the mock with test overrides when nothing real is configured', () => {
    const dir = makeDataDir();
    try {
      // The file ends in a line break, as an editor leaves it, and the key expected below has
      // none: the break must be removed or it would become part of the key.
      fs.writeFileSync(path.join(dir, 'key'), 'made-up-key-from-file\n');
      const settings = parseSettings({ QV_TEXT_PROVIDER: 'deepseek', QV_DEEPSEEK_API_KEY_FILE: path.join(dir, 'key') });
      expect(settings.providerSettings.text).toMatchObject({ provider: 'deepseek', apiKey: 'made-up-key-from-file', baseUrl: 'https://api.deepseek.com' });
      expect(settings.reported).toMatchObject({ textProvider: 'deepseek', textModel: 'deepseek-chat', asrProvider: 'mock' });
    } finally {
      removeDataDir(dir);
    }
    // The overrides change only what is reported. The text settings stay null, so no real service
    // is called although the status names one.
    const overridden = parseSettings({ QV_TEST_TEXT_PROVIDER: 'aliyun', QV_TEST_TEXT_MODEL: 'qwen-plus' });
    expect(overridden.providerSettings.text).toBeNull();
    expect(overridden.reported).toMatchObject({ textProvider: 'aliyun', textModel: 'qwen-plus' });
  });
});
