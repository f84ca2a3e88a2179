/*
 * Fills a data folder through a server running on SQLite, copies it into PostgreSQL with the
 * migration command, and checks that a server on PostgreSQL gives the same answers. What people
 * saw before the copy is kept and compared with what they see afterwards. The tests depend on
 * their order: the copy comes first, the comparison needs it, and the refusal of a filled database
 * needs the copied rows. The last cases work on folders of their own, two of them holding a
 * changed copy of the first.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emptyExtraction, ConfirmRecordSchema, type CommunicationRecord } from '../../src/model/records';
import { openSqlite } from '../src/storage/database';
import { databaseFileName } from '../src/storage/storage';
import { createDraft, signIn, upload, type RecordReply } from './captureHelpers';
import { actionItem, runCli, tableRows, usesPostgres, withDatabase, type DirectSql } from './fixtures';
import { get, makeDataDir, manualClock, post, removeDataDir, startTestServer, testAccessCode, type TestServer } from './testServer';

// The command copies into PostgreSQL, so it is tried only where the tests have one.
const describePostgres = usesPostgres ? describe : describe.skip;

/**
 * Both servers start with these, so a difference between their replies cannot come from these
 * settings.
 */
const settings = { QV_TEST_ADMINS: '管理员', QV_LISTS_PER_MINUTE: '100000' };
/**
 * Sent along with the deletion request and later presented without a sign-in to read the receipt.
 */
const receiptToken = randomBytes(32).toString('hex');

/** What the people of the folder see, with the server's own address taken out of the file links. */
async function seenBy(server: TestServer, tokens: Record<string, string>, recordIds: string[]) {
  const read = async (pathname: string, token: string) => {
    const reply = await get(server.url, pathname, token);
    // The two servers may listen at different addresses; with the address removed, links to the
    // same file compare as equal.
    return { status: reply.status, body: JSON.parse(JSON.stringify(reply.body).replaceAll(server.url, '')) as unknown };
  };
  // The awaits run one after another in this order, and Promise.all keeps the order of its inputs,
  // so two results can be compared position by position.
  return {
    me: await Promise.all(Object.values(tokens).map((token) => read('/api/me', token))),
    records: await read('/api/records', tokens.管理员),
    own: await Promise.all(recordIds.map((id) => read(`/api/records/${id}`, tokens.张三))),
    shared: await read(`/api/records/${recordIds[0]}`, tokens.李四),
    accessLog: await read(`/api/records/${recordIds[0]}/access-log`, tokens.管理员),
    followUps: await read('/api/follow-ups', tokens.张三),
    audit: await read('/api/audit', tokens.管理员),
    deletion: await read('/api/account-deletion-requests/current', tokens.李四),
    receipt: await post(server.url, '/api/account-deletion-receipts', { receiptToken }),
  };
}

const everyTable = async (db: DirectSql) => {
  // Asking the database for its tables means that a newly added one is covered without a change
  // here.
  const names = await db.all<{ table_name: string }>(
    'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
  );
  const tables: [string, Record<string, unknown>[]][] = [];
  for (const { table_name } of names) tables.push([table_name, await tableRows(db, table_name)]);
  return tables;
};

const fileHash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A new folder holding a copy of the filled folder's database, changed by one statement. */
function copiedAndChanged(from: string, folder: string, change: string): void {
  // Fails if the folder exists already, so callers need an unused path.
  fs.mkdirSync(folder);
  fs.copyFileSync(path.join(from, databaseFileName), path.join(folder, databaseFileName));
  const db = openSqlite(path.join(folder, databaseFileName));
  db.exec(change);
  db.close();
}

