/*
 * Checks the storage layer on a real PostgreSQL database, and is skipped when QV_TEST_DATABASE_URL
 * is not set. Two storages, first and second, are open on one new database; a test often writes
 * through one and reads through the other, so that it sees what was committed. The tests cover
 * rollback, refused input, misuse inside a transaction and the order in which concurrent work
 * takes effect. They share the database, so each uses ids of its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { systemClock } from '../src/clock';
import { openPostgresStorage } from '../src/storage/postgres/postgresStorage';
import type { Storage } from '../src/storage/storage';

const serverUrl = process.env.QV_TEST_DATABASE_URL;
const describePostgres = serverUrl ? describe : describe.skip;

describePostgres('PostgreSQL storage', () => {
  const name = `qv_storage_${randomBytes(6).toString('hex')}`;
  let admin: pg.Pool;
  // Two servers on one database, as several processes behind one address would be.
  let first: Storage;
  let second: Storage;

  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    const database = { url: url.toString(), poolSize: 4, statementTimeoutMs: 10_000 };
    // Both open at the same time on an empty database. Nothing here applies migrations, so opening
    // must create the tables and must bear another server doing so at the same moment.
    [first, second] = await Promise.all([openPostgresStorage(database, systemClock), openPostgresStorage(database, systemClock)]);
  });
  afterAll(async () => {
    // Either may be undefined if beforeAll failed early; the optional calls let the drop and the
    // admin pool's end still run.
    await Promise.all([first?.close(), second?.close()]);
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  });

  const actor = { userId: null, name: '运维', role: 'operator' };

  it('keeps all of a transaction or none of it, a transaction opened inside it joining it', async () => {
    // Both writes succeed before the error is thrown. If the inner transaction committed by
    // itself, its audit entry would outlive the rollback of the outer one.
    const failed = first.transaction(async (tx) => {
      await tx.users.create({ id: 'kept-out', name: '甲' });
      await tx.transaction((inner) => inner.audit.recordAudit(actor, { action: 'add', targetType: 'user', targetId: 'kept-out' }));
      throw new Error('changed my mind');
    });
    await expect(failed).rejects.toThrow('changed my mind');
    expect(await second.users.findById('kept-out')).toBeUndefined();
    expect((await second.audit.page({ limit: 10 })).items).toEqual([]);

    // The same steps without the error, which shows that the empty result above came from the
    // rollback and not from writes that never worked.
    await first.transaction(async (tx) => {
      await tx.users.create({ id: 'kept', name: '乙' });
      await tx.transaction((inner) => inner.audit.recordAudit(actor, { action: 'add', targetType: 'user', targetId: 'kept' }));
    });
    expect((await second.users.findById('kept'))?.name).toBe('乙');
    // The whole log is compared, so an audit entry committed by an earlier test would make this
    // fail.
    expect((await second.audit.page({ limit: 10 })).items.map((entry) => entry.target_id)).toEqual(['kept']);
  });

  it('refuses a text holding NUL, which PostgreSQL cannot store, as bad input, keeping nothing of its transaction', async () => {
    // The valid user goes in first, so that the refusal of the second write has something to undo.
    const added = first.transaction(async (tx) => {
      await tx.users.create({ id: 'nul', name: '戊' });
      await tx.users.putMembership({ userId: 'nul', projectCode: 'p', role: 'member', department: '工程\u0000部' });
    });
    await expect(added).rejects.toMatchObject({ statusCode: 400, message: expect.stringContaining('空字符') });
    expect(await first.users.findById('nul')).toBeUndefined();
    // The same refusal has to come outside a transaction too, and for a text in the actor and not
    // only in the row's own fields.
    await expect(first.audit.recordAudit({ ...actor, name: '运\u0000维' }, { action: 'a', targetType: 'b', targetId: 'c' })).rejects.toMatchObject({
      statusCode: 400,
    });
  });

  it('refuses the shared repositories inside a transaction, whose rows they would wait for', async () => {
    // The call goes to first and not to tx, while tx is still open. It must fail at once with a
    // clear message instead of waiting for a transaction that is itself waiting for the call.
    const misused = first.transaction(async (tx) => {
      await tx.users.create({ id: 'misused', name: '丙' });
      return first.users.findById('misused');
    });
    await expect(misused).rejects.toThrow('Storage called from inside a transaction');
    expect(await first.users.findById('misused')).toBeUndefined();
  });

  it('runs transactions one after another across servers, so that a decision read inside one still holds at its end', async () => {
    // Each submission looks for the open request and makes one when there is none, as the route does.
    const submit = (storage: Storage) =>
      storage.transaction(async (tx) => {
        const open = await tx.deletionRequests.openOf('applicant');
        return open ?? (await tx.deletionRequests.create('applicant', new Date().toISOString()));
      });
    // Six submissions, three through each server, so the order must hold within one process as
    // well as between two.
    const submitted = await Promise.all([first, second, first, second, first, second].map(submit));

    // One creates the request and the other five find it, so all six return one id; the pending
    // list confirms that no second row was stored.
    expect(new Set(submitted.map((request) => request.id)).size).toBe(1);
    expect(await first.deletionRequests.pending()).toEqual([submitted[0]]);
  });

  it('lets a write from outside wait for the transaction under way, as a sign-out waits for a renewal', async () => {
    await first.users.create({ id: 'renewer', name: '丁' });
    // The pairs differ only in their hashes and share one chain, which is what a sign-out revokes.
    const pair = (n: number) => ({
      sessionHash: `session-${n}`,
      refreshHash: `refresh-${n}`,
      userId: 'renewer',
      chainId: 'chain',
      createdAt: '2026-01-01T00:00:00.000Z',
      sessionExpiresAt: '2099-01-01T00:00:00.000Z',
      refreshExpiresAt: '2099-02-01T00:00:00.000Z',
    });
    await first.sessions.addPair(pair(1));
    // A placeholder that satisfies the compiler. The Promise constructor runs its callback
    // synchronously, so the real resolve is in place before the renewal starts.
    let read = () => {};
    const hasRead = new Promise<void>((resolve) => {
      read = resolve;
    });
    // Not awaited here, so that the sign-out can begin while this transaction is open.
    const renewal = first.transaction(async (tx) => {
      const token = await tx.sessions.findRefreshToken('refresh-1');
      read();
      // The sign-out arrives meanwhile, from another server.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await tx.sessions.markRefreshTokenReplaced('refresh-1', '2026-01-01T01:00:00.000Z');
      await tx.sessions.addPair({ ...pair(2), chainId: token!.chainId });
    });
    // The sign-out starts only after the renewal has read its token. Without waiting, it would
    // revoke the chain at this point and miss the second pair, which is added about 100 ms later.
    await hasRead;
    await second.sessions.revokeChain('chain');
    await renewal;

    // The chain ended after the renewal, with the pair it made: no renewed token outlives the sign-out.
    expect(await second.sessions.sessionChain('session-2')).toBeUndefined();
    expect(await second.sessions.findRefreshToken('refresh-2')).toBeUndefined();
  });
});
