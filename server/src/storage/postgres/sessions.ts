/*
 * Stores session and refresh tokens by hash, both hanging on a chain row that carries their common
 * lifetime. Adding a pair creates or extends the chain first; revoking or expiring deletes the
 * chain, and its tokens go with it. Lookups treat a hash holding NUL as not found, without asking
 * the database.
 */
import type { Async } from '../async';
import type { RefreshTokenRow, SessionsRepo } from '../sessions';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

export function createSessionsRepo(session: PgSession): Async<SessionsRepo> {
  const first = async <Row extends object>(sql: string, params: string[]): Promise<Row | undefined> => {
    if (params.some(holdsNul)) return undefined;
    const [row] = await session.query<Row>(sql, params);
    return row;
  };

  return {
    addPair: (pair) =>
      session.transaction(async (tx) => {
        // The chain must outlast both tokens: with a session ending at 10 and a refresh token at
        // 30, it gets 30. On a chain that already exists, GREATEST never moves the end earlier.
        const lastExpiry = pair.sessionExpiresAt > pair.refreshExpiresAt ? pair.sessionExpiresAt : pair.refreshExpiresAt;
        await tx.run(
          `INSERT INTO session_chains (id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)
          ON CONFLICT (id) DO UPDATE SET expires_at = GREATEST(session_chains.expires_at, excluded.expires_at)`,
          [pair.chainId, pair.userId, pair.createdAt, lastExpiry],
        );
        await tx.run('INSERT INTO sessions (token_hash, user_id, chain_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
          pair.sessionHash,
          pair.userId,
          pair.chainId,
          pair.createdAt,
          pair.sessionExpiresAt,
        ]);
        await tx.run(
          'INSERT INTO refresh_tokens (token_hash, user_id, chain_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [pair.refreshHash, pair.userId, pair.chainId, pair.createdAt, pair.refreshExpiresAt],
        );
      }),
    // Expiry is checked here because an expired session's row stays as long as its chain lives; at
    // exactly expires_at it no longer counts.
    sessionUser: async (tokenHash, now) =>
      (
        await first<{ user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2', [
          tokenHash,
          now,
        ])
      )?.user_id,
    // Ignores expiry, so an expired session still leads to its chain.
    sessionChain: async (tokenHash) =>
      (await first<{ chain_id: string }>('SELECT chain_id FROM sessions WHERE token_hash = $1', [tokenHash]))?.chain_id,
    findRefreshToken: (tokenHash) =>
      first<RefreshTokenRow>(
        `SELECT user_id AS "userId", chain_id AS "chainId", expires_at AS "expiresAt", replaced_at AS "replacedAt"
        FROM refresh_tokens WHERE token_hash = $1`,
        [tokenHash],
      ),
    markRefreshTokenReplaced: async (tokenHash, at) => {
      if (holdsNul(tokenHash)) return;
      // The first replacement time stands; a repeated call changes nothing.
      await session.run('UPDATE refresh_tokens SET replaced_at = $1 WHERE token_hash = $2 AND replaced_at IS NULL', [at, tokenHash]);
    },
    // Sessions and refresh tokens follow their chain by ON DELETE CASCADE.
    revokeChain: async (chainId) => {
      if (!holdsNul(chainId)) await session.run('DELETE FROM session_chains WHERE id = $1', [chainId]);
    },
    deleteExpired: async (now) => {
      await session.run('DELETE FROM session_chains WHERE expires_at <= $1', [now]);
    },
  };
}
