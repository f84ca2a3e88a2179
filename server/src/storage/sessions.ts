import type { SqlDatabase } from './database';

export interface RefreshTokenRow {
  userId: string;
  expiresAt: string;
  replacedAt: string | null;
}

/** Session and refresh tokens, addressed only by their hashes. Times are ISO texts. */
export interface SessionsRepo {
  createSession(tokenHash: string, userId: string, createdAt: string, expiresAt: string): void;
  /** The user of a session that has not expired at `now`. */
  sessionUser(tokenHash: string, now: string): string | undefined;
  createRefreshToken(tokenHash: string, userId: string, createdAt: string, expiresAt: string): void;
  findRefreshToken(tokenHash: string): RefreshTokenRow | undefined;
  /** Marks the token as rotated; a token already marked keeps its first time, so the grace is never extended. */
  markRefreshTokenReplaced(tokenHash: string, at: string): void;
  deleteExpired(now: string, refreshGraceCutoff: string): void;
}

export function createSessionsRepo(db: SqlDatabase): SessionsRepo {
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionUser = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .pluck();
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const findRefresh = db.prepare(
    'SELECT user_id AS userId, expires_at AS expiresAt, replaced_at AS replacedAt FROM refresh_tokens WHERE token_hash = ?',
  );
  const markReplaced = db.prepare(
    'UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL',
  );
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const deleteRefresh = db.prepare(
    'DELETE FROM refresh_tokens WHERE expires_at <= ? OR replaced_at <= ?',
  );

  return {
    createSession: (tokenHash, userId, createdAt, expiresAt) => {
      insertSession.run(tokenHash, userId, createdAt, expiresAt);
    },
    sessionUser: (tokenHash, now) => sessionUser.get(tokenHash, now) as string | undefined,
    createRefreshToken: (tokenHash, userId, createdAt, expiresAt) => {
      insertRefresh.run(tokenHash, userId, createdAt, expiresAt);
    },
    findRefreshToken: (tokenHash) => findRefresh.get(tokenHash) as RefreshTokenRow | undefined,
    markRefreshTokenReplaced: (tokenHash, at) => {
      markReplaced.run(at, tokenHash);
    },
    deleteExpired: (now, refreshGraceCutoff) => {
      deleteSessions.run(now);
      deleteRefresh.run(now, refreshGraceCutoff);
    },
  };
}
