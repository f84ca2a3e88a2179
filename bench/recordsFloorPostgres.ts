// The PostgreSQL floor: the repository's own page and count statements, as it builds them, through pg.
import pg from 'pg';
import type { RecordFilters } from '../server/src/storage/records';
import { pageStatements } from '../server/src/storage/postgres/records';
import { found, owner, pageSize, type Floor } from './recordsFloor';

/**
 * Connects and builds both statements before it returns, so a timed run holds only the queries.
 * The caller owns the open client until it calls close.
 */
export async function postgresFloor(url: string, filters: RecordFilters): Promise<Floor> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows, count } = pageStatements(owner, filters, { limit: pageSize }, true);
  return {
    // found asks for the count only when the page brought more than pageSize ids. floorTimes
    // passes run on detached, so it must not use `this`.
    run: async () =>
      found(
        (await client.query<{ id: string }>(rows.sql, rows.values)).rows.map(({ id }) => id),
        async () => Number((await client.query<{ total: string }>(count.sql, count.values)).rows[0].total),
      ),
    close: () => client.end(),
  };
}
