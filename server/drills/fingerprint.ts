import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { databaseFileName } from '../src/storage/storage';

export const openDatabase = (dataDir: string, readonly = true) =>
  new BetterSqlite3(path.join(dataDir, databaseFileName), { readonly, fileMustExist: true });

/** Every file of the data folder apart from the database itself, by relative path. */
export function dataFiles(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.startsWith(databaseFileName)) found.push(path.relative(dataDir, full));
    }
  };
  walk(dataDir);
  return found.sort();
}

/** The files of the data folder by path, size and modification time: any write changes it. */
export const filesStamp = (dataDir: string): string =>
  dataFiles(dataDir)
    .map((file) => {
      const stat = fs.statSync(path.join(dataDir, file));
      return `${file}:${stat.size}:${stat.mtimeMs}`;
    })
    .join('\n');

/** Changes whenever another connection has committed to the database since the last call. */
export const commitCounter = (db: BetterSqlite3.Database): number => db.pragma('data_version', { simple: true }) as number;

/**
 * The limits' counters: a refused sign-in is counted as a failure and a refused request uses its user's share,
 * by design, so their changes are no change of data.
 */
const counterTables = new Set(['sign_in_windows', 'workload_allowances', 'workload_holds']);

/**
 * One hash over every row of every table but the counters and every file of the data folder. The rows
 * are read, not the database file's bytes, so that SQLite's own bookkeeping (WAL, checkpoints) does not count.
 */
export function dataFingerprint(dataDir: string, db: BetterSqlite3.Database): string {
  const hash = createHash('sha256');
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]).filter(
    (table) => !counterTables.has(table),
  );
  db.transaction(() => {
    for (const table of tables) {
      const rows = db.prepare(`SELECT * FROM "${table}"`).all().map((row) => JSON.stringify(row)).sort();
      hash.update(`${table}\n${rows.join('\n')}\n`);
    }
  })();
  for (const file of dataFiles(dataDir)) hash.update(file).update(fs.readFileSync(path.join(dataDir, file)));
  return hash.digest('hex');
}