describePostgres('copying a data folder into PostgreSQL', () => {
  // Both servers are given this one clock, so replies that depend on the time can be compared
  // between them.
  const time = manualClock();
  let dataDir: string;
  const tokens: Record<string, string> = {};
  let refreshToken: string;
  let recordIds: string[];
  let before: Awaited<ReturnType<typeof seenBy>>;

  beforeAll(async () => {
    dataDir = makeDataDir();
    // The folder is filled as a server without a database address keeps it: in its SQLite file.
    const server = await startTestServer({ ...settings, QV_DATABASE_URL: undefined }, { dataDir, clock: time.clock });
    try {
      for (const name of ['张三', '李四', '王五', '管理员']) tokens[name] = await signIn(server, name);
      // This token stays unused until after the copy, where renewing with it shows that sessions
      // were carried over.
      refreshToken = (await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body.refreshToken as string;
      const clip = (await upload(server, tokens.张三, 'recorded voice')).body;
      const withFile = (await createDraft(server, tokens.张三, {
        attachmentIds: [clip.id],
        extraction: { ...emptyExtraction, subject: '进度计划沟通', actionItems: [actionItem('提交进度计划', '2026-03-06')] },
      })).body.record;
      const confirmed = (await post(server.url, `/api/records/${withFile.id}/confirm`, ConfirmRecordSchema.parse(withFile), tokens.张三)) as RecordReply;
      expect(confirmed.status).toBe(200);
      const plain = (await createDraft(server, tokens.张三, { originalTranscript: '监理要求补交检测报告。' })).body.record;
      recordIds = [withFile.id, plain.id];
      const access = await post(server.url, `/api/records/${withFile.id}/access`, { participantUserIds: ['mock:李四'], authorizedUserIds: ['mock:王五'] }, tokens.管理员);
      expect(access.status).toBe(200);
      const deletion = await post(server.url, '/api/account-deletion-requests', { confirmation: '申请注销当前账号', receiptToken }, tokens.李四);
      expect(deletion.status).toBe(201);
      // Read last, when all the rows are in place; anything written later could show up as a
      // difference.
      before = await seenBy(server, tokens, recordIds);
    } finally {
      await server.close();
    }
  });
  afterAll(() => removeDataDir(dataDir));

  it('copies every table in one go, leaving the SQLite file as it was', async () => {
    const sqliteFile = path.join(dataDir, databaseFileName);
    const sqliteBefore = fileHash(sqliteFile);
    const run = runCli('migrateToPostgres.ts', [dataDir], '', dataDir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // The counts follow from the setup: two drafts, one clip, one action item, one participant
    // plus one authorised person, and four accounts, as a second sign-in under the same name adds
    // none.
    for (const line of ['records：2', 'attachments：1', 'record_access：2', 'follow_ups：1', 'deletion_requests：1', 'deletion_receipts：1', 'users：4']) {
      expect(run.stdout).toContain(line);
    }
    expect(fileHash(sqliteFile)).toBe(sqliteBefore);
  });

  it('serves the same records, access, follow-ups, sessions and audit log from PostgreSQL', async () => {
    // The comparison with the earlier replies has to come before this test adds rows of its own.
    const server = await startTestServer(settings, { dataDir, clock: time.clock });
    try {
      // Every reply below compares whole bodies: ids, times and texts as the SQLite server gave them.
      expect(await seenBy(server, tokens, recordIds)).toEqual(before);
      // …and they were the real thing there: every reply a success, with the rows made above.
      expect(new Set(Object.values(before).flat().map((reply) => reply.status))).toEqual(new Set([200]));
      expect(before.records.body).toMatchObject({ total: 2 });
      expect(before.followUps.body).toMatchObject({ followUps: [expect.objectContaining({ text: '提交进度计划' })] });
      expect(before.accessLog.body).toMatchObject({ entries: [expect.objectContaining({ participantUserIds: ['mock:李四'] })] });
      expect(before.audit.body).toMatchObject({ entries: expect.arrayContaining([expect.objectContaining({ action: 'submit_deletion_request' })]) });

      const shown = (await get<{ record: CommunicationRecord }>(server.url, `/api/records/${recordIds[0]}`, tokens.张三)).body.record;
      const file = await fetch(shown.attachments[0].remoteUrl as string);
      expect(file.status).toBe(200);
      expect(await file.text()).toBe('recorded voice');
      expect((await post(server.url, '/api/auth/refresh', { refreshToken })).status).toBe(200);

      // New rows take ids after the copied ones: a new account, a second access change, a new request.
      expect(await signIn(server, '赵六')).toEqual(expect.any(String));
      const again = await post(server.url, `/api/records/${recordIds[0]}/access`, { participantUserIds: [], authorizedUserIds: ['mock:王五'] }, tokens.管理员);
      expect(again.status).toBe(200);
      const log = (await get<{ entries: { participantUserIds: string[] }[] }>(server.url, `/api/records/${recordIds[0]}/access-log`, tokens.管理员)).body;
      // The first change named a participant, the second emptied the list. The order of the
      // entries is left open, and the length check below rules out a third.
      expect(log.entries.map((entry) => entry.participantUserIds)).toEqual(expect.arrayContaining([['mock:李四'], []]));
      expect(log.entries).toHaveLength(2);
      const second = await post(server.url, '/api/account-deletion-requests', { confirmation: '申请注销当前账号' }, tokens.王五);
      expect(second.status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('refuses a database that already holds data, changing nothing', async () => {
    // Taken after the previous test, so it includes the rows that the new server added to the
    // copied ones.
    const tables = await withDatabase(dataDir, everyTable);
    const run = runCli('migrateToPostgres.ts', [dataDir], '', dataDir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('目标数据库不是空的');
    expect(await withDatabase(dataDir, everyTable)).toEqual(tables);
  });

  // Deleting the newest name from schema_migrations makes the database look one migration behind.
  // SQLite can store A, NUL, B as text but PostgreSQL cannot, so the command has to name the
  // table, row and column at which it stopped.
  it.each([
    ['a folder without a database', (folder: string) => fs.mkdirSync(folder), /没有 SQLite 数据库/],
    [
      'a database the server has not brought up to date',
      (folder: string) => copiedAndChanged(dataDir, folder, 'DELETE FROM schema_migrations WHERE name = (SELECT MAX(name) FROM schema_migrations)'),
      /启动一次服务器/,
    ],
    [
      'a text PostgreSQL cannot hold',
      (folder: string) => copiedAndChanged(dataDir, folder, "UPDATE records SET subject = 'A' || char(0) || 'B'"),
      /表 records 中 id 为 \S+ 的行，列 subject 含有 NUL 字符/,
    ],
  ])('refuses %s, leaving PostgreSQL without data', async (_, prepare, refusal) => {
    // A random name gives each case a fresh folder, placed inside dataDir so that it goes when
    // that is removed.
    const folder = path.join(dataDir, `refused-${randomBytes(4).toString('hex')}`);
    prepare(folder);
    const run = runCli('migrateToPostgres.ts', [folder], '', folder);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(refusal);
    // schema_migrations is left out because it records the state of the schema, not copied data,
    // and may hold rows even after a refusal.
    const stored = (await withDatabase(folder, everyTable)).filter(([name]) => name !== 'schema_migrations');
    expect(stored.flatMap(([, rows]) => rows)).toEqual([]);
  });
});
