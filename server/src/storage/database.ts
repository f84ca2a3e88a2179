import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { registerViewerSearchText } from './viewerSearchText';

export type SqlDatabase = BetterSqlite3.Database;

/** The database and its write-ahead files hold record texts, phone numbers and password hashes. */
const ownerOnly = 0o600;

/**
 * Opens the SQLite file the way every part of the server expects it. The file is made readable by
 * the server's user only before SQLite opens it (SQLite gives its -wal and -shm files the mode of the
 * database file); files left by an earlier, laxer start are tightened.
 */
export function openSqlite(file: string): SqlDatabase {
  fs.closeSync(fs.openSync(file, 'a', ownerOnly));
  const db = new BetterSqlite3(file);
  // WAL lets readers go on while a write commits; the busy timeout covers the CLI writing at the same time.
  db.pragma('journal_mode = WAL');
  // Every commit survives a crash of the server in WAL mode with NORMAL; only a power loss may take the last
  // ones. Set here because a file SQLite has just made would otherwise keep FULL, waiting for the disk on every
  // commit, for the whole first run only.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The triggers that index each viewer's records call it: without it no record could be written.
  registerViewerSearchText(db);
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(own)) fs.chmodSync(own, ownerOnly);
  }
  return db;
}
