import type pg from 'pg';
import { inTransaction, poolSession, type PgSession } from './pgSession';

/**
 * Taken first by every transaction and every write, so that they run one after another, as in the
 * embedded database: the routes read, decide and write within one transaction (an open deletion
 * request, a refresh token's rotation), and must never see another server's write land in between,
 * from this process or another. Reads outside transactions do not wait: they see what was committed.
 */
const writeLock = 7_351_102_002;

/** Runs `work` as a transaction that waits its turn; the turn is taken in the round trip that begins it. */
export function inTurn<T>(pool: pg.Pool, work: (session: PgSession) => Promise<T>): Promise<T> {
  return inTransaction(pool, work, `SELECT pg_advisory_xact_lock(${writeLock})`);
}

/** A plain SELECT; anything else (a write, or a WITH that may hold one) waits its turn. */
const readsOnly = (sql: string) => /^\s*SELECT\b/i.test(sql);

/** The pool as repositories outside a transaction use it: reads at once, each write in its turn. */
export function turnTakingSession(pool: pg.Pool): PgSession {
  const direct = poolSession(pool);
  return {
    query: <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) =>
      readsOnly(sql) ? direct.query<Row>(sql, params) : inTurn(pool, (session) => session.query<Row>(sql, params)),
    run: (sql, params) => inTurn(pool, (session) => session.run(sql, params)),
    transaction: (work) => inTurn(pool, work),
  };
}
