import pg from 'pg';
import { HttpError } from '../../http/errors';

// COUNT(*), BIGINT columns (times in milliseconds) and NUMERIC sums come back as numbers, as SQLite gives them;
// none of them comes near 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

/** Where a PostgreSQL repository sends its statements: the pool, or the client of an open transaction. */
export interface PgSession {
  /** The rows of one statement; `$1`, `$2`… are bound to `params`, never spliced into the text. */
  query<Row extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** The number of rows a statement changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Runs `work` as one transaction: a new one on the pool, or within the open one on its client. */
  transaction<T>(work: (session: PgSession) => Promise<T>): Promise<T>;
}

/**
 * PostgreSQL's text cannot hold a NUL character, which the embedded database stores: a value holding one
 * is refused as the client's input, never taken for a fault of the server.
 */
async function refusingNul(statement: Promise<pg.QueryResult>): Promise<pg.QueryResult> {
  try {
    return await statement;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === '22021' && typeof message === 'string' && message.includes('0x00')) {
      throw new HttpError(400, '内容含有空字符（U+0000），无法保存，请删除后重试');
    }
    throw error;
  }
}

/** The statements of a pool or of a client, in the shape repositories use. */
function statements(target: pg.Pool | pg.PoolClient): Pick<PgSession, 'query' | 'run'> {
  return {
    query: async (sql, params) => (await refusingNul(target.query(sql, params))).rows,
    run: async (sql, params) => (await refusingNul(target.query(sql, params))).rowCount ?? 0,
  };
}

function clientSession(client: pg.PoolClient): PgSession {
  const session: PgSession = { ...statements(client), transaction: (work) => work(session) };
  return session;
}

/**
 * Runs `work` in a transaction on a client of the pool, committed when it resolves and rolled back when it throws.
 * A client whose connection broke meanwhile (its error is caught here: the pool listens only to idle ones) or
 * whose rollback failed is discarded instead of going back to the pool, where it would poison the next caller.
 * `opening` runs right after BEGIN, in the same round trip: statements without values, such as taking a lock.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (session: PgSession) => Promise<T>, opening = ''): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    await client.query(opening ? `BEGIN; ${opening}` : 'BEGIN').catch(async (error: Error) => {
      // Began but the opening failed (a lock waited too long): the rollback tells whether the connection is still good.
      await client.query('ROLLBACK').catch(() => {
        broken = error;
      });
      throw error;
    });
    try {
      const result = await work(clientSession(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // Also after a failed COMMIT: a rollback that fails tells that the connection itself is gone.
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    }
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}

export function poolSession(pool: pg.Pool): PgSession {
  return { ...statements(pool), transaction: (work) => inTransaction(pool, work) };
}
