/*
 * Tests who may see and change a record, how its access lists are replaced and logged, what the
 * deletion preview counts, and which records each filter finds. Requests go through the HTTP API,
 * while a few states are set or read directly in the server's data directory. Each suite signs its
 * users in and stores its records in beforeAll or at the start of its test. Where cases share a
 * record they leave its access lists as they found them, so that they do not depend on each other.
 */
import { ConfirmRecordSchema, emptyExtraction, type CommunicationRecord, type ExtractedCommunication } from '../../src/model/records';
import type { AccessLogEntry } from '../../src/model/access';
import { openFolderStorage } from './folderStorage';
import { chinese, createDraft, recordTables, signIn, upload, type RecordReply } from './captureHelpers';
import { withDatabase } from './fixtures';
import { get, post, startTestServer, type TestServer } from './testServer';

/**
 * The error is optional so that one type fits both a page and a refusal.
 */
type Records = { records: CommunicationRecord[]; nextCursor: string | null; total: number; error?: string };

/**
 * Sends the record's own content back, so confirming changes its state but not what it says.
 */
const confirm = (server: TestServer, token: string, record: CommunicationRecord) =>
  post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse(record), token) as Promise<RecordReply>;

/**
 * Replaces both lists as a whole: an id left out of the new lists loses the access it had through
 * them.
 */
const setAccess = (server: TestServer, token: string, id: string, participantUserIds: string[], authorizedUserIds: string[]) =>
  post(server.url, `/api/records/${id}/access`, { participantUserIds, authorizedUserIds }, token) as Promise<RecordReply>;

describe('record visibility', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  let record: CommunicationRecord;
  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '管理员' });
    for (const name of ['张三', '李四', '王五', '赵六', '线长', '管理员', '王总']) tokens[name] = await signIn(server, name);
    // An UPDATE only touches rows that exist, so this has to follow the sign-ins above.
    await withDatabase(server.dataDir, (db) => db.run("UPDATE memberships SET role = 'line_manager' WHERE user_id = 'mock:线长'"));
    record = (await createDraft(server, tokens['张三'])).body.record;
    await setAccess(server, tokens['管理员'], record.id, ['mock:王五'], ['mock:赵六']);
  });
  afterAll(() => server.close());

  // The columns are the status of reading, whether the record is listed, the status of confirming,
  // and the status of both changing the access lists and reading their log. Participants,
  // authorised viewers and line managers may read but get 403 for the rest; the creator may also
  // confirm.
  it.each([
    ['the creator', '张三', 200, true, 200, 403],
    ['another member', '李四', 404, false, 404, 403],
    ['a participant', '王五', 200, true, 403, 403],
    ['an authorised viewer', '赵六', 200, true, 403, 403],
    ['a line manager', '线长', 200, true, 403, 403],
    ['a project administrator', '管理员', 200, true, 200, 200],
    ['the system owner', '王总', 200, true, 200, 200],
  ])('%s: read, list, confirm, change access', async (_, name, read, listed, confirmed, access) => {
    const token = tokens[name];
    const reply = await get<{ record: CommunicationRecord; error?: string }>(server.url, `/api/records/${record.id}`, token);
    expect(reply.status).toBe(read);
    // A member without access gets the same sentence as for a record that does not exist, so the
    // answer does not tell the two apart.
    if (read === 404) expect(reply.body).toEqual({ error: '记录不存在或无权查看' });
    const list = (await get<Records>(server.url, '/api/records?', token)).body.records;
    expect(list.some((r) => r.id === record.id)).toBe(listed);
    expect((await confirm(server, token, record)).status).toBe(confirmed);
    // Sends the lists already set in beforeAll, so that a row allowed to write leaves the rights
    // of the other rows unchanged.
    expect((await setAccess(server, token, record.id, ['mock:王五'], ['mock:赵六'])).status).toBe(access);
    expect((await get(server.url, `/api/records/${record.id}/access-log`, token)).status).toBe(access);
  });
});

