/*
 * Checks the HTTP surface of the API: which routes answer without a token, which refuse, what the
 * status route reports, and how malformed sign-in requests are turned down. Requests go over HTTP
 * to a running test server. The first group signs in once and reuses that token, while the
 * bad-input group sends its requests without one. Expected replies are compared whole where
 * wording matters, and by pattern where only the language or the named field does.
 */
import { get, post, raw, startTestServer, testAccessCode, type TestServer } from './testServer';

const chinese = /[\u4e00-\u9fff]/;

describe('public and protected operations', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body.token as string;
  });
  afterAll(() => server.close());

  // A 400 or 403 comes from the route itself, so it proves the request was not stopped for lack of
  // a token, which would give 401.
  it.each([
    ['GET', '/api/health', 200],
    ['POST', '/api/auth/login', 400],
    ['POST', '/api/auth/password/login', 403],
    ['POST', '/api/auth/refresh', 400],
  ])('%s %s answers without a token', async (method, path, status) => {
    // fetch throws when a GET carries a body, hence `undefined` for that method.
    const reply = await raw(server.url, path, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(reply.status).toBe(status);
  });

  it.each(['/api/me', '/api/identity', '/api/status'])('GET %s needs a valid token', async (path) => {
    const refused = { status: 401, body: { error: '登录已过期，请重新登录' } };
    // A missing token, a forged one and a genuine one sent without the "Bearer " prefix all get
    // the identical reply.
    expect(await get(server.url, path)).toEqual(refused);
    expect(await get(server.url, path, 'forged-token')).toEqual(refused);
    expect(await raw(server.url, path, { headers: { Authorization: token } })).toEqual(refused);
    expect((await get(server.url, path, token)).status).toBe(200);
  });

  // %61 is "a" and %65 is "e", so both paths decode to /api/me. The token check must hold for the
  // decoded path, or the encoded spelling would get round it.
  it.each(['/%61pi/me', '/api/m%65'])('GET %s, an encoded path of a protected route, needs a token too', async (path) => {
    expect(await get(server.url, path)).toEqual({ status: 401, body: { error: '登录已过期，请重新登录' } });
    expect((await get(server.url, path, token)).body).toMatchObject({ userId: 'mock:张三' });
  });

  it('reports what the server really does', async () => {
    // `toEqual` fails on additional fields with a value, so no model names may be reported while
    // the providers are mocks.
    expect((await get(server.url, '/api/status', token)).body).toEqual({
      storageMode: 'local-sqlite',
      feishuMode: 'mock',
      fieldMapReady: true,
      asrProvider: 'mock',
      textProvider: 'mock',
      server: expect.stringMatching(chinese),
      authMode: 'mock',
    });
  });

  it('answers unknown API paths with 404', async () => {
    expect(await get(server.url, '/api/nothing-here', token)).toEqual({ status: 404, body: { error: '接口不存在' } });
    // Without a token the answer is 404 too, not 401.
    expect((await get(server.url, '/api/nothing-here')).status).toBe(404);
  });
});

describe('reported modes overridden for tests', () => {
  it('reports the overrides, models included', async () => {
    const server = await startTestServer({
      QV_TEST_STORAGE_MODE: 'aliyun-cn',
      QV_TEST_FEISHU_MODE: 'real',
      QV_TEST_ASR_PROVIDER: 'aliyun',
      QV_TEST_ASR_MODEL: 'paraformer-v2',
      QV_TEST_TEXT_PROVIDER: 'deepseek',
      QV_TEST_TEXT_MODEL: 'deepseek-chat',
    });
    try {
      // The overrides change what is reported, not how users sign in: the test access code still
      // works.
      const { token } = (await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body;
      expect((await get(server.url, '/api/status', token as string)).body).toMatchObject({
        storageMode: 'aliyun-cn',
        feishuMode: 'real',
        asrProvider: 'aliyun',
        asrModel: 'paraformer-v2',
        textProvider: 'deepseek',
        textModel: 'deepseek-chat',
      });
    } finally {
      await server.close();
    }
  });
});

describe('bad input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const json = { 'Content-Type': 'application/json' };
  // Patterns ending in `：code$` or `：name$` require the message to close with the field at fault.
  // `/./` asks for no particular wording, since the Chinese check below already applies.
  it.each<[string, RequestInit, number, RegExp]>([
    ['malformed JSON', { headers: json, body: '{"code": "x",' }, 400, /JSON/],
    ['an empty JSON body', { headers: json, body: '' }, 400, /./],
    ['no body at all', {}, 400, /请求内容不完整或格式不正确/],
    ['a JSON array', { headers: json, body: '[]' }, 400, /请求内容不完整或格式不正确/],
    ['a number for the code', { headers: json, body: JSON.stringify({ code: 123, name: '张三' }) }, 400, /：code$/],
    ['a missing name', { headers: json, body: JSON.stringify({ code: testAccessCode }) }, 400, /：name$/],
    ['a blank name', { headers: json, body: JSON.stringify({ code: testAccessCode, name: '  ' }) }, 400, /：name$/],
    ['a name too long', { headers: json, body: JSON.stringify({ code: testAccessCode, name: '长'.repeat(41) }) }, 400, /：name$/],
    ['an unsupported content type', { headers: { 'Content-Type': 'application/xml' }, body: '<a/>' }, 415, /./],
    ['a body over the limit', { headers: json, body: JSON.stringify({ code: 'x'.repeat(17 * 1024 * 1024), name: '张三' }) }, 413, /./],
  ])('refuses %s with a Chinese sentence', async (_, init, status, message) => {
    // `init` is spread last and brings its own headers and body. The "no body at all" case
    // therefore sends neither a body nor a JSON content type.
    const reply = await raw(server.url, '/api/auth/login', { method: 'POST', ...init });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
    expect(reply.body.error).toMatch(message);
  });

  // Relies on running after the cases above on the same server, the body of over 17 MB among them.
  it('still serves after bad input', async () => {
    expect((await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).status).toBe(200);
  });
});
