/*
 * Checks what a sign-out ends and what it leaves alone. A sign-in starts a chain, each renewal
 * adds a grant to it, and signing out with one session token of the chain must stop every token in
 * it while other sign-ins live on. The first suite shares one server and a clock moved by hand, so
 * expiry happens only when a case advances the time. The last suite builds a database at an older
 * schema, then starts the server on it to see how tokens without a chain behave.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SessionGrant } from '../../src/model/identity';
import { hashToken } from '../src/auth/tokens';
import { openSqlite } from '../src/storage/database';
import { applyMigrations, listMigrations, migrationsDir } from '../src/storage/migrate';
import { databaseFileName } from '../src/storage/storage';
import { describeSqlite } from './fixtures';
import {
  get,
  makeDataDir,
  manualClock,
  post,
  raw,
  removeDataDir,
  startTestServer,
  testAccessCode,
  type TestServer,
} from './testServer';

/**
 * The reply expected for session tokens and refresh tokens alike, compared whole, so status and
 * message must both match.
 */
const expired = { status: 401, body: { error: '登录已过期，请重新登录' } };
const second = 1000;

/**
 * Goes through raw because the request carries no JSON body; without a token the Authorization
 * header is left out altogether.
 */
const signOutWith = (server: TestServer, token?: string) =>
  raw(server.url, '/api/auth/logout', { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {} });

describe('sign-out', () => {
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
  const renew = (refreshToken: string | undefined) => post<SessionGrant>(server.url, '/api/auth/refresh', { refreshToken });
  const me = (token: string) => get(server.url, '/api/me', token);

  // Each case signs in, renews once and signs out with one of the chain's session tokens.
  it.each([
    ['the current session token', '甲一', (chain: SessionGrant[]) => chain[1].token],
    ['the session token the renewal replaced', '甲二', (chain: SessionGrant[]) => chain[0].token],
    ['an expired session token', '甲三', (chain: SessionGrant[]) => {
      // 600 seconds is the whole session lifetime, so the session token has run out, while refresh
      // tokens, good for 3600, would still renew. Sign-out must therefore accept an expired
      // session token.
      time.advance(600 * second);
      return chain[1].token;
    }],
  ])('with %s ends every session and refresh token of that sign-in', async (_, name, pick) => {
    const first = await signIn(name);
    // Index 0 holds the grant that was replaced, index 1 the one the renewal gave; the pick
    // functions above rely on this order.
    const chain = [first, (await renew(first.refreshToken)).body];
    const otherDevice = await signIn(name);
    const signedOut = await signOutWith(server, pick(chain));
    expect(signedOut).toEqual({ status: 204, body: {} });
    for (const grant of chain) {
      expect(await me(grant.token)).toEqual(expired);
      expect(await renew(grant.refreshToken)).toEqual(expired);
    }
    // The same user signed in separately under the same name, so this chain must outlive the other
    // one's sign-out.
    expect((await renew(otherDevice.refreshToken)).status).toBe(200);
  });

  it.each([
    ['a second time', async () => {
      const { token } = await signIn('乙');
      await signOutWith(server, token);
      return token;
    }],
    ['a token whose sign-in ended by a replayed refresh token', async () => {
      const grant = await signIn('丙');
      await renew(grant.refreshToken);
      // One second beyond the 30 seconds of grace, so using the old refresh token again counts as
      // a replay and ends the sign-in before sign-out is tried.
      time.advance(31 * second);
      expect(await renew(grant.refreshToken)).toEqual(expired);
      return grant.token;
    }],
    ['an unknown token', async () => 'not-a-token'],
    ['a refresh token', async () => (await signIn('丁')).refreshToken],
    ['no token at all', async () => undefined],
  ])('answers 204 and changes nothing else for %s', async (_, tokenFor) => {
    // Signed in before tokenFor runs. The longest step in there moves the clock 31 seconds, far
    // below the 600 of a session, so this token can only fail if the sign-out touched it.
    const bystander = await signIn('戊');
    expect(await signOutWith(server, await tokenFor())).toEqual({ status: 204, body: {} });
    expect((await me(bystander.token)).status).toBe(200);
  });
});

// SQLite only: a PostgreSQL database never held tokens from before sign-in chains.
describeSqlite('tokens issued before sign-in chains existed', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = makeDataDir();
  });
  afterAll(() => removeDataDir(dataDir));

  // A database at the schema before chains, holding two sign-ins of one user.
  function databaseBeforeChains() {
    const earlier = path.join(dataDir, 'earlier-migrations');
    fs.mkdirSync(earlier);
    // Compares names as text: one starting with '004_' sorts before '005', while '005_' followed
    // by more is longer and sorts after it, so migration 005 and later ones stay out.
    for (const file of listMigrations(migrationsDir).filter((name) => name < '005')) {
      fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
    }
    const db = openSqlite(path.join(dataDir, databaseFileName));
    try {
      applyMigrations(db, earlier);
      // Uses real time, since the server of this suite is started without a manual clock.
      const at = new Date().toISOString();
      const later = new Date(Date.now() + 3600 * second).toISOString();
      db.prepare("INSERT INTO users (id, name, created_at, updated_at) VALUES ('mock:老王', '老王', ?, ?)").run(at, at);
      for (const device of ['1', '2']) {
        // The values go in by position, which fits only the columns these tables have before
        // migration 005. The tables hold hashes, so the test can later present the plain
        // 'session-1' or 'refresh-1'.
        db.prepare("INSERT INTO sessions VALUES (?, 'mock:老王', ?, ?)").run(hashToken(`session-${device}`), at, later);
        db.prepare("INSERT INTO refresh_tokens VALUES (?, 'mock:老王', ?, ?, NULL)").run(hashToken(`refresh-${device}`), at, later);
      }
    } finally {
      db.close();
    }
  }

  it('keep working after the upgrade, and one sign-out ends all of them', async () => {
    databaseBeforeChains();
    const server = await startTestServer({}, { dataDir });
    try {
      expect((await get(server.url, '/api/me', 'session-1')).status).toBe(200);
      const renewed = await post<SessionGrant>(server.url, '/api/auth/refresh', { refreshToken: 'refresh-1' });
      expect(renewed.status).toBe(200);
      // Signs out with the second device's token, yet the checks below expect the first device's
      // session, its renewed session and the second refresh token to be gone: the old sign-ins of
      // a user end together.
      expect((await signOutWith(server, 'session-2')).status).toBe(204);
      expect(await get(server.url, '/api/me', 'session-1')).toEqual(expired);
      expect(await get(server.url, '/api/me', renewed.body.token)).toEqual(expired);
      expect(await post(server.url, '/api/auth/refresh', { refreshToken: 'refresh-2' })).toEqual(expired);
    } finally {
      await server.close();
    }
  });
});