describe('counts for the deletion preview', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_ADMINS: '管理员' });
  });
  afterAll(() => server.close());

  // Three records: one by 张三 with two files, one by 李四 naming 张三 as participant, and one by 李四
  // that has nothing to do with 张三.
  it('counts created and linked records and their attachments as the viewer may see them', async () => {
    const [zhang, li, admin] = [await signIn(server, '张三'), await signIn(server, '李四'), await signIn(server, '管理员')];
    const files = [(await upload(server, zhang, 'a')).body.id, (await upload(server, zhang, 'b')).body.id];
    await createDraft(server, zhang, { attachmentIds: files });
    const named = (await createDraft(server, li)).body.record;
    await setAccess(server, admin, named.id, ['mock:张三'], []);
    await createDraft(server, li);

    // A second storage on the data directory of the running server, because the counts are asked
    // of the storage and not over HTTP. It is closed even when an expectation fails.
    const storage = await openFolderStorage(server.dataDir);
    try {
      const counts = async (viewer: { userId: string; seesAll: boolean }) => [
        await storage.records.countCreatedBy('mock:张三', viewer),
        await storage.records.countLinkedTo('mock:张三', viewer),
        await storage.records.countAttachmentsLinkedTo('mock:张三', viewer),
      ];
      // 张三 sees one record created and two linked, the own one and the one that names 张三; both
      // files belong to the first.
      expect(await counts({ userId: 'mock:张三', seesAll: false })).toEqual([1, 2, 2]);
      // 李四 cannot see the record of 张三, so it drops out of all three counts and only the linked
      // one by 李四 remains.
      expect(await counts({ userId: 'mock:李四', seesAll: false })).toEqual([0, 1, 0]);
      // Seeing everything does not add the third record, since it is not linked to 张三.
      expect(await counts({ userId: 'mock:管理员', seesAll: true })).toEqual([1, 2, 2]);
    } finally {
      await storage.close();
    }
  });
});

describe('record access lists', () => {
  let server: TestServer;
  let admin: string;
  let member: string;
  let record: CommunicationRecord;
  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_ADMINS: '管理员' });
    admin = await signIn(server, '管理员');
    member = await signIn(server, '王五');
    record = (await createDraft(server, await signIn(server, '张三'))).body.record;
  });
  afterAll(() => server.close());

  const log = async () => (await get<{ entries: AccessLogEntry[] }>(server.url, `/api/records/${record.id}/access-log`, admin)).body.entries;

  it('grants and revokes, each id once, colleagues who never signed in included, with a log newest first', async () => {
    // Creating a draft writes no entry. This needs the test to run before any other change to the
    // record's lists.
    expect(await log()).toEqual([]);
    // 王五 is sent twice and kept once, at the first position. 新同事 has not signed in here and is
    // accepted all the same.
    const granted = await setAccess(server, admin, record.id, ['mock:王五', 'mock:新同事', 'mock:王五'], []);
    expect(granted.body.record).toMatchObject({ participantUserIds: ['mock:王五', 'mock:新同事'], authorizedUserIds: [] });
    expect((await get(server.url, `/api/records/${record.id}`, member)).status).toBe(200);

    await setAccess(server, admin, record.id, [], ['mock:新同事']);
    // 王五 is missing from the new lists and loses access at once, with the 404 of a stranger.
    expect((await get(server.url, `/api/records/${record.id}`, member)).status).toBe(404);
    // An entry holds the complete lists after a change, not the difference, so the newest shows
    // 新同事 moved from one list to the other.
    expect(await log()).toEqual([
      { at: expect.any(String), actorUserId: 'mock:管理员', participantUserIds: [], authorizedUserIds: ['mock:新同事'] },
      { at: expect.any(String), actorUserId: 'mock:管理员', participantUserIds: ['mock:王五', 'mock:新同事'], authorizedUserIds: [] },
    ]);
    const [latest, earlier] = await log();
    expect(latest.at >= earlier.at).toBe(true);
  });

  it.each<[string, unknown]>([
    ['an id of no account', { participantUserIds: ['ou_7d8a'], authorizedUserIds: [] }],
    ['a list that is a text', { participantUserIds: 'mock:王五', authorizedUserIds: [] }],
    ['a missing list', { participantUserIds: [] }],
  ])('refuses %s and changes nothing', async (_, body) => {
    // Compared with the state after the refusal, so that a body with one valid and one invalid
    // list cannot be stored in part.
    const before = await recordTables(server.dataDir);
    const reply = await post(server.url, `/api/records/${record.id}/access`, body, admin);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(chinese);
    expect(await recordTables(server.dataDir)).toEqual(before);
  });
});

