import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { applicationName, openPool } from '../src/storage/postgres/database';
import { inTransaction } from '../src/storage/postgres/pgSession';

const serverUrl = process.env.QV_TEST_DATABASE_URL;
const describePostgres = serverUrl ? describe : describe.skip;

describePostgres('the PostgreSQL pool', () => {
  // A database of its own, so that cutting its connections touches no other test's.
  const name = `qv_pool_${randomBytes(6).toString('hex')}`;
  let admin: pg.Pool;
  let pool: pg.Pool;
  const statementTimeoutMs = 300;

  /** Ends the pool's connections from the database's side, as a restart or an operator would. */
  const cutConnections = () =>
    admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);

  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    pool = openPool({ url: url.toString(), poolSize: 2, statementTimeoutMs });
  });
  afterAll(async () => {
    await pool.end();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  });

  it('names itself to the database and cancels a statement that outlasts the timeout', async () => {
    const [{ name }] = (await pool.query<{ name: string }>('SELECT current_setting($1) AS name', ['application_name'])).rows;
    expect(name).toBe(applicationName);
    await expect(pool.query('SELECT pg_sleep(5)')).rejects.toMatchObject({ code: '57014' });
    expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('survives idle connections that break, and goes on with new ones', async () => {
    await Promise.all([pool.query('SELECT 1'), pool.query('SELECT 1')]);
    expect(pool.idleCount).toBeGreaterThan(0);
    await cutConnections();
    // The broken connections report their error on their own; the process must still be here after it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await pool.query('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
  });

  it('ends a transaction left waiting between statements longer than a statement may run', async () => {
    const stalled = inTransaction(pool, async (session) => {
      await session.query('SELECT pg_advisory_xact_lock(1)');
      await new Promise((resolve) => setTimeout(resolve, statementTimeoutMs * 3));
      return session.query('SELECT 1');
    });
    await expect(stalled).rejects.toThrow();
    // Its lock went with it.
    expect(await inTransaction(pool, (session) => session.query('SELECT pg_try_advisory_xact_lock(1) AS taken'))).toEqual([{ taken: true }]);
  });

  it('fails only the transaction whose connection breaks: the process and later transactions go on', async () => {
    const broken = inTransaction(pool, async (session) => {
      await session.query('SELECT 1');
      await cutConnections();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return session.query('SELECT 1');
    });
    await expect(broken).rejects.toThrow();
    // Every later transaction finds a working connection, although the pool holds two at most.
    for (const attempt of [1, 2, 3]) {
      expect(await inTransaction(pool, (session) => session.query('SELECT $1::int AS attempt', [attempt]))).toEqual([{ attempt }]);
    }
  });
});
