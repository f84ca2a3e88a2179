/*
 * Copies a data folder's SQLite database into PostgreSQL. Arguments, settings, the source file and
 * its schema are all checked before a PostgreSQL pool is opened, so those refusals leave the
 * target untouched. The target's schema is then brought up to date and the rows are copied in a
 * single transaction. The outcome is either a summary with row counts per table or an error
 * message with exit status 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DatabaseSettingsError, parseDatabaseSettings } from '../databaseSettings';
import type { SqlDatabase } from '../storage/database';
import { listMigrations, migrationsDir } from '../storage/migrate';
import { copyFromSqlite, CopyRefusal, type CopiedTable } from '../storage/postgres/copyFromSqlite';
import { checkReachable, DatabaseUnreachableError, maskedAddress, openPool } from '../storage/postgres/database';
import { applyPgMigrations } from '../storage/postgres/migrate';
import { inTransaction } from '../storage/postgres/pgSession';
import { databaseFileName } from '../storage/storage';
import { CommandError } from './run';

const startServerFirst =
  '请先用当前版本的程序在该数据目录上启动一次服务器（不设置 QV_DATABASE_URL），待它更新数据库后停止，再运行本命令。未作修改。';

/** Read-only: the copy leaves the folder's database exactly as it was, a fallback should anything go wrong. */
function openSource(file: string): SqlDatabase {
  try {
    const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    // Waits up to 5 seconds for a lock held by another process instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // SQLite does not read the file's content on opening, so this first query is what exposes a
    // file that is not a database.
    db.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
    return db;
  } catch {
    throw new CommandError(`${file} 不是可读取的 SQLite 数据库，未作修改。`);
  }
}

/**
 * The copy reads the tables as this version of the server leaves them. An older database is brought up to
 * date by the server itself, which is the one place that writes it; one from a newer version is not guessed at.
 */
function checkCurrentSchema(db: SqlDatabase): void {
  const hasTable = (name: string) => db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
  // Without a `schema_migrations` table nothing counts as applied, so every known migration is
  // then reported as missing.
  const applied = hasTable('schema_migrations') ? (db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]) : [];
  const known = listMigrations(migrationsDir);
  // With a, b and c applied but only a and b known, c is newer and the copy is refused. This is
  // tested before `behind`, so that nobody is told to start this version's server on a database
  // from a newer one.
  const newer = applied.filter((name) => !known.includes(name));
  if (newer.length > 0) {
    throw new CommandError(`该数据库已由更新版本的服务器升级（${newer.join('、')}），请用那个版本的程序复制。未作修改。`);
  }
  const behind = known.filter((name) => !applied.includes(name));
  if (behind.length > 0) throw new CommandError(`SQLite 数据库的结构比当前程序旧（缺少 ${behind.join('、')}）。${startServerFirst}`);
  // Any row left in this table blocks the copy. The table's existence is tested first because
  // preparing a query on a missing table throws.
  if (hasTable('follow_ups_backfill') && db.prepare('SELECT 1 FROM follow_ups_backfill').get() !== undefined) {
    throw new CommandError(`SQLite 数据库中的待办事项尚未整理完毕。${startServerFirst}`);
  }
}

function summary(dataDir: string, address: string, tables: CopiedTable[]): string {
  const total = tables.reduce((sum, table) => sum + table.rows, 0);
  return [
    `已将 ${dataDir} 中的 SQLite 数据库复制到 PostgreSQL 数据库 ${maskedAddress(address)}，每张表两边的行数一致：`,
    ...tables.map((table) => `  ${table.name}：${table.rows}`),
    `共 ${total} 行。`,
    `附件文件仍留在该数据目录中，两种存储共用，无需移动。今后启动服务器时继续使用 QV_DATA_DIR=${dataDir}，` +
      '并设置同一个 QV_DATABASE_URL（或 QV_DATABASE_URL_FILE）。SQLite 数据库未作修改，可留作备份；' +
      '复制开始后仍写入它的内容不在 PostgreSQL 中，因此复制前应先停止使用该数据目录的服务器。',
  ].join('\n');
}

async function migrate(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const [folder, ...extra] = args;
  if (!folder || extra.length > 0) throw new CommandError('用法：server:migrate-to-postgres -- <数据目录>');
  const database = parseDatabaseSettings(env);
  if (!database) {
    throw new CommandError('未设置 QV_DATABASE_URL 或 QV_DATABASE_URL_FILE，不知道要复制到哪个 PostgreSQL 数据库。未作修改。');
  }
  const dataDir = path.resolve(folder);
  const file = path.join(dataDir, databaseFileName);
  if (!fs.existsSync(file)) throw new CommandError(`数据目录 ${dataDir} 中没有 SQLite 数据库（${databaseFileName}），未作修改。`);

  const sqlite = openSource(file);
  try {
    checkCurrentSchema(sqlite);
    const pool = openPool(database);
    try {
      await checkReachable(pool, database);
      // Finishes before the copy's transaction begins, so a failed copy rolls back the rows but
      // leaves the created tables in place.
      await applyPgMigrations(pool);
      const copied = await inTransaction(pool, (session) => copyFromSqlite(sqlite, session));
      return summary(dataDir, database.url, copied);
    } finally {
      // The nested `finally` blocks close the pool and then the SQLite file, whether the copy
      // succeeds or throws.
      await pool.end();
    }
  } finally {
    sqlite.close();
  }
}

/**
 * Errors of these kinds already carry a complete message and are printed as is; others get a
 * prefix saying that the copy did not finish.
 */
const refusals = [CommandError, CopyRefusal, DatabaseSettingsError, DatabaseUnreachableError];

/**
 * `npm run server:migrate-to-postgres -- <数据目录>`: copies the folder's SQLite database into the empty
 * PostgreSQL database of QV_DATABASE_URL (or QV_DATABASE_URL_FILE), all in one transaction.
 */
migrate(process.argv.slice(2), process.env).then(
  (report) => console.log(report),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(refusals.some((kind) => error instanceof kind) ? message : `复制未完成，PostgreSQL 数据库中没有写入任何数据：${message}`);
    process.exit(1);
  },
);
