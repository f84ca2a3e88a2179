// The PostgreSQL floor: the repository's page and count statements through pg.
import pg from 'pg';
import { cardColumns, newestFirst } from '../server/src/storage/recordRows';
import type { RecordFilters } from '../server/src/storage/records';
import { asciiLower, containing, statementParams } from '../server/src/storage/postgres/statementParams';
import { viewerScope } from '../server/src/storage/postgres/viewerScope';
import { found, owner, pageSize, searchedColumns, type Floor } from './recordsFloor';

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
