/*
 * Checks how long session tokens last and how refresh tokens are exchanged for new grants, over
 * HTTP against one test server. Its clock is moved by hand, so the lifetimes of 600 seconds for a
 * session and 3600 for a refresh token, and the grace of 30, pass without waiting. The tests share
 * that clock and only move it forward, so each signs in afresh and counts from there. A sign-in
 * and its renewals form one chain, and several tests check when the whole chain ends.
 */
import type { SessionGrant } from '../../src/model/identity';
import { withDatabase } from './fixtures';
import { get, manualClock, post, startTestServer, testAccessCode, type TestServer } from './testServer';

/**
 * The same reply is expected whether a token is expired, replaced, unknown or of the wrong kind,
 * so the caller cannot tell these cases apart.
 */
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
    // This reaches exactly 600 seconds: the token works at 599 and is refused at 600, so the end
    // of the lifetime is not part of it.
    time.advance(1 * second);
    expect(await me(grant.token)).toEqual(expired);
  });

  it('rotates the refresh token into a full grant with working tokens', async () => {
    const grant = await signIn('乙');
    // Past the session's 600 seconds but within the refresh token's 3600, so the renewal has to
    // work without a live session.
    time.advance(700 * second);
    const renewed = await renew(grant.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({ name: '乙', userId: 'mock:乙', role: 'member', identity: { userId: 'mock:乙' } });
    expect(renewed.body.refreshToken).not.toBe(grant.refreshToken);
    expect((await me(renewed.body.token)).status).toBe(200);
    expect((await renew(renewed.body.refreshToken)).status).toBe(200);
  });

  it('answers every renewal within the grace with the same successor, and ends the chain after it', async () => {
    const grant = await signIn('丙');
    const first = await renew(grant.refreshToken);
    time.advance(29 * second);
    // A concurrent request renewing with the same old token gets the same grant, not a chain of its own.
    const concurrent = await renew(grant.refreshToken);
    expect(concurrent).toEqual(first);
    expect((await me(first.body.token)).status).toBe(200);
    // Using it again within the grace does not extend the grace: a use after it ends the sign-in.
    time.advance(1 * second);
    // Exactly 30 seconds after the first renewal, the grace is already over.
    expect(await renew(grant.refreshToken)).toEqual(expired);
    // The successor is only 30 seconds old and far from expiring. It is refused because the late
    // use of the old token just above ended the chain, and its session with it.
    expect(await renew(first.body.refreshToken)).toEqual(expired);
    expect(await me(first.body.token)).toEqual(expired);
  });

  it('gives twenty parallel renewals of one token one successor', async () => {
    const grant = await signIn('庚');
    // All twenty are sent before any reply is awaited, so they compete for the same token.
    const replies = await Promise.all(Array.from({ length: 20 }, () => renew(grant.refreshToken)));
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([200]));
    // Both tokens are joined into one string because a Set compares objects by identity and would
    // count twenty.
    expect(new Set(replies.map((reply) => `${reply.body.token} ${reply.body.refreshToken}`)).size).toBe(1);
    const [{ body: successor }] = replies;
    expect(successor.token).not.toBe(grant.token);
    expect(successor.refreshToken).not.toBe(grant.refreshToken);
    expect((await me(successor.token)).status).toBe(200);
    // Quoted, so that PostgreSQL keeps the name's capital letter.
    const stored = await withDatabase(server.dataDir, (db) =>
      db.get(
        `SELECT (SELECT count(*) FROM session_chains WHERE user_id = ?) AS chains,
                (SELECT count(*) FROM refresh_tokens WHERE user_id = ?) AS "refreshTokens"`,
        'mock:庚',
        'mock:庚',
      ),
    );
    // Two refresh tokens are the one from the sign-in and its single successor; a second rotation
    // would have left a third. No other test signs in under this name, so the counts belong to
    // this test alone.
    expect(stored).toEqual({ chains: 1, refreshTokens: 2 });
  });

  describe('a replaced refresh token used after the grace', () => {
    // One sign-in renewed twice: the chain holds three sessions and three refresh tokens.
    async function renewedTwice(name: string) {
      const start = await signIn(name);
      const middle = (await renew(start.refreshToken)).body;
      const latest = (await renew(middle.refreshToken)).body;
      // 31 seconds is beyond the grace of both replaced tokens but well within the 600 of the
      // sessions, so the refusals that follow come from the reuse and not from expiry.
      time.advance(31 * second);
      return [start, middle, latest];
    }

    it.each([
      ['the first refresh token', 0],
      ['a refresh token from the middle of the chain', 1],
    ])('%s ends every session and refresh token of the sign-in, and nothing else', async (_, reused) => {
      const chain = await renewedTwice(`辛${reused}`);
      // A second sign-in of the same user starts a chain of its own, which has to survive the end
      // of the first.
      const otherDevice = await signIn(`辛${reused}`);
      expect(await renew(chain[reused].refreshToken)).toEqual(expired);
      // Goes through the latest grant too, whose refresh token was never replaced: it falls with
      // the rest of the chain.
      for (const grant of chain) {
        expect(await me(grant.token)).toEqual(expired);
        expect(await renew(grant.refreshToken)).toEqual(expired);
      }
      expect((await me(otherDevice.token)).status).toBe(200);
      expect((await renew(otherDevice.refreshToken)).status).toBe(200);
    });
  });

  it('refuses an expired refresh token', async () => {
    const grant = await signIn('丁');
    // Exactly the configured lifetime, so here too the end is excluded.
    time.advance(3600 * second);
    expect(await renew(grant.refreshToken)).toEqual(expired);
  });

  it.each([
    ['an unknown token', 'not-a-token'],
    ['a session token', 'session'],
  ])('refuses %s', async (_, kind) => {
    const grant = await signIn('戊');
    // The word session stands for the grant's own token, which is not known until the sign-in; the
    // other value is sent as it is.
    expect(await renew(kind === 'session' ? grant.token : kind)).toEqual(expired);
  });

  it('never accepts a refresh token as a session token', async () => {
    const grant = await signIn('己');
    // The refresh token is fresh and unused, so its kind is the only reason for the refusal.
    expect(await me(grant.refreshToken as string)).toEqual(expired);
  });
});
