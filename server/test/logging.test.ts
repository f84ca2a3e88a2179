/*
 * Runs a server whose log goes into memory, sends it requests that carry secrets or search terms,
 * and then looks for them in the collected text. Each test starts its own server, since the log
 * stream is handed over at the start, and closes it in a finally block so that a failed check does
 * not leave it running. The absence checks are paired with checks for text that must be there, as
 * an empty log would otherwise pass.
 */
import { Writable } from 'node:stream';
import { get, post, raw, startTestServer, testAccessCode } from './testServer';

/** Collects every log line the server writes. */
function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      // Without this call the stream would hold back the chunks that follow.
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

it('logs requests without any token, access code or password', async () => {
  const log = logCapture();
  const server = await startTestServer({ QV_LOG_LEVEL: 'trace' }, { logStream: log.stream });
  try {
    const grant = (await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body;
    const renewed = (await post(server.url, '/api/auth/refresh', { refreshToken: grant.refreshToken })).body;
    await get(server.url, '/api/me', renewed.token as string);
    // A real token under a query name: its value has to go while q=1 after it stays.
    await get(server.url, `/api/nothing?receiptToken=${grant.refreshToken}&q=1`, renewed.token as string);
    await post(server.url, '/api/auth/password/login', { phone: '13800000000', password: 'secret-password-1' });
    // The body breaks off after a comma, so it is not valid JSON, and its secrets must not reach
    // the log by way of the failed parse either.
    await raw(server.url, '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"code": "${testAccessCode}", "password": "secret-password-2",`,
    });

    const text = log.text();
    expect(text).toContain('/api/auth/refresh');
    expect(text).toMatch(/receiptToken=[^&"]*redacted[^&"]*&q=1/);
    for (const secret of [testAccessCode, grant.token, grant.refreshToken, renewed.token, renewed.refreshToken, 'secret-password-1', 'secret-password-2']) {
      expect(text).not.toContain(secret);
    }
  } finally {
    await server.close();
  }
});

it.each([
  ['search', '王总电话'],
  ['counterparty', '李四'],
])('logs record lists without what was searched for in %s', async (key, value) => {
  const log = logCapture();
  const server = await startTestServer({ QV_LOG_LEVEL: 'info' }, { logStream: log.stream });
  try {
    const { token } = (await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body;
    const reply = await get(server.url, `/api/records?${key}=${encodeURIComponent(value)}&category=${encodeURIComponent('进度')}`, token as string);
    expect(reply.status).toBe(200);
    const text = log.text();
    expect(text).toContain(`/api/records?${key}=%5Bredacted%5D&category=${encodeURIComponent('进度')}`);
    expect(text).not.toContain(value);
    // The address carries the text percent-encoded, so a check for the plain form alone would miss
    // it.
    expect(text).not.toContain(encodeURIComponent(value));
  } finally {
    await server.close();
  }
});
