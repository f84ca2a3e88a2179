/*
 * Tests follow-ups, the action items of confirmed records, through the HTTP API: ids and due days,
 * who may see and change them, order, paging, audit entries and the upgrade of older data.
 * `serverUse` binds the calls to a server; its `confirmed` drafts and confirms a record, and the
 * tests then list or patch the items it returns. Records pile up on a server shared by several
 * tests, so many checks pick out their own texts, ids or record. The clock is set by hand at
 * 2026-12-25 while the records are dated a week earlier, which fixes the day counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AuditPage } from '../../src/model/audit';
import type { FollowUp, FollowUpPage } from '../../src/model/followUps';
import { ConfirmRecordSchema, emptyExtraction, type ActionItem, type CommunicationRecord } from '../../src/model/records';
import { openSqlite } from '../src/storage/database';
import { applyMigrations, listMigrations, migrationsDir } from '../src/storage/migrate';
import { databaseFileName } from '../src/storage/storage';
import { chinese, createDraft, signIn, type RecordReply } from './captureHelpers';
import { actionItem as item, describeSqlite, withDatabase } from './fixtures';
import { get, makeDataDir, manualClock, post, raw, removeDataDir, startTestServer, type Reply, type TestServer } from './testServer';

type Refusal = { error?: string };
/** The record as the server sends it, which also tells when its content last changed. */
type SentRecord = CommunicationRecord & { updatedAt?: string };
type FollowUpReply = Reply<{ followUp: FollowUp; error?: string }>;

// Friday 2026-12-25, 12:00 in Beijing.
const christmasNoon = Date.parse('2026-12-25T04:00:00.000Z');
// Said on Friday 2026-12-18, 10:00 in Beijing.
const lastFriday = '2026-12-18T02:00:00.000Z';

/**
 * Takes a getter and not the server itself: the describe bodies call this while the tests are
 * being collected, before `beforeAll` has started a server, so the address may be read only when a
 * request is made.
 */
