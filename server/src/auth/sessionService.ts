import { randomUUID } from 'node:crypto';
import { coarseRole, type SessionGrant } from '../../../src/model/identity';
import { isoAt, type Clock } from '../clock';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { secretNames } from '../storage/secrets';
import type { Repositories, Storage } from '../storage/storage';
import type { UserRow } from '../storage/users';
import { assertMaySignIn, authUserOf, type AuthUser } from './authUser';
import { hashToken, newToken, newTokenKey, successorTokens } from './tokens';

export const sessionExpiredMessage = '登录已过期，请重新登录';

export interface SessionService {
  /** New session and refresh tokens, in a chain of their own, for a user who has just proven who they are. */
  grantFor(user: UserRow): Promise<SessionGrant>;
  /**
   * Rotates a refresh token into its successor grant. Within the grace after the first rotation the
   * same successor is answered again; a replaced token used later ends its whole chain. Refuses
   * unknown and expired tokens.
   */
  renew(refreshToken: string): Promise<SessionGrant>;
  /** The user of a live session token; refuses expired tokens and accounts that may not sign in. */
  userForToken(token: string): Promise<AuthUser>;
  /** Ends the chain of a session token, expired or not; unknown tokens change nothing. */
  signOut(token: string): Promise<void>;
}

type TokenPair = { token: string; refreshToken: string };

export async function createSessionService(storage: Storage, settings: Settings, clock: Clock): Promise<SessionService> {
  const { sessions, users } = storage;
  const tokenKey = await storage.secrets.keep(secretNames.tokenKey, newTokenKey(), isoAt(clock()));

  async function store(tx: Repositories, pair: TokenPair, userId: string, chainId: string, now: number): Promise<void> {
    await tx.sessions.deleteExpired(isoAt(now));
    await tx.sessions.addPair({
      sessionHash: hashToken(pair.token),
      refreshHash: hashToken(pair.refreshToken),
      userId,
      chainId,
      createdAt: isoAt(now),
      sessionExpiresAt: isoAt(now + settings.sessionTtlMs),
      refreshExpiresAt: isoAt(now + settings.refreshTtlMs),
    });
  }

  async function grantOf(user: UserRow, pair: TokenPair): Promise<SessionGrant> {
    const { identity } = await authUserOf(users, user);
    return { ...pair, name: user.name, userId: user.id, role: coarseRole(identity), identity };
  }

  async function grantFor(user: UserRow): Promise<SessionGrant> {
    const pair = { token: newToken(), refreshToken: newToken() };
    await storage.transaction((tx) => store(tx, pair, user.id, randomUUID(), clock()));
    return grantOf(user, pair);
  }

  /** Refuses a reused replaced token after revoking its chain; the revocation must outlast the refusal. */
  type Renewal = { refused: true } | { refused: false; user: UserRow };

  async function renew(refreshToken: string): Promise<SessionGrant> {
    const now = clock();
    const tokenHash = hashToken(refreshToken);
    const successor = successorTokens(tokenKey, refreshToken);
    // One transaction from the read to the rotation, so that concurrent renewals rotate the token once.
    const renewal = await storage.transaction(async (tx): Promise<Renewal> => {
      const row = await tx.sessions.findRefreshToken(tokenHash);
      if (!row || row.expiresAt <= isoAt(now)) throw new HttpError(401, sessionExpiredMessage);
      if (row.replacedAt !== null && row.replacedAt <= isoAt(now - settings.refreshGraceMs)) {
        // The app renews with a token once (concurrent requests within the grace): a replaced token
        // that comes back later has been copied, and nobody can tell which holder is the rightful one.
        await tx.sessions.revokeChain(row.chainId);
        return { refused: true };
      }
      const user = await tx.users.findById(row.userId);
      if (!user) throw new HttpError(401, sessionExpiredMessage);
      assertMaySignIn(user);
      if (row.replacedAt === null) {
        await tx.sessions.markRefreshTokenReplaced(tokenHash, isoAt(now));
        await store(tx, successor, user.id, row.chainId, now);
      }
      return { refused: false, user };
    });
    if (renewal.refused) throw new HttpError(401, sessionExpiredMessage);
    return grantOf(renewal.user, successor);
  }

  async function userForToken(token: string): Promise<AuthUser> {
    const userId = await sessions.sessionUser(hashToken(token), isoAt(clock()));
    const user = userId ? await users.findById(userId) : undefined;
    if (!user) throw new HttpError(401, sessionExpiredMessage);
    assertMaySignIn(user);
    return authUserOf(users, user);
  }

  async function signOut(token: string): Promise<void> {
    const chainId = await sessions.sessionChain(hashToken(token));
    if (chainId) await sessions.revokeChain(chainId);
  }

  return { grantFor, renew, userForToken, signOut };
}
