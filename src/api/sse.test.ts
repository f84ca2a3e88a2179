/*
 * Covers the answer stream on three levels: SseDecoder on plain strings, rawAskStream on replies
 * built in memory, and askStream with the consent dialog in front. The replies carry real byte
 * streams, so cuts inside an event or a character are exercised without a network. Several tests
 * feed the same content in different pieces and expect identical results. Session state and mocks
 * are shared by the file and cleared after each test.
 */
import { ApiError, NO_CONNECTION_MESSAGE } from './ApiError';
import { CONSENT_REFUSED_MESSAGE } from './consent';
import { setRefreshSession, setSessionToken } from './session';
import {
  INCOMPLETE_MESSAGE,
  INTERRUPTED_MESSAGE,
  NO_STREAM_MESSAGE,
  SseDecoder,
  TIMEOUT_MESSAGE,
  askStream,
  rawAskStream,
  type SseEvent,
} from './sse';
import type { AskResult } from '../model/ask';
import { showDialog } from '../platform/dialog';
import { streamingFetch } from '../platform/streamingFetch';
import { TEST_API_URL, installFakeFetch } from '../testing/fakeFetch';

// The stream's transport is mocked apart from the ordinary fetch, so fetchMock counts only
// questions, not the status request made for consent.
jest.mock('../platform/streamingFetch', () => ({ streamingFetch: jest.fn() }));
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const fetchMock = jest.mocked(streamingFetch);

afterEach(() => {
  // The token and the renewal callback live in module variables of session.ts and would otherwise
  // carry over into the next test.
  setSessionToken(null);
  setRefreshSession(null);
  fetchMock.mockReset();
  jest.mocked(showDialog).mockReset();
  jest.useRealTimers();
});

describe('SseDecoder', () => {
  const ev = (event: string, data: string): SseEvent => ({ event, data });

  // Each row gives the pieces pushed and, for each piece, the events that this push must return.
  // An event belongs to the push that brings its closing empty line: in the second row the first
  // two pieces return nothing, the third returns the event, and "rest" stays in the buffer.
  it.each<[string, string[], SseEvent[][]]>([
    ['two events in one piece, in order', ['event: a\ndata: 1\n\nevent: b\ndata: 2\n\n'], [[ev('a', '1'), ev('b', '2')]]],
    ['an event over three pieces comes with the piece that ends it', ['event: a\nda', 'ta: 1\n', '\nrest'], [[], [], [ev('a', '1')]]],
    ['data lines joined with LF', ['event: partial\ndata: {\ndata: }\n\n'], [[ev('partial', '{\n}')]]],
    ['data without an event line', ['data: 1\n\n'], [[]]],
    ['an event line without data', ['event: a\n\n'], [[]]],
    ['all white space after "data:" removed', ['event: a\ndata:   x y\n\n'], [[ev('a', 'x y')]]],
    ['event name trimmed, the first event line wins', ['event:  a \nevent: b\ndata: 1\n\n'], [[ev('a', '1')]]],
    ['comments, id and retry ignored', [': hi\nid: 7\nretry: 10\nevent: a\ndata: 1\n\n'], [[ev('a', '1')]]],
    ['CR LF inside a piece counts as LF', ['event: a\r\ndata: 1\r\n\r\nevent: b\r\ndata: 2\r\n\r\n'], [[ev('a', '1'), ev('b', '2')]]],
    ['a CR LF pair split between pieces is left alone', ['event: a\ndata: x\r', '\n\n'], [[], [ev('a', 'x\r')]]],
    ['the incomplete tail is kept, never decoded alone', ['event: a\ndata: 1\n', 'event: b\n'], [[], []]],
    ['blank lines between events yield nothing', ['\n\n\n\nevent: a\ndata: 1\n\n\n\n'], [[ev('a', '1')]]],
  ])('%s', (_case, pieces, expected) => {
    const decoder = new SseDecoder();
    // One decoder takes all the pieces of a row, because the unfinished tail must survive from one
    // push to the next.
    expect(pieces.map((piece) => decoder.push(piece))).toEqual(expected);
  });

  it('gives the same events however the text is cut into pieces', () => {
    // A fixed seed keeps a failure repeatable.
    let seed = 7;
    // A small generator whose values depend only on the seed. From 7 the first step gives
    // 7724619060 % 2147483648 = 1282168116, and with nine lines to choose from that picks index 0,
    // "event: partial".
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // The mix holds empty names, empty data, a tab after the colon, lines to ignore and the blank
    // line that closes an event, so random order also produces incomplete and repeated fields.
    const lines = ['event: partial', 'event:  done ', 'event:', 'data: {"a":1}', 'data:', 'data:\t 答案', ': note', 'id: 3', ''];
    const text = Array.from({ length: 400 }, () => lines[random(lines.length)]).join('\n') + '\n\n';
    const whole = new SseDecoder().push(text);
    // Guards against an empty comparison: if the random text held hardly any events, the rounds
    // below would prove little.
    expect(whole.length).toBeGreaterThan(10);
    for (let round = 0; round < 50; round += 1) {
      const decoder = new SseDecoder();
      const events: SseEvent[] = [];
      for (let at = 0; at < text.length; ) {
        // About a third of the pieces are a single character and the others run from 1 to 40, so
        // cuts also fall between the two line feeds that close an event.
        const size = random(3) === 0 ? 1 : 1 + random(40);
        events.push(...decoder.push(text.slice(at, at + size)));
        at += size;
      }
      expect(events).toEqual(whole);
    }
  });

  it('takes a 1 MiB answer one character at a time and gives it whole', () => {
    // This makes over a million pushes for one event. A decoder that searched its whole buffer
    // again on each push would do quadratic work and be far too slow here.
    const answer = 'a'.repeat(1024 * 1024);
    const text = `event: partial\ndata: ${answer}\n\n`;
    const decoder = new SseDecoder();
    const events: SseEvent[] = [];
    for (const char of text) events.push(...decoder.push(char));
    expect(events).toEqual([ev('partial', answer)]);
  });
});

