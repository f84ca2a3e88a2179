/*
 * Runs the PostgreSQL migrations against a real server and is skipped when QV_TEST_DATABASE_URL is
 * not set. Each test takes a new database from emptyDatabase and connects through poolOn; both
 * note what they made in shared lists, which afterAll uses to clean up. The first test applies the
 * project's own files from two pools at once, the second writes small files of its own to follow a
 * failure and the restarts after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { applyPgMigrations, pgMigrationsDir } from '../src/storage/postgres/migrate';
import { listMigrations } from '../src/storage/migrate';

const serverUrl = process.env.QV_TEST_DATABASE_URL;
const describePostgres = serverUrl ? describe : describe.skip;

describePostgres('PostgreSQL migrations', () => {
  let admin: pg.Pool;
  const databases: string[] = [];
  const pools: pg.Pool[] = [];

  /** The address of a new, empty database on the test server. */
  async function emptyDatabase(): Promise<string> {
    // Random, so that runs sharing one server do not collide. The name holds only lower-case
    // letters, digits and underscores, so it can stand unquoted in CREATE DATABASE, which takes no
    // query parameters.
    const name = `qv_migrate_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    // Noted only once the database exists, so the cleanup drops just what was really created.
    databases.push(name);
    // Only the path is replaced; host, credentials and options stay those of the test server. The
    // assertion holds because the suite does not run without the variable.
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    return url.toString();
  }

  /** A pool of its own, as each server process has. */
  function poolOn(url: string): pg.Pool {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    // pool.end() resolves before its idle connections have closed; the forced drop at the end then
    // terminates them, which a pool without a listener would throw as an unhandled error.
    pool.on('error', () => {});
    pools.push(pool);
    return pool;
  }

  const recorded = async (pool: pg.Pool) =>
    (await pool.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map((row) => row.name);
  // to_regclass gives NULL for a missing table where a plain SELECT from it would raise an error,
  // and it accepts the name as a parameter.
  const tableExists = async (pool: pg.Pool, table: string) =>
    (await pool.query('SELECT to_regclass($1) AS found', [table])).rows[0].found !== null;

  beforeAll(() => {
    admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
  });
  afterAll(async () => {
    // The pools end first, then the databases are dropped, and the admin pool closes last because
    // the drops run through it.
    await Promise.all(pools.map((pool) => pool.end()));
    for (const name of databases) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  });

  it('applies each file exactly once when two servers start together on one empty database', async () => {
    const url = await emptyDatabase();
    // Two pools keep the two runs on separate connections, as two processes would be.
    const [database, other] = [poolOn(url), poolOn(url)];
    const files = listMigrations(pgMigrationsDir);

    const [first, second] = await Promise.all([applyPgMigrations(database), applyPgMigrations(other)]);

    // Each run returns the files it applied itself. Joined and sorted, the two lists equal the
    // full list only if no file was applied twice and none was left out; which run applied which
    // file is left open.
    expect([...first, ...second].sort()).toEqual(files);
    expect(await recorded(database)).toEqual(files);
    expect(await tableExists(database, 'users')).toBe(true);
  });

  describe('with files of its own', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-migrations-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
    const write = (file: string, sql: string) => fs.writeFileSync(path.join(dir, file), sql);

    it('rolls a failing file back whole, records nothing for it, and applies each file once across restarts', async () => {
      const database = poolOn(await emptyDatabase());
      write('001_first.sql', 'CREATE TABLE first_table (id INTEGER PRIMARY KEY);');
      // The first statement succeeds before the second fails, so second_table would remain if the
      // file were not rolled back as a whole.
      write('002_second.sql', 'CREATE TABLE second_table (id INTEGER PRIMARY KEY);\nSELECT * FROM no_such_table;');

      await expect(applyPgMigrations(database, dir)).rejects.toThrow(/002_second\.sql/);
      // The first file stays applied and recorded, which shows that a failure undoes its own file
      // and not the ones before it.
      expect(await recorded(database)).toEqual(['001_first.sql']);
      expect(await tableExists(database, 'first_table')).toBe(true);
      expect(await tableExists(database, 'second_table')).toBe(false);

      // The corrected file keeps its name, as after a repair. Only this file may run now: running
      // the first again would fail, because first_table already exists.
      write('002_second.sql', 'CREATE TABLE second_table (id INTEGER PRIMARY KEY);');
      expect(await applyPgMigrations(database, dir)).toEqual(['002_second.sql']);
      expect(await applyPgMigrations(database, dir)).toEqual([]);
      expect(await recorded(database)).toEqual(['001_first.sql', '002_second.sql']);
    });
  });
});
