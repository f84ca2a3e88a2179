import type { SqlDatabase } from './database';

export interface RefreshTokenRow {
  userId: string;
  chainId: string;
  expiresAt: string;
  replacedAt: string | null;
}

/** A token pair of one chain, by hashes, with the times it stops working. */
export interface TokenPairRow {
  sessionHash: string;
  refreshHash: string;
  userId: string;
  chainId: string;
  createdAt: string;
  sessionExpiresAt: string;
  refreshExpiresAt: string;
}

/**
 * Session and refresh tokens, addressed only by their hashes, grouped in chains: one per sign-in.
 * Times are ISO texts.
 */
export interface SessionsRepo {
  /** Stores a pair, starting its chain when it is the first, and makes the chain last at least as long. */
  addPair(pair: TokenPairRow): void;
  /** The user of a session that has not expired at `now`. */
  sessionUser(tokenHash: string, now: string): string | undefined;
  /** The chain of a session token, expired or not, while the chain lives. */
  sessionChain(tokenHash: string): string | undefined;
  findRefreshToken(tokenHash: string): RefreshTokenRow | undefined;
  /** Marks the token as rotated; a token already marked keeps its first time, so the grace is never extended. */
  markRefreshTokenReplaced(tokenHash: string, at: string): void;
  /** Ends a chain: every session and refresh token of it stops working at once. */
  revokeChain(chainId: string): void;
  /** Removes the chains whose every token has expired, with their tokens. */
  deleteExpired(now: string): void;
}

export function createSessionsRepo(db: SqlDatabase): SessionsRepo {
  const upsertChain = db.prepare(`INSERT INTO session_chains (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET expires_at = max(expires_at, excluded.expires_at)`);
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, chain_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, chain_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const sessionUser = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .pluck();
  const sessionChain = db.prepare('SELECT chain_id FROM sessions WHERE token_hash = ?').pluck();
  const findRefresh = db.prepare(
    `SELECT user_id AS userId, chain_id AS chainId, expires_at AS expiresAt, replaced_at AS replacedAt
     FROM refresh_tokens WHERE token_hash = ?`,
  );
  const markReplaced = db.prepare(
    'UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL',
  );
  // Sessions and refresh tokens follow their chain by ON DELETE CASCADE.
  const deleteChain = db.prepare('DELETE FROM session_chains WHERE id = ?');
  const deleteExpiredChains = db.prepare('DELETE FROM session_chains WHERE expires_at <= ?');

  const addPair = db.transaction((pair: TokenPairRow) => {
    const lastExpiry = pair.sessionExpiresAt > pair.refreshExpiresAt ? pair.sessionExpiresAt : pair.refreshExpiresAt;
    upsertChain.run(pair.chainId, pair.userId, pair.createdAt, lastExpiry);
    insertSession.run(pair.sessionHash, pair.userId, pair.chainId, pair.createdAt, pair.sessionExpiresAt);
    insertRefresh.run(pair.refreshHash, pair.userId, pair.chainId, pair.createdAt, pair.refreshExpiresAt);
  });

  return {
    addPair: (pair) => {
      addPair(pair);
    },
    sessionUser: (tokenHash, now) => sessionUser.get(tokenHash, now) as string | undefined,
    sessionChain: (tokenHash) => sessionChain.get(tokenHash) as string | undefined,
    findRefreshToken: (tokenHash) => findRefresh.get(tokenHash) as RefreshTokenRow | undefined,
    markRefreshTokenReplaced: (tokenHash, at) => {
      markReplaced.run(at, tokenHash);
    },
    revokeChain: (chainId) => {
      deleteChain.run(chainId);
    },
    deleteExpired: (now) => {
      deleteExpiredChains.run(now);
    },
  };
}
