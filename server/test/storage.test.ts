/*
 * Checks that data outlives a restart and that the SQLite schema is built up correctly. The first
 * suite starts servers one after another on a shared data folder, closing each before the next
 * opens it. The others work on database files directly: one reads a connection setting, the last
 * runs small migration files, written by each case into a folder of its own, through the real
 * runner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openSqlite } from '../src/storage/database';
import { applyMigrations, listMigrations, migrationsDir } from '../src/storage/migrate';
import { databaseFileName } from '../src/storage/storage';
import { describeSqlite, itSqlite } from './fixtures';
import { makeDataDir, post, removeDataDir, startTestServer, testAccessCode } from './testServer';

describe('data across restarts', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = makeDataDir();
  });
  afterAll(() => removeDataDir(dataDir));

  it('keeps users and sessions', async () => {
    // Naming the data folder keeps close() from removing it, which the second start depends on.
    const first = await startTestServer({}, { dataDir });
    const grant = (await post(first.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body;
    await first.close();

    const second = await startTestServer({}, { dataDir });
    try {
      const me = await fetch(`${second.url}/api/me`, { headers: { Authorization: `Bearer ${grant.token}` } });
      expect(await me.json()).toMatchObject({ userId: grant.userId });
      // The refresh token is tried as well as the session token, so both kinds must have been
      // stored and not just held in memory.
      const renewed = await post(second.url, '/api/auth/refresh', { refreshToken: grant.refreshToken });
      expect(renewed.body.userId).toBe(grant.userId);
    } finally {
      await second.close();
    }
  });

  // SQLite only, as is the rest of this file: these are the migrations of the SQLite file.
  itSqlite('applies each migration once, however often the server starts', async () => {
    // Two starts on a folder that may already have served the case above; each one is closed at
    // once, as only its effect on the file matters.
    for (let start = 0; start < 2; start += 1) await (await startTestServer({}, { dataDir })).close();
    const db = openSqlite(path.join(dataDir, databaseFileName));
    try {
      expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual(listMigrations(migrationsDir));
      // applyMigrations returns the names it has applied, so an empty list means nothing was left
      // to do.
      expect(applyMigrations(db)).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describeSqlite('the SQLite file', () => {
  it('commits without waiting for the disk alike on the run that makes the file and on later ones', () => {
    const dir = makeDataDir();
    try {
      const file = path.join(dir, 'db.sqlite');
      for (const run of ['new file', 'existing file']) {
        const db = openSqlite(file);
        // 1 is NORMAL in SQLite. The setting belongs to the connection and is not kept in the
        // file, so opening an existing file has to set it again. The run's name is compared too,
        // only to show in a failure which of the two went wrong.
        expect([run, db.pragma('synchronous', { simple: true })]).toEqual([run, 1]);
        db.close();
      }
    } finally {
      removeDataDir(dir);
    }
  });
});

describeSqlite('migration runner', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeDataDir();
  });
  afterEach(() => removeDataDir(dir));

  const write = (name: string, sql: string) => fs.writeFileSync(path.join(dir, name), sql);

  it('applies files in number order and skips other files', () => {
    // Written before 001 on purpose, and it alters the table 001 creates, so running the files in
    // the order they were written would fail.
    write('002_second.sql', 'ALTER TABLE things ADD COLUMN colour TEXT;');
    write('001_first.sql', 'CREATE TABLE things (id TEXT PRIMARY KEY);');
    write('notes.txt', 'not a migration');
    const db = openSqlite(path.join(dir, 'db.sqlite'));
    try {
      expect(applyMigrations(db, dir)).toEqual(['001_first.sql', '002_second.sql']);
      expect(db.prepare("SELECT name FROM pragma_table_info('things')").pluck().all()).toEqual(['id', 'colour']);
    } finally {
      db.close();
    }
  });

  it('rolls a failing migration back entirely and records nothing for it', () => {
    write('001_first.sql', 'CREATE TABLE things (id TEXT PRIMARY KEY);');
    // The first statement is valid and the second names a table that does not exist. If 'others'
    // is gone afterwards, the statements were undone together, while 001, finished before, stays
    // recorded.
    write('002_broken.sql', 'CREATE TABLE others (id TEXT); INSERT INTO missing VALUES (1);');
    const db = openSqlite(path.join(dir, 'db.sqlite'));
    try {
      expect(() => applyMigrations(db, dir)).toThrow(/missing/);
      expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_first.sql']);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'others'").get()).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('refuses two migrations with the same number', () => {
    write('003_a.sql', 'SELECT 1;');
    write('003_b.sql', 'SELECT 1;');
    // Listing alone must already refuse, before any SQL is run.
    expect(() => listMigrations(dir)).toThrow(/003/);
  });
});
