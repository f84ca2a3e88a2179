import BetterSqlite3 from 'better-sqlite3';

export type SqlDatabase = BetterSqlite3.Database;

/** Opens the SQLite file the way every part of the server expects it. */
export function openSqlite(file: string): SqlDatabase {
  const db = new BetterSqlite3(file);
  // WAL lets readers go on while a write commits; the busy timeout covers the CLI writing at the same time.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
