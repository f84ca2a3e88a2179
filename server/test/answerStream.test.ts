/*
 * Asks the mock provider a question over HTTP and checks the answer both as an event stream and as
 * plain JSON. Each test first stores a draft whose summary decides how long the answer gets, then
 * reads the whole stream and splits it into partial texts and one closing result. The tests share
 * one server, started with a 600-character answer limit.
 */
import { emptyExtraction } from '../../src/model/records';
import type { AskResult } from '../../src/model/ask';
import { createDraft, signIn } from './captureHelpers';
import { startTestServer, type TestServer } from './testServer';

interface StreamedAnswer {
  partials: string[];
  done: AskResult;
  ms: number;
}

const ask = (server: TestServer, token: string, accept: string) =>
  fetch(`${server.url}/api/ai/ask`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: accept, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ question: '幕墙延期的情况怎么样？', provider: 'mock' }),
  });

/**
 * Waits for the complete body before parsing, so the measured time covers the stream from request
 * to close, which the rate check needs.
 */
async function streamedAnswer(server: TestServer, token: string): Promise<StreamedAnswer> {
  const started = performance.now();
  const text = await (await ask(server, token, 'text/event-stream')).text();
  const ms = performance.now() - started;
  const events = text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => {
      // Expects exactly an event line followed by one data line per block; JSON escapes line
      // breaks, so an answer containing them still fits on that line.
      const [event, data] = block.split('\n');
      return { name: event.slice('event: '.length), data: JSON.parse(data.slice('data: '.length)) };
    });
  expect(events.map((event) => event.name).slice(-1)).toEqual(['done']);
  const partials = events.filter((event) => event.name === 'partial').map((event) => event.data.answer as string);
  return { partials, done: events[events.length - 1].data as AskResult, ms };
}

describe('a streamed answer', () => {
  const maxChars = 600;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ QV_ANSWER_MAX_CHARS: String(maxChars) });
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  it('sends the whole answer so far at most every 100 ms, and the last partial is the answer', async () => {
    await createDraft(server, token, {
      originalTranscript: '幕墙延期',
      extraction: { ...emptyExtraction, subject: '幕墙延期', summary: `幕墙延期的说明。${'供货计划调整。'.repeat(40)}` },
    });
    const { partials, done, ms } = await streamedAnswer(server, token);
    // The simulated model writes four characters every 10 ms: one partial per piece would be about 80.
    expect(done.answer.length).toBeGreaterThan(300);
    // Allows one partial per full 100 ms plus two spare, for example at most 10 when the stream
    // took 850 ms.
    expect(partials.length).toBeLessThanOrEqual(Math.floor(ms / 100) + 2);
    // Since the slice drops the first element, `partials[index]` is the partial just before
    // `answer`.
    partials.slice(1).forEach((answer, index) => expect(answer.startsWith(partials[index])).toBe(true));
    expect(partials[partials.length - 1]).toBe(done.answer);
    expect(done.truncated).toBeUndefined();
  });

  it('is cut at the configured length, and "done" ends with a note saying so, streamed or not', async () => {
    await createDraft(server, token, {
      originalTranscript: '幕墙延期',
      extraction: { ...emptyExtraction, subject: '幕墙延期详情', summary: '幕墙延期，材料到场时间推后。'.repeat(200) },
    });
    const { partials, done } = await streamedAnswer(server, token);
    const last = partials[partials.length - 1];
    // Spreading counts code points rather than UTF-16 units.
    expect([...last]).toHaveLength(maxChars);
    expect(done.answer.startsWith(last)).toBe(true);
    expect(done.answer.slice(last.length)).toBe(`\n\n（回答超过 ${maxChars} 字，后面的内容已省略；请把问题问得更具体些。）`);
    expect(done.truncated).toBe(true);
    expect(await (await ask(server, token, 'application/json')).json()).toEqual(done);
  });
});