describe('record filters', () => {
  let server: TestServer;
  let token: string;
  const ids: Record<string, string> = {};

  // Stores a draft and keeps its id under a short key, by which the filter cases name the records
  // they expect. Fields not given stay as in emptyExtraction, which is why C has no assessed risk.
  const seed = async (key: string, occurredAt: string, originalTranscript: string, extraction: Partial<ExtractedCommunication>) => {
    const record = (await createDraft(server, token, { occurredAt, originalTranscript, extraction: { ...emptyExtraction, ...extraction } })).body.record;
    ids[key] = record.id;
    return record;
  };

  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
    // Beijing 2026-03-02 00:30, although the UTC date is still March 1st.
    const a = await seed('A', '2026-03-01T16:30:00.000Z', '王总要求提交计划。', { subject: '进度计划提交', counterparty: '王总', category: '进度计划', riskLevel: '高' });
    // 23:30 on March 1st in Beijing, one hour before A but on the previous Beijing day.
    await seed('B', '2026-03-01T15:30:00.000Z', '外立面。', { subject: '设计方案调整', summary: '甲方提出外立面设计方案调整', counterparty: '李工', category: '设计方案', riskLevel: '中' });
    await seed('C', '2026-03-03T02:00:00.000Z', '甲方催促进度款支付。', { subject: '付款节点', counterparty: '陈主任', category: '商务成本' });
    const d = await seed('D', '2026-02-28T01:00:00.000Z', '报批材料需要盖章。', { subject: '报批流程', category: '流程审批', riskLevel: '低' });
    // Confirming makes A and D count as synced, while B stays a draft and counts as pending.
    await confirm(server, token, a);
    await confirm(server, token, d);
    // Set directly in the database, as no request in this suite leads to a failed state.
    await withDatabase(server.dataDir, (db) => db.run("UPDATE records SET sync_status = 'failed' WHERE id = ?", ids.C));
  });
  afterAll(() => server.close());

  // Sends every filter, empty unless overridden, so each case also shows that an empty value does
  // not restrict the list.
  const query = (filters: Record<string, string>) =>
    new URLSearchParams({ search: '', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '', ...filters }).toString();

  // Expected keys stand in list order, newest communication first. The day 2026-03-02 in Beijing
  // runs from 16:00 UTC on March 1st to 16:00 UTC on the 2nd, so A at 16:30 falls inside and B at
  // 15:30 outside. The word 进度 finds A by its subject and C by its text.
  it.each<[string, Record<string, string>, string[]]>([
    ['no filter: all, newest communication first', {}, ['C', 'A', 'B', 'D']],
    ['a two-character search word in subject and text', { search: '进度' }, ['C', 'A']],
    ['a longer search word in the summary', { search: '外立面设计方案调整' }, ['B']],
    ['a search word only in the counterparty', { search: '陈主任' }, ['C']],
    ['a search word only in the text', { search: '盖章' }, ['D']],
    ['a search word of one character', { search: '款' }, ['C']],
    ['a category', { category: '商务成本' }, ['C']],
    ['part of a counterparty', { counterparty: '王' }, ['A']],
    ['a risk level', { riskLevel: '高' }, ['A']],
    ['an unassessed risk', { riskLevel: 'unknown' }, ['C']],
    ['pending: awaiting confirmation', { syncStatus: 'pending' }, ['B']],
    ['synced: saved', { syncStatus: 'synced' }, ['A', 'D']],
    ['failed', { syncStatus: 'failed' }, ['C']],
    ['one Beijing day, both ends included', { from: '2026-03-02', to: '2026-03-02' }, ['A']],
    ['up to a Beijing day', { to: '2026-03-01' }, ['B', 'D']],
    ['from a Beijing day', { from: '2026-03-01' }, ['C', 'A', 'B']],
    ['several filters at once', { search: '进度', riskLevel: '高', from: '2026-03-01' }, ['A']],
  ])('%s, in one page and page by page', async (_, filters, expected) => {
    const reply = await get<Records>(server.url, `/api/records?${query(filters)}`, token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ nextCursor: null, total: expected.length });
    expect(reply.body.records.map((r) => r.id)).toEqual(expected.map((key) => ids[key]));

    const paged: string[] = [];
    // Starts as an empty string, which the server takes as the first page.
    let cursor: string | null = '';
    do {
      // One record per page puts a page end after each match; without filters the walk reads C, A,
      // B and D in turn.
      const page: Records = (await get<Records>(server.url, `/api/records?${query(filters)}&limit=1&cursor=${encodeURIComponent(cursor)}`, token)).body;
      // The total stays that of all matches on every page and does not shrink as the cursor moves
      // on.
      expect(page.total).toBe(expected.length);
      paged.push(...page.records.map((r) => r.id));
      cursor = page.nextCursor;
    } while (cursor);
    expect(paged).toEqual(expected.map((key) => ids[key]));
  });

  it('answers the bare query of the home screen with every record', async () => {
    expect((await get<Records>(server.url, '/api/records?', token)).body.records).toHaveLength(4);
  });

  // 未知 is refused although the filter accepts 'unknown', and 2026-02-30 has the right form, so
  // only a check against the calendar can reject it.
  it.each([
    ['a risk level outside its list', { riskLevel: '未知' }],
    ['a storage state outside its list', { syncStatus: 'syncing' }],
    ['a day that does not exist', { from: '2026-02-30' }],
    ['a date in another form', { to: '2026/03/01' }],
  ])('refuses %s with a Chinese sentence', async (_, filters) => {
    const reply = await get<Records>(server.url, `/api/records?${query(filters)}`, token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(chinese);
  });
});
