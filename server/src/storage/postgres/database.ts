import pg from 'pg';
import type { DatabaseSettings } from '../../databaseSettings';

/** How the server names itself to the database, so that an operator finds its connections. */
export const applicationName = 'qv-project-server';

/** A start that cannot reach the database gives up after this long instead of hanging. */
const connectTimeoutMs = 10_000;

/** The address as it may be shown: the password, given before the host or as a parameter, replaced. */
export function maskedAddress(url: string): string {
  const parsed = URL.parse(url);
  if (!parsed) return '（地址无法解析）';
  if (parsed.password) parsed.password = '***';
  if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
  return parsed.toString();
}

export class DatabaseUnreachableError extends Error {}

const refusals: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝，请确认数据库已启动、地址和端口正确',
  ENOTFOUND: '找不到该主机',
  EAI_AGAIN: '无法解析该主机名',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '无法到达该主机',
  ENETUNREACH: '网络不可达',
  '28P01': '用户名或密码不正确',
  '28000': '数据库拒绝了该用户的连接',
  '3D000': '数据库不存在',
  '57P03': '数据库正在启动或关闭，暂不接受连接',
};

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && refusals[code]) return refusals[code];
  if (error instanceof Error && /timeout/i.test(error.message)) return '连接超时';
  return '连接失败';
}

/**
 * The pool of connections to the database. A connection that breaks while idle is dropped by the pool
 * and reported on stderr; without the listener its error would end the process. A transaction left
 * waiting between its statements for longer than a statement may run is ended by the database, so that
 * the locks it holds (writes take turns, see turns.ts) never stop the other requests for good.
 */
export function openPool(database: DatabaseSettings): pg.Pool {
  const pool = new pg.Pool({
    connectionString: database.url,
    max: database.poolSize,
    statement_timeout: database.statementTimeoutMs,
    idle_in_transaction_session_timeout: database.statementTimeoutMs,
    application_name: applicationName,
    connectionTimeoutMillis: connectTimeoutMs,
  });
  pool.on('error', (error) => {
    console.error(`PostgreSQL connection failed while idle and was dropped: ${error.message}`);
  });
  return pool;
}

/** Opens one connection, so that an unreachable database stops the start with a message people can act on. */
export async function checkReachable(pool: pg.Pool, database: DatabaseSettings): Promise<void> {
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    throw new DatabaseUnreachableError(`无法连接 PostgreSQL 数据库 ${maskedAddress(database.url)}：${reasonOf(error)}`);
  }
}