function serverUse(getServer: () => TestServer) {
  const patch = (token: string, id: string, body: unknown) =>
    raw<{ followUp: FollowUp; error?: string }>(getServer().url, `/api/follow-ups/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }) as Promise<FollowUpReply>;
  const list = (token: string, query = '') => get<FollowUpPage & Refusal>(getServer().url, `/api/follow-ups?${query}`, token);
  const record = async (token: string, id: string) =>
    (await get<{ record: SentRecord }>(getServer().url, `/api/records/${id}`, token)).body.record;
  // `changes` overwrite fields of the saved record before the schema parses it, so a test can send
  // items as an outdated or altered client would. The status is checked here, so a refused
  // confirmation fails at once and not later as a puzzling list.
  const confirm = async (token: string, saved: CommunicationRecord, changes: Partial<CommunicationRecord> = {}) => {
    const reply = (await post(getServer().url, `/api/records/${saved.id}/confirm`, ConfirmRecordSchema.parse({ ...saved, ...changes }), token)) as RecordReply;
    expect(reply.status).toBe(200);
    return reply.body.record as SentRecord;
  };
  /** A confirmed record of `token` with the items, said at `occurredAt`. */
  const confirmed = async (token: string, actionItems: ActionItem[], occurredAt = lastFriday, subject = '进度计划沟通') => {
    const draft = await createDraft(getServer(), token, { occurredAt, extraction: { ...emptyExtraction, subject, actionItems } });
    expect(draft.status).toBe(200);
    return confirm(token, draft.body.record);
  };
  return { patch, list, record, confirm, confirmed };
}

describe('follow-ups', () => {
  const time = manualClock(christmasNoon);
  let server: TestServer;
  let zhang: string;
  let li: string;
  let wang: string;
  let admin: string;
  const { patch, list, record, confirm, confirmed } = serverUse(() => server);
  const ids = (page: FollowUpPage) => page.followUps.map((followUp) => followUp.id);
  const setAccess = (recordId: string, participants: string[]) =>
    post(server.url, `/api/records/${recordId}/access`, { participantUserIds: participants, authorizedUserIds: [] }, admin);

  beforeAll(async () => {
    // The clock stands still here, so the per-minute share of lists would never refill.
    server = await startTestServer({ QV_TEST_ADMINS: '管理员', QV_LISTS_PER_MINUTE: '100000' }, { clock: time.clock });
    [zhang, li, wang, admin] = await Promise.all(['张三', '李四', '王五', '管理员'].map((name) => signIn(server, name)));
  });
  afterAll(() => server.close());

  it('gives every saved item an id and the day its deadline names, against the record’s Beijing day', async () => {
    const saved = await confirmed(zhang, [
      item('提交进度计划', '明天'),
      item('回复设计变更', '周三前'),
      item('安排现场踏勘', '尽快'),
      item('报送结算资料', '2026-12-20'),
      item('确认样板', null),
    ]);
    // Days are counted from Friday 2026-12-18, when the talk took place, not from the clock's
    // 25th: 明天 gives the 19th and 周三前 the next Wednesday, the 23rd. 尽快 names no day, so it yields
    // null just as a missing deadline does.
    expect(saved.actionItems.map((one) => one.dueOn)).toEqual(['2026-12-19', '2026-12-23', null, '2026-12-20', null]);
    const given = saved.actionItems.map((one) => one.id);
    expect(given.every((id) => typeof id === 'string' && id.length >= 16)).toBe(true);
    expect(new Set(given).size).toBe(given.length);
    expect((await record(zhang, saved.id)).actionItems).toEqual(saved.actionItems);
  });

  it('lists, counts and changes only the items of records the user may see; mine means created or owned', async () => {
    // Three records cover the cases: 张三's own, whose item names 李四; one of 李四's that is shared
    // with 张三 below; and one of 李四's kept private although its item names 张三 as owner. Being named
    // as owner makes an item one's own only in a record one may already see.
    const own = await confirmed(zhang, [item('张三自己的事', '明天', { owner: '李四' })], lastFriday, '张三的记录');
    const named = await confirmed(li, [item('交给张三的事', '明天', { owner: '张三' }), item('李四留着的事', '明天', { owner: '李四' })], lastFriday, '李四点名张三');
    const hidden = await confirmed(li, [item('李四的秘密事项', '明天', { owner: '张三' })], lastFriday, '李四独有');
    expect((await setAccess(named.id, ['mock:张三'])).status).toBe(200);

    const texts = async (token: string, query: string) => (await list(token, `${query}&limit=200`)).body.followUps.map((one) => one.text);
    expect(await texts(zhang, 'scope=all')).toEqual(expect.arrayContaining(['张三自己的事', '交给张三的事', '李四留着的事']));
    expect(await texts(zhang, 'scope=mine')).toEqual(expect.arrayContaining(['张三自己的事', '交给张三的事']));
    expect(await texts(zhang, 'scope=mine')).not.toContain('李四留着的事');
    for (const query of ['scope=all', 'scope=mine', 'open=false', '']) expect(await texts(zhang, query)).not.toContain('李四的秘密事项');
    expect(await texts(li, 'scope=mine')).toEqual(expect.arrayContaining(['交给张三的事', '李四留着的事', '李四的秘密事项']));
    expect(await texts(li, 'scope=mine')).not.toContain('张三自己的事');
    expect(await texts(admin, 'scope=all')).toEqual(expect.arrayContaining(['李四的秘密事项', '张三自己的事']));

    const all = (await list(zhang, 'scope=all&limit=200')).body;
    expect(all.total).toBe(all.followUps.length);
    expect(all.followUps.some((one) => one.recordId === hidden.id)).toBe(false);
    const before = (await get(server.url, '/api/records/summary', zhang)).body;
    // The home metric counts exactly the open follow-ups the list holds.
    for (const token of [zhang, li, admin]) {
      const summary = (await get<{ counts: { openActionItems: number } }>(server.url, '/api/records/summary', token)).body;
      expect(summary.counts.openActionItems).toBe((await list(token, 'scope=all&limit=1')).body.total);
    }

    const secret = hidden.actionItems[0].id as string;
    const refused = await patch(zhang, secret, { closed: true });
    expect(refused.status).toBe(404);
    expect(refused.body.error).toMatch(chinese);
    expect(JSON.stringify(refused.body)).not.toContain('秘密');
    expect((await record(li, hidden.id)).actionItems[0].closed).toBe(false);
    expect((await get(server.url, '/api/records/summary', zhang)).body).toEqual(before);

    // 张三 owns an item of a record 李四 cannot see: it is not 李四's.
    expect(own.actionItems[0].owner).toBe('李四');
    // Named in a record, one reads its items but does not change them; an unknown id is as missing as a hidden one.
    const reader = await patch(zhang, named.actionItems[0].id as string, { closed: true });
    expect(reader.status).toBe(403);
    expect(reader.body.error).toMatch(chinese);
    expect((await patch(zhang, 'no-such-follow-up', { closed: true })).status).toBe(404);
    expect((await record(li, named.id)).actionItems[0].closed).toBe(false);
  });

  it('marks done and open again with who and when in the audit log, the home count following, the record otherwise untouched', async () => {
    const saved = await confirmed(wang, [item('提交周报', '明天'), item('回复函件', '2026-12-30')], lastFriday, '王五的记录');
    const [first, second] = saved.actionItems.map((one) => one.id as string);
    const count = async () => ((await get(server.url, '/api/records/summary', wang)).body.counts as { openActionItems: number }).openActionItems;
    const open = await count();

    const done = await patch(wang, first, { closed: true });
    expect(done.status).toBe(200);
    // Due on the 19th, six days before the clock's 25th, yet a closed item counts as 0 days
    // overdue; reopening it below brings the 6 back.
    expect(done.body.followUp).toMatchObject({ id: first, recordId: saved.id, recordSubject: '王五的记录', closed: true, overdueDays: 0, dueOn: '2026-12-19' });
    expect(await count()).toBe(open - 1);
    expect(ids((await list(wang, 'scope=mine')).body)).not.toContain(first);
    expect(ids((await list(wang, 'scope=mine&open=false')).body)).toContain(first);

    const moved = await patch(wang, second, { dueOn: '2027-01-08' });
    expect(moved.body.followUp).toMatchObject({ dueOn: '2027-01-08', closed: false });
    const cleared = await patch(wang, second, { dueOn: null });
    // Clearing the due day leaves the spoken deadline in place: `dueOn` is the working date,
    // `deadline` the text it first came from.
    expect(cleared.body.followUp).toMatchObject({ dueOn: null, deadline: '2026-12-30' });
    const reopened = await patch(wang, first, { closed: false });
    expect(reopened.body.followUp).toMatchObject({ closed: false, overdueDays: 6 });
    expect(await count()).toBe(open);

    const after = await record(wang, saved.id);
    expect(after).toMatchObject({ updatedAt: saved.updatedAt, syncStatus: saved.syncStatus, feishuValues: saved.feishuValues, subject: saved.subject });

    const entries = (await get<AuditPage>(server.url, '/api/audit?limit=200', admin)).body.entries.filter((entry) => [first, second].includes(entry.target_id));
    // The log comes newest first. `reverse` turns `entries` round in place, so the comparison of
    // the before and after data further down also reads oldest first.
    expect(entries.reverse().map((entry) => [entry.action, entry.action_label, entry.target_type_label, entry.actor_name_snapshot, entry.target_id])).toEqual([
      ['close_follow_up', '完成跟进事项', '跟进事项', '王五', first],
      ['change_follow_up_due', '修改跟进事项到期日', '跟进事项', '王五', second],
      ['change_follow_up_due', '修改跟进事项到期日', '跟进事项', '王五', second],
      ['reopen_follow_up', '重新打开跟进事项', '跟进事项', '王五', first],
    ]);
    // Each entry holds the item's state on both sides of one change, so for the same item the data
    // after one entry equals the data before its next: 2026-12-30 to 2027-01-08, then 2027-01-08
    // to null.
    expect(entries.map((entry) => [entry.before_data, entry.after_data])).toEqual([
      [{ recordId: saved.id, text: '提交周报', closed: false, dueOn: '2026-12-19' }, { recordId: saved.id, text: '提交周报', closed: true, dueOn: '2026-12-19' }],
      [{ recordId: saved.id, text: '回复函件', closed: false, dueOn: '2026-12-30' }, { recordId: saved.id, text: '回复函件', closed: false, dueOn: '2027-01-08' }],
      [{ recordId: saved.id, text: '回复函件', closed: false, dueOn: '2027-01-08' }, { recordId: saved.id, text: '回复函件', closed: false, dueOn: null }],
      [{ recordId: saved.id, text: '提交周报', closed: true, dueOn: '2026-12-19' }, { recordId: saved.id, text: '提交周报', closed: false, dueOn: '2026-12-19' }],
    ]);
    expect(entries.every((entry) => entry.created_at === new Date(christmasNoon).toISOString())).toBe(true);
    // An administrator may change the items of any record; nothing changed, nothing logged.
    expect((await patch(admin, first, { closed: false })).status).toBe(200);
    expect((await get<AuditPage>(server.url, '/api/audit?limit=1', admin)).body.entries[0]).toMatchObject({ action: 'reopen_follow_up' });
  });

  // A new confirmation sends the whole list of items again, so the server has to recognise the old
  // ones. It goes by content: differing spaces in the text or around the owner's name still count
  // as the same item. An item that the new list lacks is gone, and 确认样板 is left out to show that.
  it('keeps ids, done states and a due day a person set across a new confirmation of the items it still holds', async () => {
    const saved = await confirmed(zhang, [
      item('提交 进度计划', '明天'),
      item('回复设计变更', '下周三', { owner: '李四' }),
      item('确认样板', '明天'),
      item('安排踏勘', '明天'),
    ]);
    const [plan, design, sample, visit] = saved.actionItems.map((one) => one.id as string);
    expect((await patch(zhang, plan, { closed: true })).status).toBe(200);
    expect((await patch(zhang, design, { dueOn: '2027-01-15' })).status).toBe(200);

    const again = await confirm(zhang, await record(zhang, saved.id), {
      actionItems: [
        // The confirm screen was opened before the item was ticked off, and its spacing differs.
        item('提交  进度计划 ', '明天', { closed: false }),
        item('回复设计变更', '明天', { owner: ' 李四' }),
        item('安排踏勘', '后天', { id: sample, dueOn: '2030-01-01' }),
        item('新增事项', '明天', { id: plan }),
      ],
    });
    const byText = new Map(again.actionItems.map((one) => [one.text.trim(), one]));
    expect(byText.get('提交  进度计划')).toMatchObject({ id: plan, closed: true, dueOn: '2026-12-19' });
    // The new text says 明天, which would be the 19th, but the day set through the patch wins.
    expect(byText.get('回复设计变更')).toMatchObject({ id: design, dueOn: '2027-01-15' });
    // The deadline a person did not override follows the new text; ids sent by the client are not taken.
    expect(byText.get('安排踏勘')).toMatchObject({ id: visit, dueOn: '2026-12-20' });
    expect(byText.get('新增事项')?.id).not.toBe(plan);
    expect([plan, design, sample, visit]).not.toContain(byText.get('新增事项')?.id);

    // `open` picks either the open items or the done ones, so both lists are joined to get the
    // record's whole set; ids are sorted because the lists and the record may order them
    // differently.
    const listed = (await list(zhang, 'scope=mine&limit=200')).body.followUps.concat((await list(zhang, 'scope=mine&open=false&limit=200')).body.followUps);
    const ofRecord = listed.filter((one) => one.recordId === saved.id).map((one) => one.id).sort();
    expect(ofRecord).toEqual(again.actionItems.map((one) => one.id).sort());
    const dropped = await patch(zhang, sample, { closed: true });
    expect(dropped.status).toBe(404);
  });

  it('pages without losing or repeating an item, ties included, and refuses cursors not made for the list', async () => {
    // Four records with the same five deadlines give many items one due day: 明天 alone puts eight
    // on 2026-12-19. A cursor that held only the day would skip or repeat some of them at a page
    // break.
    for (let index = 0; index < 4; index += 1) {
      await confirmed(li, ['明天', '明天', null, '2026-12-20', '今天'].map((deadline, at) => item(`分页${index}-${at}`, deadline)), lastFriday, '分页');
    }
    const whole = (await list(li, 'scope=mine&limit=200')).body;
    const pages: string[][] = [];
    let cursor: string | null = null;
    do {
      const page: Reply<FollowUpPage & Refusal> = await list(li, `scope=mine&limit=3${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      expect(page.status).toBe(200);
      expect(page.body.total).toBe(whole.total);
      pages.push(ids(page.body));
      cursor = page.body.nextCursor;
    } while (cursor);
    expect(pages.flat()).toEqual(ids(whole));
    expect(pages.slice(0, -1).every((page) => page.length === 3)).toBe(true);
    // This test adds twenty; the rest are the three items 李四 created in the visibility test, still
    // open, so that test has to run before this one.
    expect(whole.followUps.length).toBeGreaterThan(20);

    const next = (await list(li, 'scope=mine&limit=3')).body.nextCursor as string;
    const [position, signature] = next.split('.');
    // A cursor is a position and a signature joined by a dot. This one puts a made-up position
    // before a signature that belongs to another.
    const forged = Buffer.from(JSON.stringify(['0000-00-00', '', 0])).toString('base64url');
    // A cursor holds only for the user, scope and open state it was issued for, so the first three
    // cases reuse a genuine one elsewhere. The others change the position, drop the signature or
    // send a text of another shape.
    for (const [token, query] of [
      [zhang, `scope=mine&limit=3&cursor=${next}`],
      [li, `scope=all&limit=3&cursor=${next}`],
      [li, `scope=mine&open=false&limit=3&cursor=${next}`],
      [li, `scope=mine&cursor=${forged}.${signature}`],
      [li, `scope=mine&cursor=${position}`],
      [li, 'scope=mine&cursor=%E4%B8%8B%E4%B8%80%E9%A1%B5'],
    ]) {
      const reply = await list(token, query);
      expect([query, reply.status]).toEqual([query, 400]);
      expect(reply.body.error).toMatch(chinese);
    }
  });

  it('filters by commitment strength', async () => {
    await confirmed(wang, [item('争取的事', '明天', { commitmentKind: '争取' }), item('建议的事', '明天', { commitmentKind: '建议' })]);
    const kinds = (await list(wang, `commitmentKind=${encodeURIComponent('争取')}&limit=200`)).body.followUps.map((one) => one.commitmentKind);
    expect(kinds.length).toBeGreaterThan(0);
    expect(new Set(kinds)).toEqual(new Set(['争取']));
  });

  it('refuses malformed queries and changes with a Chinese sentence, changing nothing', async () => {
    const saved = await confirmed(zhang, [item('坏输入专用', '明天')]);
    const id = saved.actionItems[0].id as string;
    // The limits 0 and 201 lie just outside the range; 1 and 200 are accepted in other tests. A
    // parameter given twice is refused, not resolved to one of its values.
    for (const query of ['scope=everyone', 'open=yes', 'commitmentKind=%E5%BE%88%E5%BC%BA', 'limit=0', 'limit=201', 'scope=mine&scope=all']) {
      const reply = await list(zhang, query);
      expect([query, reply.status]).toEqual([query, 400]);
      expect(reply.body.error).toMatch(chinese);
    }
    // Read from the database and not through the API, so a change the API does not show would be
    // noticed too. Both selects need their ORDER BY, since rows may otherwise come back in another
    // order and the comparison would fail.
    const tables = () =>
      withDatabase(server.dataDir, (db) => Promise.all([db.all('SELECT * FROM follow_ups ORDER BY id'), db.all('SELECT analysis_lists, open_action_items FROM records ORDER BY id')]));
    const before = await tables();
    // 2026-02-30 has the right shape but is no day; 1999-12-31 and 2101-01-01 are real days
    // outside the accepted range. An unknown field spoils the whole change: with `closed: true`
    // beside `text`, nothing may be closed.
    for (const body of [{}, { closed: 'yes' }, { closed: null }, { dueOn: '2026-02-30' }, { dueOn: '1999-12-31' }, { dueOn: '2101-01-01' }, { dueOn: 20261225 }, { dueOn: '12月30日' }, { closed: true, text: '改名' }, [], 'done']) {
      const reply = await patch(zhang, id, body);
      expect([JSON.stringify(body), reply.status]).toEqual([JSON.stringify(body), 400]);
      expect(reply.body.error).toMatch(chinese);
    }
    // `patch` turns its body into valid JSON, so the cut-off text has to be sent by hand.
    const broken = await raw<Refusal>(server.url, `/api/follow-ups/${id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${zhang}` },
      body: '{"closed":',
    });
    expect(broken.status).toBe(400);
    expect(broken.body.error).toMatch(chinese);
    expect((await get<Refusal>(server.url, '/api/follow-ups')).status).toBe(401);
    expect(await tables()).toEqual(before);
  });
});

