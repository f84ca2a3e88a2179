/*
 * Checks that an outbound call respects its overall deadline, both when deciding on a retry and
 * while waiting for an answer. Each test starts a small local HTTP service that misbehaves in one
 * way, calls it and expects a rejection with a status and a Chinese message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { callService } from '../src/outbound/serviceCall';

/** A service on 127.0.0.1 that answers each request as `reply` says. */
async function service(reply: (response: http.ServerResponse) => void) {
  let requests = 0;
  const server = http.createServer((_request, response) => {
    requests += 1;
    reply(response);
  });
  // Port 0 takes any free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests: () => requests,
    close: () => new Promise<void>((resolve) => {
      // `close` waits for open connections, and the silent service never ends its response, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

describe('a call with a deadline', () => {
  it('does not wait for a retry that would end past the deadline', async () => {
    const busy = await service((response) => {
      response.writeHead(429, { 'Retry-After': '5' });
      response.end('{"error":{"message":"Rate limit reached"}}');
    });
    try {
      // The service asks for a wait of 5 s but only 1 s is left, so the call must fail after a
      // single request.
      const call = callService({ serviceName: 'AI 服务', url: busy.url, init: {}, timeoutMs: 10_000, deadline: Date.now() + 1000 });
      await expect(call).rejects.toMatchObject({ statusCode: 503, message: 'AI 服务繁忙，请稍后重试' });
      expect(busy.requests()).toBe(1);
    } finally {
      await busy.close();
    }
  });

  it('ends an attempt at the deadline even when its own time-out is longer', async () => {
    const silent = await service(() => {});
    try {
      const call = callService({ serviceName: 'AI 服务', url: silent.url, init: {}, timeoutMs: 60_000, deadline: Date.now() + 500 });
      await expect(call).rejects.toMatchObject({ statusCode: 504, message: 'AI 服务响应超时，请稍后重试' });
    } finally {
      await silent.close();
    }
  });
});
