import fs from 'node:fs';
import path from 'node:path';
import type { SqlDatabase } from './database';

export const migrationsDir = path.join(__dirname, 'migrations');

const migrationFile = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The migration files in the order they apply: by their three-digit number. */
export function listMigrations(dir: string): string[] {
  const files = fs.readdirSync(dir).filter((file) => migrationFile.test(file)).sort();
  const numbers = files.map((file) => file.slice(0, 3));
  const repeated = numbers.find((number, index) => numbers.indexOf(number) !== index);
  if (repeated) throw new Error(`Two migrations share the number ${repeated} in ${dir}`);
  return files;
}

/**
 * Applies every migration not yet recorded, each in its own transaction together with its
 * record, so that a failing file leaves neither half a schema nor a false record. Returns the
 * names applied now.
 */
export function applyMigrations(db: SqlDatabase, dir: string = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const pending = listMigrations(dir).filter((file) => !applied.has(file));
  for (const file of pending) {
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, new Date().toISOString());
    })();
  }
  return pending;
}
