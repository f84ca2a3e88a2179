import { spawnSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { openSqlite } from '../src/storage/database';
// Also teaches pg to read counts and millisecond times as numbers, as the server reads them.
import '../src/storage/postgres/pgSession';
import { databaseFileName } from '../src/storage/storage';
import { databaseSetting, folderDatabaseUrl, usesPostgres } from './folderDatabases';
import type { AccountStatus } from '../../src/model/people';
import type { ActionItem } from '../../src/model/records';

export { usesPostgres } from './folderDatabases';

/** For tests about SQLite itself: its migrations, pragmas and search tables. */
export const describeSqlite: jest.Describe = usesPostgres ? describe.skip : describe;
export const itSqlite: jest.It = usesPostgres ? it.skip : it;

const repoRoot = path.resolve(__dirname, '../..');

/** Statements with `?` placeholders that run the same on SQLite and PostgreSQL. */
export interface DirectSql {
  /** The number of rows the statement changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  get<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row | undefined>;
  all<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** The first column of the first row. */
  value<V = unknown>(sql: string, ...params: unknown[]): Promise<V | undefined>;
}

/** `?` becomes `$1`, `$2`…, except inside quoted texts and names. */
export function numberedPlaceholders(sql: string): string {
  let count = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${(count += 1)}` : token));
}

function sqliteStatements(db: ReturnType<typeof openSqlite>): DirectSql {
  return {
    run: async (sql, ...params) => db.prepare(sql).run(...params).changes,
    get: async <Row>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined,
    all: async <Row>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[],
    value: async <V>(sql: string, ...params: unknown[]) => (db.prepare(sql).raw().get(...params) as unknown[] | undefined)?.[0] as V | undefined,
  };
}

function postgresStatements(client: pg.Client): DirectSql {
  // One connection runs one statement at a time: statements given together (Promise.all) wait their turn.
  let previous: Promise<unknown> = Promise.resolve();
  const inTurn = <R>(statement: () => Promise<R>): Promise<R> => {
    const result = previous.then(statement);
    previous = result.catch(() => undefined);
    return result;
  };
  const rows = (sql: string, params: unknown[]) => inTurn(() => client.query(numberedPlaceholders(sql), params));
  return {
    run: async (sql, ...params) => (await rows(sql, params)).rowCount ?? 0,
    get: async <Row>(sql: string, ...params: unknown[]) => (await rows(sql, params)).rows[0] as Row | undefined,
    all: async <Row>(sql: string, ...params: unknown[]) => (await rows(sql, params)).rows as Row[],
    value: async <V>(sql: string, ...params: unknown[]) => {
      const result = await inTurn(() => client.query({ text: numberedPlaceholders(sql), values: params, rowMode: 'array' }));
      return (result.rows[0] as unknown[] | undefined)?.[0] as V | undefined;
    },
  };
}

/** Reads or changes the data folder's database directly, as an operator with sqlite3 or psql would. */
export async function withDatabase<T>(dataDir: string, work: (db: DirectSql) => Promise<T>): Promise<T> {
  const url = folderDatabaseUrl(dataDir);
  if (url === undefined) {
    const db = openSqlite(path.join(dataDir, databaseFileName));
    try {
      return await work(sqliteStatements(db));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(postgresStatements(client));
  } finally {
    await client.end();
  }
}

/**
 * Every row of a table in an order of their content: for showing that a refused request changed nothing,
 * without leaning on SQLite's rowid.
 */
export async function tableRows(db: DirectSql, table: string): Promise<Record<string, unknown>[]> {
  const rows = await db.all(`SELECT * FROM ${table}`);
  const keyed = rows.map((row) => [JSON.stringify(row), row] as const);
  return keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
}

export const setAccountStatus = (dataDir: string, userId: string, status: AccountStatus): Promise<number> =>
  withDatabase(dataDir, (db) => db.run('UPDATE users SET status = ? WHERE id = ?', status, userId));

/** Runs an operator command the way its npm script does, with `input` on standard input. */
export function runCli(script: string, args: string[], input: string, dataDir: string) {
  const result = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(repoRoot, 'server/src/cli', script), ...args],
    {
      input,
      encoding: 'utf8',
      env: { ...process.env, QV_DATA_DIR: dataDir, QV_TEST_ACCESS_CODE: '', ...databaseSetting(dataDir) },
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** An open, firmly promised action item with no owner unless `more` says otherwise. */
export const actionItem = (text: string, deadline: string | null, more: Partial<ActionItem> = {}): ActionItem => ({
  text,
  owner: null,
  deadline,
  commitmentKind: '明确承诺',
  closed: false,
  ...more,
});
