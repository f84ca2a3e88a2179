/*
 * Proves that streamingFetch hands over the start of a response while the server is still holding
 * back the rest. A local HTTP server sends one event, then waits for the test to call finish
 * before it sends the last. The web build uses the page's fetch, while a phone's request goes
 * through the mocked Expo module, which carries it to the same server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Platform } from 'react-native';

import { streamingFetch } from './streamingFetch';

// On a phone the request goes through Expo's fetch, which streams the body; at that module's boundary it is
// carried here over node:http, the bytes handed on as they arrive. The browser build uses the page's fetch.
const mockExpoRequests: { url: string; method?: string; headers: Record<string, string>; body?: string }[] = [];
// The real node:http is required inside the factory because Jest runs it ahead of the imports. The
// promise resolves as soon as the reply's headers arrive, with a body that is still filling;
// waiting for the end would defeat the test.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: RequestInit) => {
    const nodeHttp: typeof http = jest.requireActual('node:http');
    const headers = init.headers as Record<string, string>;
    mockExpoRequests.push({ url, method: init.method, headers, body: init.body as string });
    return new Promise((resolve, reject) => {
      const request = nodeHttp.request(url, { method: init.method, headers }, (reply) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            reply.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
            reply.on('end', () => controller.close());
          },
        });
        resolve({ status: reply.statusCode, ok: reply.statusCode === 200, body });
      });
      request.on('error', reject);
      request.end(init.body as string);
    });
  },
}));

let server: http.Server;
let base = '';
let finish: () => void = () => undefined;
const received: { method?: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The reply starts only after the whole request body is in, and finish is replaced here, so it
    // works only once a request has arrived.
    request.on('end', () => {
      received.push({ method: request.method, type: request.headers['content-type'], body });
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('event: delta\ndata: {"text":"看台"}\n\n');
      // The rest waits until the test has read the first part.
      finish = () => response.end('event: done\ndata: {}\n\n');
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it(`streams the answer's first part before the ${Platform.OS} request has ended`, async () => {
  const reply = await streamingFetch(`${base}/api/ai/ask`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ question: '进度如何？' }),
  });
  expect(reply.status).toBe(200);
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  const first = await reader.read();
  // This read must complete before finish is called. An implementation that buffered the whole
  // body would wait here until the test timed out.
  expect(decoder.decode(first.value)).toBe('event: delta\ndata: {"text":"看台"}\n\n');
  finish();
  let rest = '';
  // The stream option keeps a character split across two chunks whole, since the remainder may
  // arrive in several pieces.
  for (let next = await reader.read(); !next.done; next = await reader.read()) rest += decoder.decode(next.value, { stream: true });
  expect(rest).toBe('event: done\ndata: {}\n\n');
  expect(received).toEqual([{ method: 'POST', type: 'application/json', body: '{"question":"进度如何？"}' }]);
  // Only the phones go through Expo's fetch.
  expect(mockExpoRequests.length).toBe(Platform.OS === 'web' ? 0 : 1);
});
