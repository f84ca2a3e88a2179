/*
 * Runs rawAskStream against a real HTTP server on the loopback address, so that bytes arrive over
 * an actual connection while the reply is still being written. Each test assigns the handler that
 * plays the server, and the mocked streamingFetch directs the request there. The server lives for
 * the whole file; open replies, session state and timers are put back after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setRefreshSession, setSessionToken } from './session';
import { INCOMPLETE_MESSAGE, TIMEOUT_MESSAGE, rawAskStream } from './sse';
import type { AskResult } from '../model/ask';

// The app's configured address is the test one: the real request goes to the server below
// instead, over node:http, since the test environment's own fetch does not reach the network.
let mockServerUrl = '';
// Jest lifts this factory above the imports and lets it refer to outer variables only when their
// names begin with "mock". mockServerUrl is read at call time, after beforeAll has filled it.
jest.mock('../platform/streamingFetch', () => ({
  streamingFetch: (url: string, init: RequestInit) =>
    mockNodeFetch(url.replace('http://project.test', mockServerUrl), init),
}));

/** A fetch over node:http whose body is read as the bytes arrive, with the members the transport reads. */
function mockNodeFetch(url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers as Record<string, string> }, (reply) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          reply.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          reply.on('end', () => controller.close());
          reply.on('error', (error) => controller.error(error));
        },
        // A reader that gives up closes the connection, so the server is not left writing to
        // nobody.
        cancel: () => void reply.destroy(),
      });
      const status = reply.statusCode ?? 0;
      const headers = new Headers();
      for (const [name, value] of Object.entries(reply.headers)) if (typeof value === 'string') headers.set(name, value);
      // This reads the same stream as body, and a stream has one reader at a time, so a caller
      // uses either text or body. With stream: true, a character split between chunks is held back
      // until its remaining bytes arrive.
      const text = async () => {
        const reader = body.getReader();
        const decoder = new TextDecoder();
        let all = '';
        for (let next = await reader.read(); !next.done; next = await reader.read()) all += decoder.decode(next.value, { stream: true });
        return all;
      };
      resolve({ status, ok: status >= 200 && status < 300, headers, body, text } as unknown as Response);
    });
    // An abort before the headers rejects the fetch. After them the promise is already resolved
    // and the reject does nothing, but destroying the request still breaks off the body.
    init.signal?.addEventListener('abort', () => {
      request.destroy();
      reject(new Error('aborted'));
    });
    request.on('error', reject);
    request.end(init.body as string | undefined);
  });
}

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let handler: Handler = () => undefined;
/**
 * The arrow looks up handler on each request, so a test can swap it by assignment while the server
 * keeps running.
 */
const server = http.createServer((request, response) => handler(request, response));
const openResponses = new Set<http.ServerResponse>();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockServerUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // server.close waits for open connections, so a reply that a test leaves unfinished would hold
  // up afterAll.
  for (const response of openResponses) response.destroy();
  openResponses.clear();
  setSessionToken(null);
  setRefreshSession(null);
  jest.useRealTimers();
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const result: AskResult = { answer: '【结论】两项未闭环', mode: 'mock', provider: 'mock', sources: [] };
/**
 * The empty line at the end completes the event; without it the decoder keeps the text as an
 * unfinished tail.
 */
const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function streamed(write: (response: http.ServerResponse, request: http.IncomingMessage) => void): Handler {
  return (request, response) => {
    openResponses.add(response);
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    write(response, request);
  };
}

it('hands over each partial answer while the server is still writing', async () => {
  // The server ends its reply only when the test calls finish. If partial answers were held back
  // until the end of the stream, partialArrived would never resolve and the test would time out.
  let finish: () => void = () => undefined;
  handler = streamed((response) => {
    response.write(block('partial', { answer: '【结论】' }));
    finish = () => response.end(block('done', result));
  });
  const partials: string[] = [];
  let firstPartial: () => void = () => undefined;
  const partialArrived = new Promise<void>((resolve) => (firstPartial = resolve));
  const answer = rawAskStream('哪些事项还未闭环？', 'mock', (text) => {
    partials.push(text);
    firstPartial();
  });
  await partialArrived;
  expect(partials).toEqual(['【结论】']);
  finish();
  await expect(answer).resolves.toEqual(result);
});

it('fails a stream that ends without its final answer', async () => {
  handler = streamed((response) => response.end(block('partial', { answer: '【结论】' })));
  await expect(rawAskStream('问题', 'mock', () => undefined)).rejects.toMatchObject({ message: INCOMPLETE_MESSAGE });
});

it('times out a stream that stays open after its final answer', async () => {
  let sent: () => void = () => undefined;
  const doneSent = new Promise<void>((resolve) => (sent = resolve));
  // The write callback fires once the block has been handed on, which tells the test that "done"
  // is on its way while the reply stays open.
  handler = streamed((response) => response.write(block('done', result), () => sent()));
  // The three functions left real are ones that Node's streams and the wait below depend on;
  // faking them would stall the connection.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let outcome: unknown;
  const answer = rawAskStream('问题', 'mock', () => undefined).catch((error: unknown) => (outcome = error));
  await doneSent;
  // Let the written block reach the reader before the clock moves on.
  await new Promise((resolve) => setImmediate(resolve));
  // Receiving "done" does not settle the answer by itself; the stream must also end.
  expect(outcome).toBeUndefined();
  jest.advanceTimersByTime(130000);
  await answer;
  expect(outcome).toMatchObject({ message: TIMEOUT_MESSAGE, status: 0 });
});

it('renews a refused session once and asks again with the new token', async () => {
  const seen: (string | undefined)[] = [];
  handler = (request, response) => {
    seen.push(request.headers.authorization);
    // Anything but the new token is refused, so success proves that the repeat carried it, and
    // seen records the order of the two attempts.
    if (request.headers.authorization !== 'Bearer fresh') {
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: '登录已过期' }));
      return;
    }
    streamed((stream) => stream.end(block('done', result)))(request, response);
  };
  setSessionToken('stale');
  const refresh = jest.fn(async () => 'fresh');
  setRefreshSession(refresh);
  await expect(rawAskStream('问题', 'mock', () => undefined)).resolves.toEqual(result);
  expect(seen).toEqual(['Bearer stale', 'Bearer fresh']);
  expect(refresh).toHaveBeenCalledTimes(1);
});