describe('the order of follow-ups', () => {
  // A server and clock of its own: this test moves the time forward, which would shift the day
  // counts in the block above.
  const time = manualClock(christmasNoon);
  let server: TestServer;
  let li: string;
  const { list, confirmed } = serverUse(() => server);

  beforeAll(async () => {
    server = await startTestServer({}, { clock: time.clock });
    li = await signIn(server, '李四');
  });
  afterAll(() => server.close());

  it('orders overdue first, most overdue first, then by due day, then those without one, counting days on the set clock', async () => {
    const saved = await confirmed(
      li,
      [item('甲', null), item('乙', '2026-12-26'), item('丙', '2026-12-20'), item('丁', '今天'), item('戊', '2026-12-25'), item('己', '2026-12-23')],
      lastFriday,
      '排序专用',
    );
    const mine = async (token = li) => (await list(token, 'scope=mine&limit=200')).body.followUps.filter((one) => one.recordId === saved.id);
    // 今天 means the day of the talk, the 18th, so that item is 7 days overdue on the 25th. An item
    // due on the 25th itself is not overdue yet, and the one without a day comes last.
    expect((await mine()).map((one) => [one.text, one.dueOn, one.overdueDays])).toEqual([
      ['丁', '2026-12-18', 7],
      ['丙', '2026-12-20', 5],
      ['己', '2026-12-23', 2],
      ['戊', '2026-12-25', 0],
      ['乙', '2026-12-26', 0],
      ['甲', null, 0],
    ]);
    // Two days later, 00:30 in Beijing while still the day before in UTC.
    time.advance(Date.parse('2026-12-26T16:30:00.000Z') - time.clock());
    // In Beijing it is the 27th, so 27 minus 18 gives 9. Counted by the UTC day, the 26th, the
    // list would be 8, 6, 3, 1, 0, 0.
    expect((await mine(await signIn(server, '李四'))).map((one) => one.overdueDays)).toEqual([9, 7, 4, 2, 1, 0]);
  });
});

