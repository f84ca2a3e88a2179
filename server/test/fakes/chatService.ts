// A chat service on 127.0.0.1 speaking the OpenAI-compatible wire format with each provider's quirks:
// DeepSeek's keep-alive comments and blank lines, Kimi's usage inside the choice, the JSON-word guard
// of Aliyun's compatible mode, thinking deltas, and refusals in each provider's own body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeProvider = 'aliyun' | 'kimi' | 'deepseek' | 'openai';

/** What the next request meets instead of a plain answer. */
export type FakeFailure =
  | { kind: 'refuse'; status: number; body: unknown; headers?: Record<string, string> }
  /** The stream stops after its first piece, without `[DONE]`. */
  | { kind: 'cut' }
  /** An `error` object arrives in the middle of the stream. */
  | { kind: 'errorEvent' }
  /** Nothing at all for this long, then the answer. */
  | { kind: 'slow'; delayMs: number }
  /** The stream pauses this long after its first piece. */
  | { kind: 'stall'; delayMs: number }
  /** The stream pauses this long before every piece: slow in all, never silent for long. */
  | { kind: 'drip'; delayMs: number };

/**
 * The body is the caller's JSON cast to this shape without validation, so a test sees the values
 * that were really sent.
 */
export interface ReceivedRequest {
  path: string;
  authorization?: string;
  body: {
    model?: string;
    stream?: boolean;
    stream_options?: unknown;
    response_format?: { type?: string };
    temperature?: unknown;
    messages: { role: string; content: string }[];
  };
}

export interface FakeChatService {
  /** The base address the server is configured with (`QV_<PROVIDER>_BASE_URL`). */
  baseUrl: string;
  /**
   * Holds requests on a known chat path in order of arrival, including those refused afterwards
   * for their key or parameters. A request answered with 404 is not recorded.
   */
  requests: ReceivedRequest[];
  /** Replies in order, each taken when used; the last one stays and repeats. */
  answers: string[];
  /**
   * One entry is taken per request, first in first out, once the key and parameter checks have
   * passed. The kinds that act on stream pieces are used up without effect by a request that does
   * not stream.
   */
  failures: FakeFailure[];
  close(): Promise<void>;
}

const chatPaths: Record<FakeProvider, string[]> = {
  aliyun: ['/compatible-mode/v1/chat/completions'],
  kimi: ['/v1/chat/completions'],
  deepseek: ['/chat/completions', '/v1/chat/completions'],
  openai: ['/v1/chat/completions'],
};
/**
 * What the configured base address already contains; the caller appends the rest. For kimi, `/v1`
 * plus `/chat/completions` gives the path listed above, while for aliyun the caller has to add the
 * whole path.
 */
const basePaths: Record<FakeProvider, string> = { aliyun: '', kimi: '/v1', deepseek: '', openai: '/v1' };

