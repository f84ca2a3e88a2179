// The floor of a records page: the bare query the server runs for it, straight through the database's own
// driver, with nothing around it. As the server does, a first page holding every match is its own count;
// otherwise the count of all matches runs after the page.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { cardColumns, newestFirst } from '../server/src/storage/recordRows';
import type { RecordFilters } from '../server/src/storage/records';
import { asciiLower, containing, statementParams } from '../server/src/storage/postgres/statementParams';
import { viewerScope } from '../server/src/storage/postgres/viewerScope';
import { timedAsync } from './stats';

export const pageSize = 50;
const searchedColumns = ['subject', 'summary', 'counterparty', 'original_transcript'];
/** The benchmark lists as the owner, who sees every record. */
const owner = { userId: 'mock:owner', seesAll: true };

/** The first record of the page and the count of all matches. */
export interface Found {
  first: string;
  total: number;
}

export interface Floor {
  run(): Promise<Found>;
  close(): Promise<void>;
}

const found = (ids: string[], count: () => number | Promise<number>) =>
  Promise.resolve(ids.length <= pageSize ? ids.length : count()).then((total) => ({ first: ids[0] ?? '', total }));

/** The conditions of the SQLite repository for each filter, on named parameters. */
function sqliteWhere(filters: RecordFilters): { where: string; params: Record<string, string> } {
  const conditions: string[] = [];
  const params: Record<string, string> = {};
  if (filters.category) conditions.push('r.category = @category');
  if (filters.riskLevel) conditions.push('r.risk_level = @riskLevel');
  if (filters.occurredFrom) conditions.push('r.occurred_at >= @occurredFrom');
  if (filters.occurredBefore) conditions.push('r.occurred_at < @occurredBefore');
  if (filters.search) {
    // The index narrows, the plain substring condition decides: what the server runs, so that its results are exact.
    conditions.unshift('r.rowid IN (SELECT rowid FROM records_search WHERE records_search MATCH @phrase)');
    conditions.push(`(${searchedColumns.map((column) => `instr(lower(COALESCE(r.${column}, '')), lower(@search)) > 0`).join(' OR ')})`);
    params.phrase = `"${filters.search}"`;
  }
  for (const [key, value] of Object.entries(filters)) if (value) params[key] = value;
  return { where: conditions.join(' AND ') || '1', params };
}

export function sqliteFloor(dbFile: string, filters: RecordFilters): Floor {
  const db = new BetterSqlite3(dbFile, { readonly: true });
  const { where, params } = sqliteWhere(filters);
  const page = db.prepare(`SELECT ${cardColumns} FROM records r WHERE ${where} ${newestFirst} LIMIT ${pageSize + 1}`);
  const count = db.prepare(`SELECT COUNT(*) FROM records r WHERE ${where}`).pluck();
  return {
    run: () => found((page.all(params) as { id: string }[]).map(({ id }) => id), () => count.get(params) as number),
    close: async () => {
      db.close();
    },
  };
}

/** The conditions of the PostgreSQL repository, in its order, bound as it binds them. */
function postgresConditions(filters: RecordFilters, bind: (value: unknown) => string): string[] {
  const conditions = [viewerScope(owner, bind)];
  if (filters.category) conditions.push(`r.category = ${bind(filters.category)}`);
  if (filters.riskLevel) conditions.push(`r.risk_level = ${bind(filters.riskLevel)}`);
  if (filters.occurredFrom) conditions.push(`r.occurred_at >= ${bind(filters.occurredFrom)}`);
  if (filters.occurredBefore) conditions.push(`r.occurred_at < ${bind(filters.occurredBefore)}`);
  if (filters.search) {
    const pattern = bind(containing(asciiLower(filters.search)));
    conditions.push(`(${searchedColumns.map((column) => `ascii_lower(r.${column}) LIKE ${pattern}`).join(' OR ')})`);
  }
  return conditions;
}

export async function postgresFloor(url: string, filters: RecordFilters): Promise<Floor> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const [page, count] = [statementParams(), statementParams()];
  const pageSql = `SELECT ${cardColumns} FROM records r WHERE ${postgresConditions(filters, page.bind).join(' AND ')} ${newestFirst} LIMIT ${page.bind(pageSize + 1)}`;
  const countSql = `SELECT COUNT(*) AS total FROM records r WHERE ${postgresConditions(filters, count.bind).join(' AND ')}`;
  return {
    run: async () =>
      found(
        (await client.query<{ id: string }>(pageSql, page.values)).rows.map(({ id }) => id),
        async () => Number((await client.query<{ total: string }>(countSql, count.values)).rows[0].total),
      ),
    close: () => client.end(),
  };
}

/** `samples` timings of the floor, once it has found what the server did and warmed up. */
export async function floorTimes(floor: Floor, expected: Found, samples: number): Promise<number[]> {
  try {
    const { first, total } = await floor.run();
    if (total !== expected.total || first !== expected.first) {
      throw new Error(`the floor query found ${total} records (first ${first}), the server ${expected.total} (first ${expected.first})`);
    }
    for (let warm = 0; warm < 5; warm += 1) await floor.run();
    const times: number[] = [];
    for (let sample = 0; sample < samples; sample += 1) times.push(await timedAsync(floor.run));
    return times;
  } finally {
    await floor.close();
  }
}