// SQLite only: a PostgreSQL database never held records from before follow-ups.
describeSqlite('records stored before follow-ups existed', () => {
  it('get ids and due days once, when the server next opens its data, and keep them afterwards', async () => {
    const dataDir = makeDataDir();
    const earlier = makeDataDir();
    try {
      // Names are compared as text, so a file starting with 011 is taken and one starting with 012
      // is not. `earlier` serves only as a folder for these copies, and the database built from it
      // stops at the schema before follow-ups.
      for (const file of listMigrations(migrationsDir).filter((name) => name < '012')) {
        fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
      }
      const db = openSqlite(path.join(dataDir, databaseFileName));
      applyMigrations(db, earlier);
      // Items as they were stored then, without `id` or `dueOn`. One is open and one closed, which
      // is why the row below carries 1 as its count of open items.
      const lists = JSON.stringify({ ...emptyExtraction, actionItems: [item('旧事项一', '明天'), item('旧事项二', null, { closed: true })] });
      db.prepare(`INSERT INTO records (id, project_id, creator_user_id, creator_name, created_at, updated_at, occurred_at,
          communication_type, source_type, analysis_lists, confirmed, sync_status, open_action_items)
        VALUES ('old-1', 'QV_STADIUM', 'mock:张三', '张三', ?, ?, ?, '其他', 'manual', ?, 1, 'synced', 1)`).run(lastFriday, lastFriday, lastFriday, lists);
      db.close();

      const time = manualClock(christmasNoon);
      // Opening the data is what fills in the ids and days, so this start must come after the old
      // row is written and its connection closed.
      const first = await startTestServer({}, { dataDir, clock: time.clock });
      const use = serverUse(() => first);
      const zhang = await signIn(first, '张三');
      const open = (await use.list(zhang, 'scope=mine')).body.followUps;
      const done = (await use.list(zhang, 'scope=mine&open=false')).body.followUps;
      // The day is worked out from the record's 2026-12-18, not from the time of the upgrade: 明天
      // is the 19th, 6 days before the clock's 25th.
      expect(open.map((one) => [one.text, one.dueOn, one.overdueDays, one.recordId])).toEqual([['旧事项一', '2026-12-19', 6, 'old-1']]);
      expect(done.map((one) => [one.text, one.dueOn, one.closed])).toEqual([['旧事项二', null, true]]);
      const stored = await use.record(zhang, 'old-1');
      expect(stored.actionItems.map((one) => one.id)).toEqual([open[0].id, done[0].id]);
      // The upgrade must not pass for an edit: the clock says the 25th, the record still says the
      // 18th.
      expect(stored.updatedAt).toBe(lastFriday);
      await first.close();

      const second = await startTestServer({}, { dataDir, clock: time.clock });
      try {
        const again = serverUse(() => second);
        const token = await signIn(second, '张三');
        expect((await again.record(token, 'old-1')).actionItems).toEqual(stored.actionItems);
      } finally {
        await second.close();
      }
    } finally {
      removeDataDir(earlier);
      removeDataDir(dataDir);
    }
  });
});
