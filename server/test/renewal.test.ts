import type { SessionGrant } from '../../src/model/identity';
import { get, manualClock, post, startTestServer, testAccessCode, type TestServer } from './testServer';

const expired = { status: 401, body: { error: '登录已过期，请重新登录' } };
const second = 1000;

describe('session lifetime and renewal', () => {
  const time = manualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      { QV_SESSION_TTL_SECONDS: '600', QV_REFRESH_TTL_SECONDS: '3600', QV_REFRESH_GRACE_SECONDS: '30' },
      { clock: time.clock },
    );
  });
  afterAll(() => server.close());

  const signIn = async (name: string) =>
    (await post<SessionGrant>(server.url, '/api/auth/login', { code: testAccessCode, name })).body;
  const renew = (refreshToken: string | undefined) =>
    post<SessionGrant>(server.url, '/api/auth/refresh', { refreshToken });
  const me = (token: string) => get(server.url, '/api/me', token);

  it('answers 401 once the session token has expired', async () => {
    const grant = await signIn('甲');
    time.advance(599 * second);
    expect((await me(grant.token)).status).toBe(200);
    time.advance(1 * second);
    expect(await me(grant.token)).toEqual(expired);
  });

  it('rotates the refresh token into a full grant with working tokens', async () => {
    const grant = await signIn('乙');
    time.advance(700 * second);
    const renewed = await renew(grant.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({ name: '乙', userId: 'mock:乙', role: 'member', identity: { userId: 'mock:乙' } });
    expect(renewed.body.refreshToken).not.toBe(grant.refreshToken);
    expect((await me(renewed.body.token)).status).toBe(200);
    expect((await renew(renewed.body.refreshToken)).status).toBe(200);
  });

  it('keeps a replaced refresh token valid for the grace time only', async () => {
    const grant = await signIn('丙');
    const first = await renew(grant.refreshToken);
    time.advance(29 * second);
    // A concurrent request renewing with the same old token still gets a grant of its own.
    const concurrent = await renew(grant.refreshToken);
    expect(concurrent.status).toBe(200);
    expect(concurrent.body.token).not.toBe(first.body.token);
    expect((await me(concurrent.body.token)).status).toBe(200);
    // Using it again within the grace does not extend the grace.
    time.advance(1 * second);
    expect(await renew(grant.refreshToken)).toEqual(expired);
    expect((await renew(first.body.refreshToken)).status).toBe(200);
    expect((await renew(concurrent.body.refreshToken)).status).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const grant = await signIn('丁');
    time.advance(3600 * second);
    expect(await renew(grant.refreshToken)).toEqual(expired);
  });

  it.each([
    ['an unknown token', 'not-a-token'],
    ['a session token', 'session'],
  ])('refuses %s', async (_, kind) => {
    const grant = await signIn('戊');
    expect(await renew(kind === 'session' ? grant.token : kind)).toEqual(expired);
  });

  it('never accepts a refresh token as a session token', async () => {
    const grant = await signIn('己');
    expect(await me(grant.refreshToken as string)).toEqual(expired);
  });
});
