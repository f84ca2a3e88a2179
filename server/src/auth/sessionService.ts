import { coarseRole, type SessionGrant } from '../../../src/model/identity';
import { isoAt, type Clock } from '../clock';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';
import type { UserRow } from '../storage/users';
import { assertMaySignIn, authUserOf, type AuthUser } from './authUser';
import { hashToken, newToken } from './tokens';

export const sessionExpiredMessage = '登录已过期，请重新登录';

export interface SessionService {
  /** New session and refresh tokens for a user who has just proven who they are. */
  grantFor(user: UserRow): SessionGrant;
  /** Rotates a refresh token into a new grant; refuses unknown, expired and long-replaced tokens. */
  renew(refreshToken: string): SessionGrant;
  /** The user of a live session token; refuses expired tokens and accounts that may not sign in. */
  userForToken(token: string): AuthUser;
}

export function createSessionService(storage: Storage, settings: Settings, clock: Clock): SessionService {
  const { sessions, users } = storage;

  function grantFor(user: UserRow): SessionGrant {
    const now = clock();
    const token = newToken();
    const refreshToken = newToken();
    storage.transaction(() => {
      sessions.deleteExpired(isoAt(now), isoAt(now - settings.refreshGraceMs));
      sessions.createSession(hashToken(token), user.id, isoAt(now), isoAt(now + settings.sessionTtlMs));
      sessions.createRefreshToken(hashToken(refreshToken), user.id, isoAt(now), isoAt(now + settings.refreshTtlMs));
    });
    const { identity } = authUserOf(users, user);
    return { token, refreshToken, name: user.name, userId: user.id, role: coarseRole(identity), identity };
  }

  function renew(refreshToken: string): SessionGrant {
    const now = clock();
    const tokenHash = hashToken(refreshToken);
    const row = sessions.findRefreshToken(tokenHash);
    const usable =
      row &&
      row.expiresAt > isoAt(now) &&
      (row.replacedAt === null || row.replacedAt > isoAt(now - settings.refreshGraceMs));
    const user = usable ? users.findById(row.userId) : undefined;
    if (!user) throw new HttpError(401, sessionExpiredMessage);
    assertMaySignIn(user);
    return storage.transaction(() => {
      sessions.markRefreshTokenReplaced(tokenHash, isoAt(now));
      return grantFor(user);
    });
  }

  function userForToken(token: string): AuthUser {
    const userId = sessions.sessionUser(hashToken(token), isoAt(clock()));
    const user = userId ? users.findById(userId) : undefined;
    if (!user) throw new HttpError(401, sessionExpiredMessage);
    assertMaySignIn(user);
    return authUserOf(users, user);
  }

  return { grantFor, renew, userForToken };
}
