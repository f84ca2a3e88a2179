// Copies the rows of an embedded database into an empty PostgreSQL one whose schema is up to date. The
// PostgreSQL schema decides what is copied: each of its tables from the SQLite table of the same name, column
// by column, `seq` from the rowid it stands for. Tables that only serve SQLite's own search stay behind, and
// PostgreSQL's own derived tables (its search rows of each viewer, its running totals) are filled by triggers.
import type { SqlDatabase } from '../database';
import type { PgSession } from './pgSession';

/** Tables of the embedded database that PostgreSQL does without: its search bookkeeping and its own migrations. */
const sqliteOnlyTables = new Set(['schema_migrations', 'follow_ups_backfill', 'search_viewers', 'record_viewers']);

/** Tables of PostgreSQL derived from the others, which their triggers fill as the rows of those arrive. */
const derivedTables = new Set(['record_viewer_texts', 'record_tallies']);

/** Rows sent in one statement, so that a large folder is never held in memory whole. */
const batchRows = 500;

/** A copy that cannot be made as asked; nothing has been written. */
export class CopyRefusal extends Error {}

interface TablePlan {
  name: string;
  columns: string[];
  /** What the SQLite side selects for each column. */
  sources: string[];
  /** Columns whose values a sequence gives: identity and serial columns. */
  sequencedColumns: string[];
}

export interface CopiedTable {
  name: string;
  rows: number;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface TargetColumn {
  column: string;
  sequenced: boolean;
}

async function targetTables(pg: PgSession): Promise<Map<string, TargetColumn[]>> {
  const rows = await pg.query<{ table_name: string; column_name: string; sequenced: boolean }>(
    `SELECT c.table_name, c.column_name,
       pg_get_serial_sequence(quote_ident(c.table_name), c.column_name) IS NOT NULL AS sequenced
     FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.table_name <> 'schema_migrations'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, TargetColumn[]>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? [];
    columns.push({ column: row.column_name, sequenced: row.sequenced });
    tables.set(row.table_name, columns);
  }
  return tables;
}

/** The tables in an order their foreign keys allow: every referenced table before the tables that refer to it. */
async function foreignKeyOrder(pg: PgSession, names: string[]): Promise<string[]> {
  const links = await pg.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent
     FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     WHERE k.contype = 'f' AND c.relnamespace = current_schema()::regnamespace AND c.oid <> p.oid`,
  );
  const ordered: string[] = [];
  const pending = [...names].sort();
  while (pending.length > 0) {
    const ready = pending.find((name) => links.every((link) => link.child !== name || ordered.includes(link.parent)));
    if (!ready) throw new Error(`Foreign keys form a cycle among ${pending.join(', ')}`);
    ordered.push(ready);
    pending.splice(pending.indexOf(ready), 1);
  }
  return ordered;
}

function sqliteTables(sqlite: SqlDatabase): string[] {
  const rows = sqlite.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'").all() as { name: string }[];
  return rows.map((row) => row.name).filter((name) => !name.startsWith('sqlite_'));
}

/**
 * What to copy, checked both ways: a PostgreSQL column without its SQLite source, or SQLite data with no place
 * in PostgreSQL, means the two schemas have drifted apart, and a copy would lose or invent data.
 */
async function copyPlan(sqlite: SqlDatabase, pg: PgSession): Promise<TablePlan[]> {
  const target = await targetTables(pg);
  const source = sqliteTables(sqlite);
  const unplaced = source.filter((name) => !target.has(name) && !sqliteOnlyTables.has(name));
  if (unplaced.length > 0) throw new CopyRefusal(`SQLite 数据库中的表 ${unplaced.join('、')} 在 PostgreSQL 中没有对应的表，未作修改。`);
  const plans: TablePlan[] = [];
  for (const name of await foreignKeyOrder(pg, [...target.keys()].filter((table) => !derivedTables.has(table)))) {
    if (!source.includes(name)) throw new CopyRefusal(`SQLite 数据库中没有表 ${name}，未作修改。`);
    const sqliteColumns = sqlite.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[];
    const columns = target.get(name) ?? [];
    const sources = columns.map(({ column }) => {
      if (sqliteColumns.includes(column)) return quoted(column);
      if (column === 'seq') return 'rowid';
      throw new CopyRefusal(`SQLite 表 ${name} 中没有列 ${column}，未作修改。`);
    });
    const extra = sqliteColumns.filter((column) => !columns.some((one) => one.column === column));
    if (extra.length > 0) throw new CopyRefusal(`SQLite 表 ${name} 的列 ${extra.join('、')} 在 PostgreSQL 中没有对应的列，未作修改。`);
    plans.push({
      name,
      columns: columns.map(({ column }) => column),
      sources,
      sequencedColumns: columns.filter(({ sequenced }) => sequenced).map(({ column }) => column),
    });
  }
  return plans;
}

async function insertBatch(pg: PgSession, plan: TablePlan, rows: unknown[][]): Promise<void> {
  const width = plan.columns.length;
  const tuples = rows.map((_, row) => `(${plan.columns.map((__, column) => `$${row * width + column + 1}`).join(', ')})`);
  await pg.run(`INSERT INTO ${quoted(plan.name)} (${plan.columns.map(quoted).join(', ')}) VALUES ${tuples.join(', ')}`, rows.flat());
}

/** PostgreSQL cannot hold the NUL character in a text, which SQLite takes; naming the row lets the operator mend it. */
function refuseUnstorable(plan: TablePlan, row: unknown[]): void {
  const column = row.findIndex((value) => typeof value === 'string' && value.includes('\u0000'));
  if (column < 0) return;
  throw new CopyRefusal(
    `表 ${plan.name} 中 ${plan.columns[0]} 为 ${String(row[0])} 的行，列 ${plan.columns[column]} 含有 NUL 字符，PostgreSQL 无法保存。` +
      '请先在 SQLite 数据库中修正该文本。未作修改。',
  );
}

async function copyTable(sqlite: SqlDatabase, pg: PgSession, plan: TablePlan): Promise<void> {
  // Integers as BigInt, so that none loses a digit on the way; REAL values stay numbers.
  const select = sqlite.prepare(`SELECT ${plan.sources.join(', ')} FROM ${quoted(plan.name)} ORDER BY rowid`).raw().safeIntegers();
  let batch: unknown[][] = [];
  for (const row of select.iterate() as IterableIterator<unknown[]>) {
    refuseUnstorable(plan, row);
    batch.push(row);
    if (batch.length === batchRows) {
      await insertBatch(pg, plan, batch);
      batch = [];
    }
  }
  if (batch.length > 0) await insertBatch(pg, plan, batch);
  // The server's own inserts then continue after the copied values instead of colliding with them.
  for (const column of plan.sequencedColumns) {
    await pg.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoted(column)}), 0) + 1, false) FROM ${quoted(plan.name)}`,
      [quoted(plan.name), column],
    );
  }
}

const countIn = async (pg: PgSession, table: string) =>
  (await pg.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${quoted(table)}`))[0].count;

