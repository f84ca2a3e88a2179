/*
 * Drives the request layer through a replaced `fetch` and checks both the result and the traffic
 * behind it: headers, the single renewal after a 401, failures turned into `ApiError`, time-outs,
 * encoding, and the consent check before AI requests. The fake keeps the requests in `sent` in the
 * order they went out. The session token and the refresh function are shared by the whole module,
 * as are timers and spies, so they are reset after each test.
 */
import { ApiError } from './ApiError';
import { api } from './catalogue';
import { apiRequest, rawApiRequest } from './client';
import { setRefreshSession, setSessionToken } from './session';
import { installFakeFetch, installStalledFetch } from '../testing/fakeFetch';

// The user agrees to every AI request in these tests; the gate itself is tested on its own.
jest.mock('../platform/dialog', () => ({
  // Finds the agreeing button by its label and presses it at once, so no dialog has to be
  // rendered. The label must match the real one exactly; otherwise `find` yields undefined and
  // nothing is pressed.
  showDialog: ({ buttons }: { buttons: { text: string; onPress?: () => void }[] }) =>
    buttons.find((button) => button.text === '同意并继续')?.onPress?.(),
  DialogHost: () => null,
}));

// A refresh function left behind would make a later 401 case send two requests instead of one.
// Restoring mocks undoes `jest.spyOn`, but not a `global.fetch` replaced by assignment, so a test
// that sends needs to install its own fake.
afterEach(() => {
  setSessionToken(null);
  setRefreshSession(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('headers', () => {
  it.each([
    ['a GET carries no content type', {}, undefined],
    ['a JSON POST carries application/json', { method: 'POST', body: '{}' }, 'application/json'],
    ['a multipart POST carries none of its own', { method: 'POST', body: new FormData() }, undefined],
  ])('%s', async (_case, options, contentType) => {
    const { sent } = installFakeFetch({ 'GET /api/x': { body: {} }, 'POST /api/x': { body: {} } });
    await rawApiRequest('/api/x', options);
    expect(sent[0].headers['Content-Type']).toBe(contentType);
  });

  it('sends the bearer token, and caller headers come last', async () => {
    const { sent } = installFakeFetch({ 'GET /api/x': { body: {} } });
    setSessionToken('t1');
    await rawApiRequest('/api/x', { headers: { 'X-Extra': 'yes' } });
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer t1', 'X-Extra': 'yes' });
  });
});

describe('renewal on 401', () => {
  it('repeats once with the new token and takes that reply', async () => {
    // The reply depends on the token: "old" gets a 401 and only "new" gets the name, so the call
    // can succeed only if the repeat carries the renewed token.
    const { sent } = installFakeFetch({
      'GET /api/me': (request) =>
        request.headers.Authorization === 'Bearer new' ? { body: { name: '张三' } } : { status: 401, body: {} },
    });
    setSessionToken('old');
    // The stub returns the token without storing it in the session, so the second header shows
    // that the value handed back by the refresh function is the one used.
    const refresh = jest.fn(async () => 'new');
    setRefreshSession(refresh);
    await expect(api.me()).resolves.toEqual({ name: '张三' });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('reports a second 401 without a third attempt', async () => {
    const { sent } = installFakeFetch({ 'GET /api/me': { status: 401, body: {} } });
    setRefreshSession(async () => 'new');
    await expect(api.me()).rejects.toMatchObject({ message: '服务端返回 401', status: 401 });
    // The original and one repeat. The renewal itself is a stub and adds no request, and without
    // the limit a server that keeps answering 401 would be asked forever.
    expect(sent).toHaveLength(2);
  });

  it.each(['/api/auth/refresh', '/api/auth/login', '/api/auth/password/login'])('never renews for %s', async (path) => {
    const { sent } = installFakeFetch({ [`POST ${path}`]: { status: 401, body: { error: '访问码不正确' } } });
    const refresh = jest.fn(async () => 'new');
    setRefreshSession(refresh);
    await expect(rawApiRequest(path, { method: 'POST', body: '{}' })).rejects.toMatchObject({
      message: '访问码不正确',
      status: 401,
    });
    expect(refresh).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it('keeps the first 401 when the renewal yields nothing', async () => {
    const { sent } = installFakeFetch({ 'GET /api/me': { status: 401, body: { error: '登录已过期' } } });
    // Null means that no new session could be had; repeating with the old token would be
    // pointless, so the server's first sentence reaches the user.
    setRefreshSession(async () => null);
    await expect(api.me()).rejects.toMatchObject({ message: '登录已过期', status: 401 });
    expect(sent).toHaveLength(1);
  });
});

describe('replies', () => {
  it.each([
    ['204 gives an empty object', { status: 204 }, {}],
    ['a success that is not JSON gives an empty object', { text: '<html>' }, {}],
    ['JSON is yielded', { body: { ok: true } }, { ok: true }],
  ])('%s', async (_case, reply, expected) => {
    installFakeFetch({ 'GET /api/x': reply });
    await expect(rawApiRequest('/api/x')).resolves.toEqual(expected);
  });

  // An empty `error` counts as none, and a body that is not JSON has none to offer; both fall back
  // to the text with the status, as in the 500 and 502 rows.
  it.each([
    [{ status: 403, body: { error: '无权查看' } }, '无权查看', 403],
    [{ status: 500, body: { error: '' } }, '服务端返回 500', 500],
    [{ status: 502, text: 'Bad Gateway' }, '服务端返回 502', 502],
  ])('a failure %j becomes ApiError', async (reply, message, status) => {
    installFakeFetch({ 'GET /api/x': reply });
    // The rejection is caught as a value so that its class and its fields can both be checked on
    // the same object.
    const failure = await rawApiRequest('/api/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status });
  });

  it('turns a transport failure into the connection message', async () => {
    // A `fetch` that throws means that no reply came at all, which callers can tell from an HTTP
    // failure by the status 0.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(rawApiRequest('/api/x')).rejects.toMatchObject({
      message: '无法连接项目服务器。请检查手机网络，稍后重试。',
      status: 0,
    });
  });
});

describe('time-outs', () => {
  it.each([
    ['transcribe', 200000, () => api.transcribe('a1')],
    ['inspectImage', 150000, () => api.inspectImage('a1')],
    ['extract', 100000, () => api.extract('text')],
    ['stageAttachment', 100000, () => api.stageAttachment('a1', 'audio')],
    ['record', 30000, () => api.record('r1')],
  ])('%s gives up after %s ms', async (_name, timeout, call) => {
    // Must come before the call, so that the client's time-out is set on the fake clock.
    jest.useFakeTimers();
    installStalledFetch();
    // AI requests ask the consent gate first; a simulated provider needs no dialog.
    jest.spyOn(api, 'status').mockResolvedValue({ asrProvider: 'mock', textProvider: 'mock' } as never);
    const outcome = jest.fn();
    // The same mock takes success and failure, so "not called" one millisecond before the limit
    // means that the request is still pending, not merely that it has not failed.
    call().then(outcome, outcome);
    // The async variant also lets pending promises run between timers, which is needed because the
    // AI calls await the consent check before they reach `fetch`.
    await jest.advanceTimersByTimeAsync(timeout - 1);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(
      expect.objectContaining({ message: '无法连接项目服务器。请检查手机网络，稍后重试。', status: 0 }),
    );
  });

  // The renewal takes 20000 ms, so the repeat starts with 10000 of the 30000 ms left. At 29999
  // both requests are out and nothing has settled; one millisecond later the call fails. A fresh
  // timer for the repeat would let it run until 50000.
  it('covers the renewal and the repeat with the one timer', async () => {
    jest.useFakeTimers();
    let calls = 0;
    global.fetch = jest.fn((_url: string, init: RequestInit = {}) => {
      calls += 1;
      if (calls === 1) return Promise.resolve(new Response('{}', { status: 401 }));
      return new Promise<Response>((_resolve, reject) => {
        // The stub has to reject on abort itself, as a real `fetch` does; without this the promise
        // would never settle.
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }) as unknown as typeof fetch;
    setRefreshSession(() => new Promise((resolve) => setTimeout(() => resolve('new'), 20000)));
    const outcome = jest.fn();
    api.me().then(outcome, outcome);
    await jest.advanceTimersByTimeAsync(29999);
    expect(calls).toBe(2);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ status: 0 }));
  });
});

describe('paths and bodies', () => {
  it('requests /api/records? with no filters, and every key with empty values', async () => {
    const { sent } = installFakeFetch({ 'GET /api/records': { body: { records: [] } } });
    await api.records();
    await api.records({ search: '', category: '进度 计划', risk: '' });
    expect(sent.map((r) => r.path)).toEqual([
      '/api/records?',
      '/api/records?search=&category=%E8%BF%9B%E5%BA%A6+%E8%AE%A1%E5%88%92&risk=',
    ]);
  });

  it('percent-encodes path parameters', async () => {
    // The slash becomes %2F, so the id stays a single path segment. A space is %20 in a path,
    // whereas the query builder writes "+".
    const { sent } = installFakeFetch({ 'GET /api/records/a%2Fb%20c': { body: { record: {} } } });
    await api.record('a/b c');
    expect(sent[0].path).toBe('/api/records/a%2Fb%20c');
  });

  it.each([
    ['', { confirmation: '申请注销当前账号' }],
    ['tok', { confirmation: '申请注销当前账号', receiptToken: 'tok' }],
  ])('submitDeletionRequest(%j) sends %j', async (token, body) => {
    const { sent } = installFakeFetch({ 'POST /api/account-deletion-requests': { body: { request: {} } } });
    await api.submitDeletionRequest(token);
    expect(sent[0].body).toEqual(body);
  });

  it('leaves absent draft fields out of the body', async () => {
    const { sent } = installFakeFetch({ 'POST /api/records': { body: { record: {} } } });
    await api.createDraft({ projectId: 'QV_STADIUM', stagedRecordId: undefined } as never);
    // `JSON.stringify` drops the undefined `stagedRecordId`, so the server sees the key as absent
    // rather than null.
    expect(Object.keys(sent[0].body as object)).toEqual(['projectId']);
  });
});

describe('consent routing', () => {
  it('asks nothing for GET requests under /api/ai/', async () => {
    const { sent } = installFakeFetch({ 'GET /api/ai/providers': { body: { providers: [] } } });
    await api.answerProviders();
    // A consent check would show up here as a request to `/api/status` ahead of this one.
    expect(sent.map((r) => r.path)).toEqual(['/api/ai/providers']);
  });

  it('refuses an AI request whose provider has no known receiver, sending nothing', async () => {
    // The extract route is registered although it must not be used: a request that slipped through
    // would succeed and appear in `sent`. The unknown text provider alone is enough to refuse,
    // even with a simulated `asrProvider`.
    const { sent } = installFakeFetch({
      'GET /api/status': { body: { asrProvider: 'mock', textProvider: 'somebody' } },
      'POST /api/ai/extract': { body: { extraction: {} } },
    });
    // The method is in lower case on purpose of the case: the check has to recognise "post" as
    // well as "POST", or such a request would go out unasked.
    await expect(apiRequest('/api/ai/extract', { method: 'post', body: '{}' })).rejects.toThrow(
      '无法确认 AI 接收方，未发送资料，请稍后重试。',
    );
    expect(sent.map((r) => r.path)).toEqual(['/api/status']);
  });
});
