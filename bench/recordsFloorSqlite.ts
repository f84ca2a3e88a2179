// The SQLite floor: the repository's page and count statements through better-sqlite3.
import BetterSqlite3 from 'better-sqlite3';
import { cardColumns, newestFirst } from '../server/src/storage/recordRows';
import type { RecordFilters } from '../server/src/storage/records';
import { found, pageSize, searchedColumns, type Floor } from './recordsFloor';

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
