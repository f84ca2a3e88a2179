import { randomUUID } from 'node:crypto';
import { coarseRole, type SessionGrant } from '../../../src/model/identity';
import { isoAt, type Clock } from '../clock';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { secretNames } from '../storage/secrets';
import type { Storage } from '../storage/storage';
import type { UserRow } from '../storage/users';
import { assertMaySignIn, authUserOf, type AuthUser } from './authUser';
import { hashToken, newToken, newTokenKey, successorTokens } from './tokens';

export const sessionExpiredMessage = '登录已过期，请重新登录';

export interface SessionService {
  /** New session and refresh tokens, in a chain of their own, for a user who has just proven who they are. */
  grantFor(user: UserRow): SessionGrant;
  /**
   * Rotates a refresh token into its successor grant. Within the grace after the first rotation the
   * same successor is answered again; a replaced token used later ends its whole chain. Refuses
   * unknown and expired tokens.
   */
  renew(refreshToken: string): SessionGrant;
  /** The user of a live session token; refuses expired tokens and accounts that may not sign in. */
  userForToken(token: string): AuthUser;
  /** Ends the chain of a session token, expired or not; unknown tokens change nothing. */
  signOut(token: string): void;
}

type TokenPair = { token: string; refreshToken: string };

export function createSessionService(storage: Storage, settings: Settings, clock: Clock): SessionService {
  const { sessions, users } = storage;
  const tokenKey = storage.secrets.keep(secretNames.tokenKey, newTokenKey(), isoAt(clock()));

  function store(pair: TokenPair, userId: string, chainId: string, now: number): void {
    sessions.deleteExpired(isoAt(now));
    sessions.addPair({
      sessionHash: hashToken(pair.token),
      refreshHash: hashToken(pair.refreshToken),
      userId,
      chainId,
      createdAt: isoAt(now),
      sessionExpiresAt: isoAt(now + settings.sessionTtlMs),
      refreshExpiresAt: isoAt(now + settings.refreshTtlMs),
    });
  }

  function grantOf(user: UserRow, pair: TokenPair): SessionGrant {
    const { identity } = authUserOf(users, user);
    return { ...pair, name: user.name, userId: user.id, role: coarseRole(identity), identity };
  }

  function grantFor(user: UserRow): SessionGrant {
    const pair = { token: newToken(), refreshToken: newToken() };
    storage.transaction(() => store(pair, user.id, randomUUID(), clock()));
    return grantOf(user, pair);
  }

  function renew(refreshToken: string): SessionGrant {
    const now = clock();
    const tokenHash = hashToken(refreshToken);
    const row = sessions.findRefreshToken(tokenHash);
    if (!row || row.expiresAt <= isoAt(now)) throw new HttpError(401, sessionExpiredMessage);
    if (row.replacedAt !== null && row.replacedAt <= isoAt(now - settings.refreshGraceMs)) {
      // The app renews with a token once (concurrent requests within the grace): a replaced token
      // that comes back later has been copied, and nobody can tell which holder is the rightful one.
      sessions.revokeChain(row.chainId);
      throw new HttpError(401, sessionExpiredMessage);
    }
    const user = users.findById(row.userId);
    if (!user) throw new HttpError(401, sessionExpiredMessage);
    assertMaySignIn(user);
    const successor = successorTokens(tokenKey, refreshToken);
    if (row.replacedAt === null) {
      storage.transaction(() => {
        sessions.markRefreshTokenReplaced(tokenHash, isoAt(now));
        store(successor, user.id, row.chainId, now);
      });
    }
    return grantOf(user, successor);
  }

  function userForToken(token: string): AuthUser {
    const userId = sessions.sessionUser(hashToken(token), isoAt(clock()));
    const user = userId ? users.findById(userId) : undefined;
    if (!user) throw new HttpError(401, sessionExpiredMessage);
    assertMaySignIn(user);
    return authUserOf(users, user);
  }

  function signOut(token: string): void {
    const chainId = sessions.sessionChain(hashToken(token));
    if (chainId) sessions.revokeChain(chainId);
  }

  return { grantFor, renew, userForToken, signOut };
}