// The wire side of the tests: a reply as the platform's fetch gives it, its body a real byte stream.

const encoder = new TextEncoder();

function block(event: string, data: unknown): string {
  // A string goes out as it is, which lets a test send data that is not valid JSON.
  return `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** Cuts the bytes at the given offsets. */
function cut(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // The offsets must be ascending. For 12 bytes and offsets 5 and 10 the edges are 0, 5, 10, 12,
  // which gives pieces of 5, 5 and 2 bytes.
  const edges = [0, ...offsets, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

function byteStream(chunks: Uint8Array[], onCancel?: () => void, keepOpen = false): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    // The chunks are queued at once. With keepOpen the stream never reports its end, so a reader
    // that has taken the last chunk goes on waiting.
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      if (!keepOpen) controller.close();
    },
    cancel: onCancel,
  });
}

async function readAll(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!stream) return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    text += decoder.decode(part.value, { stream: true });
  }
  // The last decode has no stream option, so it flushes the bytes of a character that was never
  // completed.
  return text + decoder.decode();
}

function fakeReply(status: number, contentType: string, body: ReadableStream<Uint8Array> | null): Response {
  const reply = {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers({ 'content-type': contentType }),
    body,
    // Reading the text uses up body, so a reply serves one request only and tests that send
    // several need a new reply for each.
    text: () => readAll(body),
  };
  // Only the members the transport reads are present.
  return reply as unknown as Response;
}

const sseReply = (text: string, status = 200) =>
  fakeReply(status, 'text/event-stream; charset=utf-8', byteStream([encoder.encode(text)]));
const jsonReply = (text: string, status = 200) => fakeReply(status, 'application/json', byteStream([encoder.encode(text)]));

const result: AskResult = {
  answer: '【结论】甲方已确认进度',
  sources: [{ id: 'r1', kind: 'app', label: '5月会议' }],
  mode: 'mock',
  provider: 'mock',
  extra: 1,
};

/**
 * Holds what must not reach the caller next to what must: a comment, a draft "done" that a later
 * one replaces, an unknown event, and a partial whose answer is a number. Two partials and the
 * last "done" are all that should come out.
 */
const answerStream =
  block('partial', { answer: '【结论】' }) +
  ': keep-alive\n\n' +
  block('partial', { answer: '【结论】甲方' }) +
  block('done', { ...result, answer: '草稿' }) +
  block('other', { ignored: true }) +
  block('partial', { answer: 42 }) +
  block('done', result);

interface Outcome {
  partials: string[];
  value?: AskResult;
  error?: unknown;
}

/**
 * Turns a rejection into a value, so that a test can look at the error and at the partials
 * received before it together.
 */
async function ask(): Promise<Outcome> {
  const partials: string[] = [];
  const outcome = await rawAskStream('进度如何？', 'kimi', (answer) => partials.push(answer)).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { partials, ...outcome };
}

describe('rawAskStream', () => {
  it('sends the question and streams partials in order; the last "done" is the answer', async () => {
    const bytes = encoder.encode(answerStream);
    // Five-byte chunks cut most Chinese characters (three bytes each) in two.
    const offsets = Array.from({ length: Math.floor((bytes.length - 1) / 5) }, (_, i) => (i + 1) * 5);
    fetchMock.mockResolvedValue(fakeReply(200, 'text/event-stream', byteStream(cut(bytes, offsets))));
    setSessionToken('t1');

    await expect(ask()).resolves.toEqual({ partials: ['【结论】', '【结论】甲方'], value: result });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${TEST_API_URL}/api/ai/ask`);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer t1' },
    });
    expect(JSON.parse(init.body as string)).toEqual({ question: '进度如何？', provider: 'kimi' });
  });

  it('reports a partial answer as soon as its block is complete', async () => {
    // The stream's constructor runs start synchronously, so push and end are assigned before their
    // first use below.
    let push!: (text: string) => void;
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(encoder.encode(text));
        end = () => controller.close();
      },
    });
    fetchMock.mockResolvedValue(fakeReply(200, 'text/event-stream', body));
    let firstPartial!: () => void;
    const partialSeen = new Promise<void>((resolve) => (firstPartial = resolve));
    let settled = false;
    const answer = rawAskStream('问', 'kimi', () => firstPartial()).finally(() => (settled = true));

    push(block('partial', { answer: '写到一半' }));
    await partialSeen;
    // The partial has arrived while the answer is still open, which shows that it was not held
    // back until the end of the stream.
    expect(settled).toBe(false);
    push(block('done', result));
    end();
    await expect(answer).resolves.toEqual(result);
  });

  it('gives the same partials and answer however the bytes are cut', async () => {
    const bytes = encoder.encode(answerStream);
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // The first cutting sends every byte alone. The other 30 use up to 40 random offsets from 1 to
    // length - 1; the set removes repeats, which would give empty chunks, and the sort provides
    // the ascending order that cut needs.
    const cuttings = [
      Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ...Array.from({ length: 30 }, () =>
        [...new Set(Array.from({ length: 1 + random(40) }, () => 1 + random(bytes.length - 1)))].sort((a, b) => a - b),
      ),
    ];
    for (const offsets of cuttings) {
      // Each round needs its own reply, since the stream of the one before has been read to its
      // end.
      fetchMock.mockResolvedValueOnce(fakeReply(200, 'text/event-stream', byteStream(cut(bytes, offsets))));
      await expect(ask()).resolves.toEqual({ partials: ['【结论】', '【结论】甲方'], value: result });
    }
  });

  it('takes a plain JSON reply as the answer, without partials', async () => {
    fetchMock.mockResolvedValue(jsonReply(JSON.stringify(result)));
    await expect(ask()).resolves.toEqual({ partials: [], value: result });
  });

  // The number is the status of the ApiError: the server's own for a failed reply, 502 for a
  // stream that reports an error or stops early, and 0 when the reply cannot be read at all. The
  // row with data under another name shows that data is parsed even for events that are otherwise
  // ignored.
  it.each<[string, () => Response, string, number]>([
    ['failure status with an error text', () => jsonReply('{"error":"无权提问"}', 403), '无权提问', 403],
    ['failure status with a body that is not JSON', () => jsonReply('<html>', 503), '服务端返回 503', 503],
    ['a stream without a readable body', () => fakeReply(200, 'text/event-stream', null), NO_STREAM_MESSAGE, 0],
    ['an "error" event with a message', () => sseReply(block('error', { error: '模型繁忙' })), '模型繁忙', 502],
    ['an "error" event without one', () => sseReply(block('error', { error: '' })), INTERRUPTED_MESSAGE, 502],
    // The unfinished "done" at the end has no empty line after it, so it never counts.
    ['a stream that ends without "done"', () => sseReply(block('partial', { answer: '半' }) + 'event: done\ndata: {}'), INCOMPLETE_MESSAGE, 502],
    ['event data that is not JSON', () => sseReply(block('partial', '{"answer":')), NO_CONNECTION_MESSAGE, 0],
    ['non-JSON data under another name', () => sseReply(block('other', 'oops') + block('done', result)), NO_CONNECTION_MESSAGE, 0],
    ['a JSON reply that is not JSON', () => jsonReply('not json'), NO_CONNECTION_MESSAGE, 0],
  ])('%s fails with its message', async (_case, reply, message, status) => {
    // The reply is built when the request is made, so its stream is fresh for this test.
    fetchMock.mockImplementation(async () => reply());
    const { error } = await ask();
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status });
  });

  it('fails with the connection message when nothing answers', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(ask()).resolves.toMatchObject({ error: { message: NO_CONNECTION_MESSAGE, status: 0 } });
  });

  it('times out after 130000 ms in all when the stream stays open after "done", and lets go of it', async () => {
    jest.useFakeTimers();
    const cancelled = jest.fn();
    const body = byteStream([encoder.encode(block('done', result))], cancelled, true);
    fetchMock.mockResolvedValue(fakeReply(200, 'text/event-stream', body));
    let outcome: unknown;
    void ask().then((value) => (outcome = value));

    // Stopping 1 ms short and then adding that millisecond pins the limit exactly. The async form
    // also lets pending promises run, which the stream reader needs to move on between timers.
    await jest.advanceTimersByTimeAsync(129999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ error: { message: TIMEOUT_MESSAGE, status: 0 } });
    // The time-out must cancel the stream as well as reject, or the connection would stay open
    // with nobody reading it.
    expect(cancelled).toHaveBeenCalled();
  });

  it('renews the session once on 401 and sends the question again with the new token', async () => {
    fetchMock
      .mockResolvedValueOnce(jsonReply('{"error":"登录已过期"}', 401))
      .mockResolvedValueOnce(sseReply(block('done', result)));
    setSessionToken('old');
    const refresh = jest.fn(async () => 'new');
    setRefreshSession(refresh);

    await expect(ask()).resolves.toMatchObject({ value: result });
    expect(refresh).toHaveBeenCalledTimes(1);
    const sent = fetchMock.mock.calls.map(([, init]) => init);
    expect(sent.map((init) => (init.headers as Record<string, string>).Authorization)).toEqual(['Bearer old', 'Bearer new']);
    // The body is a string and can be sent twice, so the repeat asks exactly the same question.
    expect(sent[1].body).toBe(sent[0].body);
  });

  it('takes the reply after the renewal as final, even a second 401', async () => {
    // Every attempt is refused, so a client that renewed on each 401 would loop; exactly two calls
    // show that it stops. No token is set, and the renewal still happens, because it depends on
    // the status and the callback and not on an earlier token.
    fetchMock.mockImplementation(async () => jsonReply('{"error":"登录已过期"}', 401));
    setRefreshSession(async () => 'new');
    await expect(ask()).resolves.toMatchObject({ error: { message: '登录已过期', status: 401 } });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('askStream', () => {
  beforeEach(() => {
    // The status names "deepseek" for text while the tests ask with "kimi", so the dialog shows
    // which of the two was used.
    installFakeFetch({ 'GET /api/status': { body: { textProvider: 'deepseek', asrProvider: 'aliyun' } } });
  });

  it('names the chosen provider and sends nothing when the user declines', async () => {
    jest.mocked(showDialog).mockImplementation(({ message, buttons }) => {
      expect(message).toContain('接收方：月之暗面 Kimi');
      buttons.find((button) => button.text === '取消')?.onPress?.();
    });
    await expect(askStream('问', 'kimi', jest.fn())).rejects.toThrow(CONSENT_REFUSED_MESSAGE);
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('streams the answer once the user agrees', async () => {
    // Agreement is given as soon as the dialog opens; without it the queued reply below would
    // never be requested.
    jest
      .mocked(showDialog)
      .mockImplementation(({ buttons }) => buttons.find((button) => button.text === '同意并继续')?.onPress?.());
    fetchMock.mockResolvedValue(sseReply(block('partial', { answer: '半' }) + block('done', result)));
    const onPartial = jest.fn();
    await expect(askStream('问', 'kimi', onPartial)).resolves.toEqual(result);
    expect(onPartial).toHaveBeenCalledWith('半');
  });
});
