/*
 * Sends sign-in attempts to a real test server and checks when it starts refusing them with 429.
 * The first suite uses the access code and a clock moved by hand, and its cases share one server,
 * so failures from one case still count in the next until the clock has passed the window. The
 * second suite repeats the burst against password sign-in on a server running on real time.
 */
import { chinese } from './captureHelpers';
import { harnessRequest, manualClock, post, startTestServer, testAccessCode, type TestServer } from './testServer';

/**
 * Three failures per address within 60 seconds. Both suites use these numbers, and the expected
 * counts of 401 below follow from them.
 */
const limits = { QV_SIGN_IN_ATTEMPTS: '3', QV_SIGN_IN_WINDOW_SECONDS: '60' };

/** A sign-in sent from another loopback address, which counts apart from 127.0.0.1. */
function loginFrom(localAddress: string, url: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = harnessRequest(
      `${url}/api/auth/login`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        // The body is not needed, but it must be drained: without this 'end' would not fire and
        // the promise would never settle.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('sign-in attempt limit', () => {
  const time = manualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(limits, { clock: time.clock });
  });
  afterAll(() => server.close());

  const login = (code: string) => post(server.url, '/api/auth/login', { code, name: '张三' });

  it('refuses a burst of wrong codes, then the right one too, until the pause has passed', async () => {
    // Of six attempts sent at once, three use up the allowance and answer 401, and the other three
    // get 429. The statuses are sorted because the order of concurrent answers is not fixed.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, n) => login(`wrong-${n}`)));
    expect(burst.map(({ status }) => status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    const refused = await login(testAccessCode);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(chinese);
    expect(await loginFrom('127.0.0.2', server.url, { code: testAccessCode, name: '李四' })).toBe(200);

    time.advance(60_000);
    expect((await login(testAccessCode)).status).toBe(200);
  });

  it('counts neither successes nor refused bodies', async () => {
    // Moves the window past failures left by the case before.
    time.advance(60_000);
    for (let n = 0; n < 5; n += 1) {
      expect((await login(testAccessCode)).status).toBe(200);
      expect((await post(server.url, '/api/auth/login', { code: 7, name: '张三' })).status).toBe(400);
    }
    // Five successes and five 400s came before this. A 401 here, not a 429, shows that none of
    // those ten used up an attempt.
    expect((await login('wrong')).status).toBe(401);
    expect((await login(testAccessCode)).status).toBe(200);
  });

  it('lets a burst of right codes from one address in, however many more than the failures allowed', async () => {
    time.advance(60_000);
    const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛'];
    const burst = await Promise.all(names.map((name) => post(server.url, '/api/auth/login', { code: testAccessCode, name: `同事${name}` })));
    expect(burst.map(({ status }) => status)).toEqual(names.map(() => 200));
  });
});

describe('password sign-in attempt limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ...limits, QV_AUTH_MODE: 'supabase' });
  });
  afterAll(() => server.close());

  it('refuses a burst of wrong passwords from one address', async () => {
    const guess = (n: number) => post(server.url, '/api/auth/password/login', { phone: '13800138000', password: `guess-${n}` });
    const burst = await Promise.all(Array.from({ length: 5 }, (_, n) => guess(n)));
    expect(burst.map(({ status }) => status).sort()).toEqual([401, 401, 401, 429, 429]);
    expect(burst.find(({ status }) => status === 429)?.body.error).toMatch(chinese);
  });
});