/**
 * Copies every table inside the caller's transaction on `pg`, against one read snapshot of `sqlite`. The tables
 * are locked against writes first, so that a server started on the database meanwhile cannot slip rows in
 * between the check for emptiness and the copy. Refuses unless every table is empty, and unless each table
 * holds as many rows as its source afterwards; the caller rolls back on any throw.
 */
export async function copyFromSqlite(sqlite: SqlDatabase, pg: PgSession): Promise<CopiedTable[]> {
  const plans = await copyPlan(sqlite, pg);
  // A one-off job of the operator: waiting for the lock and copying a large table may outlast a request's limit.
  await pg.run('SET LOCAL statement_timeout = 0');
  await pg.run(`LOCK TABLE ${plans.map((plan) => quoted(plan.name)).join(', ')} IN EXCLUSIVE MODE`);
  const filled: string[] = [];
  for (const plan of plans) {
    const [{ filled: any }] = await pg.query<{ filled: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${quoted(plan.name)}) AS filled`);
    if (any) filled.push(plan.name);
  }
  if (filled.length > 0) {
    throw new CopyRefusal(
      `目标数据库不是空的（表 ${filled.join('、')} 中已有数据），未作修改。若服务器曾在该数据库上启动过，请改用一个新建的空数据库。`,
    );
  }

  sqlite.exec('BEGIN');
  try {
    for (const plan of plans) await copyTable(sqlite, pg, plan);
    const copied: CopiedTable[] = [];
    for (const plan of plans) {
      const expected = Number(sqlite.prepare(`SELECT COUNT(*) FROM ${quoted(plan.name)}`).pluck().get());
      const rows = await countIn(pg, plan.name);
      if (rows !== expected) throw new CopyRefusal(`表 ${plan.name} 复制后行数不一致（SQLite ${expected} 行，PostgreSQL ${rows} 行），未作修改。`);
      copied.push({ name: plan.name, rows });
    }
    return copied;
  } finally {
    sqlite.exec('COMMIT');
  }
}
