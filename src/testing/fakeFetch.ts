// A fake network edge for app tests: routes answer like the project server would,
// and every request is kept so that tests can read what was sent.

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Raw text in place of a JSON body. */
  text?: string;
}

type Route = (request: SentRequest) => FakeReply | Promise<FakeReply>;

export const TEST_API_URL = 'http://project.test';

export function installFakeFetch(routes: Record<string, Route | FakeReply>) {
  const sent: SentRequest[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.startsWith(TEST_API_URL) ? url.slice(TEST_API_URL.length) : url;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    sent.push(request);
    const key = `${request.method} ${path.split('?')[0]}`;
    const route = routes[key] ?? routes[`${request.method} ${path}`];
    if (!route) return new Response(JSON.stringify({ error: `no route ${key}` }), { status: 404 });
    if (init.signal?.aborted) throw new Error('aborted');
    const reply = typeof route === 'function' ? await route(request) : route;
    const status = reply.status ?? 200;
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(status === 204 ? null : text, { status });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { sent, fetchMock };
}

/** A fetch that never answers until its signal aborts it, as a stalled network does. */
export function installStalledFetch() {
  const fetchMock = jest.fn(
    (_url: string, init: RequestInit = {}) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}