/** Each provider's refusal bodies for the common cases. */
export function refusal(provider: FakeProvider, kind: 'badKey' | 'busy' | 'server' | 'moderation' | 'quota' | 'tooLong'): FakeFailure {
  // Builds the error envelope in three shapes. Kimi's has no code, so a code passed in is dropped
  // there and the type and message must tell the cases apart. Elsewhere the code repeats the type
  // unless one is given.
  const wrap = (type: string, message: string, code: string | null = type) =>
    provider === 'kimi'
      ? { error: { type, message } }
      : provider === 'aliyun'
        ? { error: { code, param: null, message, type }, id: 'chatcmpl-fake', request_id: 'fake-request' }
        : { error: { message, type, param: null, code } };
  switch (kind) {
    case 'badKey':
      return { kind: 'refuse', status: 401, body: wrap('invalid_api_key', 'Incorrect API key provided') };
    case 'busy':
      // The retry-after header tells this 429 apart from the quota refusal, which has the same
      // status for three of the providers but no such header.
      return { kind: 'refuse', status: 429, body: wrap('rate_limit_reached_error', 'Rate limit reached'), headers: { 'retry-after': '1' } };
    case 'server':
      return { kind: 'refuse', status: 500, body: wrap('server_error', 'Internal error') };
    case 'moderation':
      return {
        kind: 'refuse',
        status: 400,
        body:
          provider === 'deepseek'
            ? wrap('invalid_request_error', 'Content Exists Risk')
            : provider === 'kimi'
              ? wrap('content_filter', 'The request was rejected because it was considered high risk')
              : wrap('data_inspection_failed', 'Input data may contain inappropriate content.'),
      };
    case 'tooLong':
      // Kimi's body shows this case in the message text alone, since its type is the general
      // invalid_request_error and its envelope has no code. The others carry
      // context_length_exceeded as the code.
      return {
        kind: 'refuse',
        status: 400,
        body:
          provider === 'kimi'
            ? wrap('invalid_request_error', 'Invalid request: Your request exceeded model token limit : 131072')
            : wrap('invalid_request_error', "This model's maximum context length is 131072 tokens.", 'context_length_exceeded'),
      };
    case 'quota':
      return provider === 'deepseek'
        ? { kind: 'refuse', status: 402, body: wrap('invalid_request_error', 'Insufficient Balance') }
        : { kind: 'refuse', status: 429, body: wrap('insufficient_quota', 'You exceeded your current quota') };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each request passes the checks in a fixed order: path, key, parameters, queued failure, then the
 * answer. A refusal at one step leaves the later queues untouched, so a retry after a refused
 * request still gets the answer that was next.
 */
export async function startFakeChatService(provider: FakeProvider, apiKey: string): Promise<FakeChatService> {
  // The same object is returned at the end with baseUrl and close added. The handler reads its
  // properties anew for each request, so a test may push to these arrays or replace them while the
  // server runs.
  const fake: Omit<FakeChatService, 'baseUrl' | 'close'> = { requests: [], answers: ['好的'], failures: [] };
  const usage = { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 };

  const json = (response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    let raw = '';
    // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      void (async () => {
        if (request.method !== 'POST' || !chatPaths[provider].includes(request.url ?? '')) {
          return json(response, 404, { error: { message: 'Not found', type: 'resource_not_found_error' } });
        }
        const body = JSON.parse(raw) as ReceivedRequest['body'];
        // Recorded before the key check, so a test can inspect the authorization of a refused
        // request.
        fake.requests.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
        if (request.headers.authorization !== `Bearer ${apiKey}`) {
          // Like OpenAI, the refusal repeats the key it was given.
          const given = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
          const { status, body: refused } = refusal(provider, 'badKey') as Extract<FakeFailure, { kind: 'refuse' }>;
          // The replacement looks for the wording used in the badKey case above; if that text
          // changes, the key is no longer repeated. A given key `abc` yields `Incorrect API key
          // provided: abc`.
          return json(response, status, JSON.parse(JSON.stringify(refused).replace('API key provided', `API key provided: ${given}`)));
        }
        if (body.stream_options && !body.stream) {
          return json(response, 400, { error: { message: "The 'stream_options' parameter is only allowed when 'stream' is enabled." } });
        }
        if (body.temperature !== undefined && provider === 'kimi') {
          return json(response, 400, { error: { type: 'invalid_request_error', message: 'invalid temperature: only 1 is allowed for this model' } });
        }
        const everything = body.messages.map((message) => message.content).join('\n');
        // The word may stand in a message of any role and in either case, since the texts are
        // joined and matched without regard to case.
        if (provider === 'aliyun' && body.response_format?.type === 'json_object' && !/json/i.test(everything)) {
          return json(response, 400, {
            error: {
              code: 'invalid_parameter_error',
              message: "'messages' must contain the word 'json' in some form, to use 'response_format' of type 'json_object'.",
            },
          });
        }
        const failure = fake.failures.shift();
        if (failure?.kind === 'refuse') return json(response, failure.status, failure.body, failure.headers);
        if (failure?.kind === 'slow') await sleep(failure.delayMs);
        // With answers `a` and `b`, the first request gets `a` and the later ones get `b`. An
        // emptied array gives an empty answer.
        const answer = (fake.answers.length > 1 ? fake.answers.shift() : fake.answers[0]) ?? '';

        if (!body.stream) {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          // A queued DeepSeek request is held open with blank lines before the JSON.
          if (provider === 'deepseek') response.write('\n\n');
          // The blank lines written before are legal JSON whitespace, so the body still parses as
          // a whole.
          response.end(
            JSON.stringify({
              id: 'chatcmpl-fake',
              object: 'chat.completion',
              model: body.model,
              choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
              usage,
            }),
          );
          return;
        }
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const send = (chunk: unknown) => response.write(`data: ${JSON.stringify(chunk)}\n\n`);
        // `extra` is spread last, so it can replace the null finish_reason and, for kimi, put the
        // usage inside the choice. The other providers carry a null usage at the top level of each
        // chunk until the last one.
        const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
          id: 'chatcmpl-fake',
          object: 'chat.completion.chunk',
          choices: [{ index: 0, delta, finish_reason: null, ...extra }],
          ...(provider === 'kimi' ? {} : { usage: null }),
        });
        // Lines that start with a colon are comments in the event-stream format and carry no data;
        // a reader has to skip them.
        if (provider === 'deepseek') response.write(': keep-alive\n\n: keep-alive\n\n');
        send(chunk({ role: 'assistant', content: '' }));
        // The content is null here, so a reader that joins deltas must not append it as text.
        if (provider !== 'openai') send(chunk({ content: null, reasoning_content: '先想一想记录里有什么。' }));
        // Pieces of a few characters, each sent in two writes split inside its first character.
        const pieces = answer.match(/[\s\S]{1,3}/g) ?? [];
        for (const [index, piece] of pieces.entries()) {
          // Failures tied to index 1 need an answer of at least four characters. The default `好的`
          // fits in one piece, so cut, stall and errorEvent would never show with it. Destroying
          // the response breaks the connection instead of ending the body properly.
          if (index === 1 && failure?.kind === 'cut') return response.destroy();
          if (index === 1 && failure?.kind === 'stall') await sleep(failure.delayMs);
          if (failure?.kind === 'drip') await sleep(failure.delayMs);
          if (index === 1 && failure?.kind === 'errorEvent') {
            send({ error: { message: 'The engine is currently overloaded', type: 'server_error' } });
            // Ends the body normally but without `[DONE]`, so the error object is the reader's one
            // sign that the answer is incomplete.
            return response.end();
          }
          const bytes = Buffer.from(`data: ${JSON.stringify(chunk({ content: piece }))}\n\n`);
          // Cuts after the first byte of the piece: `好` takes three bytes in UTF-8, so one ends
          // the first write and two begin the second. A reader that decodes each chunk by itself
          // would garble it. When JSON escaping changes the piece, indexOf gives -1, the cut falls
          // at 0 and the second write holds everything.
          const inside = bytes.indexOf(Buffer.from(piece)) + 1;
          response.write(bytes.subarray(0, inside));
          // Lets the first half leave before the second is written, so the two are unlikely to be
          // joined on the way.
          await sleep(1);
          response.write(bytes.subarray(inside));
        }
        if (provider === 'kimi') send(chunk({}, { finish_reason: 'stop', usage }));
        else {
          send(chunk({}, { finish_reason: 'stop' }));
          // This last chunk has an empty choices array, so a reader must not take `choices[0]` for
          // granted. It is sent whether or not the request asked for usage.
          send({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [], usage });
        }
        response.end('data: [DONE]\n\n');
      })();
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}${basePaths[provider]}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are dropped first, because close waits for them; a stalled stream would
        // otherwise hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
