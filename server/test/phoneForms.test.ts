/*
 * Checks that the different ways of typing one phone number lead to a single account and a single
 * stored form. The first suite drives one running server through its HTTP routes; its tests share
 * the database and the owner's token, so members added by one test are still there for the next
 * and each test brings numbers of its own. The second suite writes old-style rows straight into a
 * SQLite file that has only the earlier migrations, lets a server start bring it up to date, and
 * then reads the users and the audit entries back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Person } from '../../src/model/people';
import { openSqlite } from '../src/storage/database';
import { applyMigrations, listMigrations, migrationsDir } from '../src/storage/migrate';
import { databaseFileName } from '../src/storage/storage';
import { describeSqlite, runCli, withDatabase } from './fixtures';
import { makeDataDir, post, raw, removeDataDir, startTestServer, type TestServer } from './testServer';

/**
 * Keyed by user id, so the expectation names each row and does not depend on the order in which
 * the rows come back.
 */
const phonesOf = async (dataDir: string) =>
  Object.fromEntries((await withDatabase(dataDir, (db) => db.all<{ id: string; phone: string }>('SELECT id, phone FROM users'))).map((row) => [row.id, row.phone]));

describe('forms of one phone number', () => {
  const password = 'owner password 1';
  let dataDir: string;
  let server: TestServer;
  let owner: string;
  // Reads the owner's token when called, so it works only after beforeAll has signed the owner in.
  const addMember = (name: string, phone: string) =>
    post<{ person: Person }>(server.url, '/api/personnel', { name, phone, password: 'a long password', department: '', jobTitle: '', role: 'member' }, owner);

  // The order matters: the command must have written the owner to the data folder before the
  // server starts on it, and the login needs that server. The limit of 60 seconds covers a child
  // process and a server start together.
  beforeAll(async () => {
    dataDir = makeDataDir();
    expect(runCli('createOwner.ts', ['+86 138-0013-8000', '周经理'], `${password}\n`, dataDir).status).toBe(0);
    server = await startTestServer({ QV_AUTH_MODE: 'supabase' }, { dataDir });
    // The owner was created as "+86 138-0013-8000" and signs in as "13800138000", so the setup
    // itself already depends on both forms being reduced to one.
    owner = (await post(server.url, '/api/auth/password/login', { phone: '13800138000', password })).body.token as string;
  }, 60_000);
  afterAll(async () => {
    await server.close();
    removeDataDir(dataDir);
  });

  // The last form is written in full-width digits, which have to be folded to ASCII ones before
  // any comparison; the others vary the country code, the plus sign, spaces and hyphens.
  it.each(['13800138000', '+8613800138000', '8613800138000', '138 0013 8000', '+86 138-0013-8000', '１３８００１３８０００'])(
    'signs the owner created by the command in with %s',
    async (phone) => {
      const reply = await post(server.url, '/api/auth/password/login', { phone, password });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ name: '周经理', identity: { systemRole: 'owner' } });
    },
  );

  it('refuses a second account under another form of a number in use', async () => {
    expect((await addMember('孙工', '13900139000')).status).toBe(201);
    // Every form here reduces to 13900139000, the number just taken. The whole reply is compared,
    // so the refusal must be the 409 with its message and not some other failure.
    for (const phone of ['+8613900139000', '86 139 0013 9000', '+86-139-0013-9000']) {
      expect(await addMember('吴工', phone)).toEqual({ status: 409, body: { error: '该手机号已被其他账号使用' } });
    }
    // Changing a number is a path of its own. This member first gets a free number and then asks
    // for "+86 139 0013 9000", which reduces to the first member's 13900139000 and must be refused
    // as well.
    const added = await addMember('吴工', '13700137000');
    const changed = await raw(server.url, `/api/personnel/${added.body.person.id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner}` },
      body: JSON.stringify({ ...added.body.person, phone: '+86 139 0013 9000' }),
    });
    expect(changed).toEqual({ status: 409, body: { error: '该手机号已被其他账号使用' } });
  });

  // The country code goes only where a mainland mobile number remains: "+86 137 0013 7001" becomes
  // 13700137001. "86 1234 5678" leaves just eight digits after the 86, so the 86 stays as part of
  // the number, and "+852" keeps its plus sign.
  it.each([
    ['a mainland number with its country code', '+86 137 0013 7001', '13700137001'],
    ['a number of another country', '+852 9123-4567', '+85291234567'],
    ['a number starting with 86 that is no mainland mobile', '86 1234 5678', '8612345678'],
  ])('stores %s in one form', async (_case, typed, stored) => {
    const reply = await addMember(`成员${stored}`, typed);
    expect(reply.status).toBe(201);
    expect(reply.body.person.phone).toBe(stored);
  });
});

// SQLite only: a PostgreSQL database never held numbers from before they were normalised.
describeSqlite('phone numbers stored before they were normalised', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = makeDataDir();
    // The data folder as the previous release left it: every migration before this one applied.
    const earlier = makeDataDir();
    // Names are compared as text: one starting "005_" sorts before "006", while one starting
    // "006_" sorts after it because it is longer. So the sixth migration and those after it are
    // left for the server's start.
    for (const file of listMigrations(migrationsDir).filter((name) => name < '006')) {
      fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
    }
    // The file must lie in the data folder under the name the server itself uses, otherwise the
    // start would not find these rows.
    const db = openSqlite(path.join(dataDir, databaseFileName));
    applyMigrations(db, earlier);
    const insert = db.prepare("INSERT INTO users (id, name, phone, created_at, updated_at) VALUES (?, ?, ?, '', '')");
    // Inserted directly, so no route normalises the numbers. "short" and "long" are the clash:
    // without its country code, the number of "long" is the one "short" already has.
    for (const [id, phone] of [
      ['plus', '+8613700000001'],
      ['bare', '8613700000002'],
      ['short', '13700000003'],
      ['long', '+8613700000003'],
      ['foreign', '+85291234567'],
    ]) {
      insert.run(id, id, phone);
    }
    // Closed before the server opens the same file; the folder of copied migrations has served its
    // purpose by now.
    db.close();
    removeDataDir(earlier);
  });
  afterAll(() => removeDataDir(dataDir));

  it('takes one form at the start, keeps both numbers of a clash as they were and logs the clash', async () => {
    // The start is the step under test, since it applies the remaining migrations. The server is
    // closed at once and the rows are read afterwards.
    const server = await startTestServer({ QV_AUTH_MODE: 'supabase' }, { dataDir });
    await server.close();
    // "plus" and "bare" lose their 86. "long" would become 13700000003, which "short" holds, so it
    // keeps its old text; "foreign" has another country code and stays as it was.
    expect(await phonesOf(dataDir)).toEqual({
      plus: '13700000001',
      bare: '13700000002',
      short: '13700000003',
      long: '+8613700000003',
      foreign: '+85291234567',
    });
    const logged = await withDatabase(dataDir, (db) => db.all('SELECT action, target_type, target_id, after_data FROM audit_entries'));
    // The list must hold exactly one entry, so rewritten and untouched numbers leave no trace in
    // the log. The entry is about the row that could not change and names the other by id.
    expect(logged).toEqual([{ action: 'phone_conflict', target_type: 'user', target_id: 'long', after_data: expect.any(String) }]);
    expect(JSON.parse((logged as { after_data: string }[])[0].after_data)).toMatchObject({ phone: '+8613700000003', sameNumberAs: ['short'] });
  });
});
