import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { listMigrations } from '../migrate';

export const pgMigrationsDir = path.join(__dirname, 'migrations');

/** Held while migrations apply, so that servers starting together on one database take turns. */
const migrationLock = 7_351_102_001;

/**
 * Applies every migration not yet recorded, each in its own transaction together with its record,
 * so that a failing file leaves neither half a schema nor a false record. All of it runs under an
 * advisory lock: a second server starting at the same moment waits, then finds the files applied.
 * Returns the names applied now.
 */
export async function applyPgMigrations(pool: pg.Pool, dir: string = pgMigrationsDir): Promise<string[]> {
  const files = listMigrations(dir);
  const client = await pool.connect();
  try {
    // A migration (or the wait for another server's) may outlast the timeout meant for requests.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        name TEXT COLLATE "C" PRIMARY KEY, applied_at TEXT COLLATE "C" NOT NULL)`);
      const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((row) => row.name));
      const pending = files.filter((file) => !applied.has(file));
      for (const file of pending) {
        const sql = fs.readFileSync(path.join(dir, file), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (error) {
          // A rollback that fails means the connection is gone, and the transaction with it.
          await client.query('ROLLBACK').catch(() => {});
          throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error });
        }
      }
      return pending;
    } finally {
      // Should the connection be gone, the lock went with it.
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => {});
    }
  } finally {
    // Closed rather than pooled: its session settings are not those of the pool's other connections.
    client.release(true);
  }
}
