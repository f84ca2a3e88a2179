/*
 * Walks the paged lists of records, audit entries and access changes through the HTTP API, and
 * checks the counts shown on the home screen. Paging is tested by following nextCursor until it is
 * null, often while new entries are written between two requests, and by sending cursors where
 * they do not belong. The suites each have their own server, but the tests within one share its
 * records, so later tests find what earlier ones added. The home counts run on a manual clock,
 * because one of them depends on the current day in Beijing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AccessLogPage } from '../../src/model/access';
import type { AuditPage } from '../../src/model/audit';
import { ConfirmRecordSchema, emptyExtraction, type ActionItem, type CommunicationRecord, type RecordPage } from '../../src/model/records';
import { openSqlite } from '../src/storage/database';
import { applyMigrations, listMigrations, migrationsDir } from '../src/storage/migrate';
import { databaseFileName } from '../src/storage/storage';
import { chinese, createDraft, signIn, type RecordReply } from './captureHelpers';
import { itSqlite } from './fixtures';
import { get, makeDataDir, manualClock, post, removeDataDir, startTestServer, type Reply, type TestServer } from './testServer';

type Refusal = { error?: string };

/** Every page of a paged list from its first, each page's items kept apart. */
async function allPages<Page extends { nextCursor: string | null }>(
  server: TestServer,
  token: string,
  pathWithQuery: string,
  itemsOf: (page: Page) => string[],
  betweenPages: () => Promise<unknown> = async () => {},
): Promise<string[][]> {
  // Kept as one array per page so that callers can check page sizes; flat() gives the whole walk.
  const pages: string[][] = [];
  let cursor: string | null = null;
  do {
    const joiner = pathWithQuery.includes('?') ? '&' : '?';
    // The first request carries no cursor. Later ones repeat the same path and filters, because a
    // cursor is refused with other filters.
    const reply: Reply<Page> = await get<Page>(server.url, cursor ? `${pathWithQuery}${joiner}cursor=${encodeURIComponent(cursor)}` : pathWithQuery, token);
    expect(reply.status).toBe(200);
    pages.push(itemsOf(reply.body));
    cursor = reply.body.nextCursor;
    // Runs after a cursor was issued and before it is used, so whatever it writes lands between
    // two pages. It is skipped after the last page.
    if (cursor) await betweenPages();
  } while (cursor);
  return pages;
}

const recordIds = (page: RecordPage) => page.records.map((record) => record.id);

describe('the history page by page', () => {
  let server: TestServer;
  let zhang: string;
  let li: string;
  // Newest first, like the list itself; index % 3 spreads the nine drafts evenly over these
  // moments.
  const occurred = ['2026-03-03T02:00:00.000Z', '2026-03-02T02:00:00.000Z', '2026-03-01T02:00:00.000Z'];
  const draftAt = async (token: string, occurredAt: string, originalTranscript = '进度计划沟通。') =>
    (await createDraft(server, token, { occurredAt, originalTranscript })).body.record.id;

  beforeAll(async () => {
    server = await startTestServer();
    zhang = await signIn(server, '张三');
    li = await signIn(server, '李四');
    // Three records share each moment, so that pages also end between equal times.
    for (let index = 0; index < 9; index += 1) await draftAt(zhang, occurred[index % 3]);
  });
  afterAll(() => server.close());

  it('loses and repeats no record while records are added between pages', async () => {
    // The order of this single page is the reference for the walk, including the order among equal
    // times.
    const before = recordIds((await get<RecordPage>(server.url, '/api/records?limit=200', zhang)).body);
    let round = 0;
    const added: string[] = [];
    // Each round pushes its three ids in a fixed order, which the filter on index % 3 at the end
    // relies on. The walk still ends: once the cursor has passed the three shared moments, a round
    // adds one record ahead of it while a page reads two.
    const addSome = async () => {
      round += 1;
      // Newer than every page, tied with the page ends, and older than every record so far.
      const older = new Date(Date.parse('2026-01-01T00:00:00.000Z') - round * 60000).toISOString();
      for (const at of ['2026-04-01T00:00:00.000Z', occurred[round % 3], older]) added.push(await draftAt(zhang, at));
    };
    const pages = await allPages<RecordPage>(server, zhang, '/api/records?limit=2', recordIds, addSome);
    const seen = pages.flat();
    // Only the last page may be short; a gap in an earlier one would mean that records were
    // dropped after the page was cut.
    expect(pages.slice(0, -1).every((page) => page.length === 2)).toBe(true);
    expect(new Set(seen).size).toBe(seen.length);
    // Added records are filtered out first, so this fails on a lost old record as well as on a
    // changed order.
    expect(seen.filter((id) => before.includes(id))).toEqual(before);
    // Those older than the page under way lie ahead of the cursor and are found.
    expect(added.filter((_, index) => index % 3 === 2).every((id) => seen.includes(id))).toBe(true);
  });

  it('answers 50 records without a limit, all of them up to 200, and counts every match', async () => {
    // Tops up what earlier tests left, so that the default page of 50 cannot hold everything. The
    // total can be read with limit=1 because it counts all matches, not the page.
    while ((await get<RecordPage>(server.url, '/api/records?limit=1', zhang)).body.total < 60) await draftAt(zhang, occurred[0]);
    const first = (await get<RecordPage>(server.url, '/api/records?', zhang)).body;
    expect(first.records).toHaveLength(50);
    expect(first.nextCursor).toEqual(expect.any(String));
    const whole = (await get<RecordPage>(server.url, '/api/records?limit=200', zhang)).body;
    // A null cursor together with a total equal to the page length shows that nothing was left
    // out; this needs fewer than 201 records in the suite.
    expect(whole).toMatchObject({ nextCursor: null, total: whole.records.length });
    expect(whole.records.slice(0, 50)).toEqual(first.records);
    // An empty limit counts as none given, unlike the values refused in the next test.
    expect((await get<RecordPage>(server.url, '/api/records?limit=', zhang)).body.records).toHaveLength(50);
  });

  // 0 and 201 lie just outside the accepted range of 1 to 200; the other two are not whole
  // numbers.
  it.each(['0', '201', '1.5', 'many'])('refuses the limit %s with a Chinese sentence', async (limit) => {
    const reply = await get<Refusal>(server.url, `/api/records?limit=${limit}`, zhang);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(chinese);
  });

  it('refuses a cursor of another user, of other filters, changed or made up', async () => {
    const { nextCursor } = (await get<RecordPage>(server.url, '/api/records?search=&limit=2', zhang)).body;
    const cursor = nextCursor as string;
    // A cursor is a position and a signature joined by a dot, which lets the cases below alter one
    // part and keep the other.
    const [position, signature] = cursor.split('.');
    // A readable position that the server never signed, to be sent with the signature of a real
    // one.
    const shifted = Buffer.from(JSON.stringify(['2030-01-01T00:00:00.000Z', '', ''])).toString('base64url');
    // The untouched cursor with its own user and filters still works, so it is not refused for
    // being stale or already used.
    expect((await get(server.url, `/api/records?search=&limit=2&cursor=${encodeURIComponent(cursor)}`, zhang)).status).toBe(200);
    for (const [token, query] of [
      [li, `search=&cursor=${cursor}`],
      [zhang, `search=%E8%BF%9B%E5%BA%A6&cursor=${cursor}`],
      [zhang, `riskLevel=%E9%AB%98&cursor=${cursor}`],
      [zhang, `cursor=${shifted}.${signature}`],
      [zhang, `cursor=${position}.${signature.slice(1)}`],
      [zhang, `cursor=${position}`],
      [zhang, 'cursor=%E4%B8%8B%E4%B8%80%E9%A1%B5'],
    ]) {
      const reply = await get<Refusal>(server.url, `/api/records?${query}`, token);
      // The query is compared along with the status so that a failure names the case.
      expect([query, reply.status]).toEqual([query, 400]);
      expect(reply.body.error).toMatch(chinese);
    }
  });

  it('gives cards a short excerpt of the text, and the detail the whole text', async () => {
    // The emoji is the fortieth character but takes two UTF-16 code units, so a cut after forty
    // units would split it in half.
    const long = `${'进'.repeat(39)}😀${'度'.repeat(60)}`;
    // Both drafts are dated later than everything else in the suite, which puts them on the first
    // page of two.
    const longId = await draftAt(zhang, '2027-01-01T00:00:00.000Z', long);
    const shortId = await draftAt(zhang, '2027-01-01T00:00:00.000Z', '短文本。');
    const cards = (await get<RecordPage>(server.url, '/api/records?fields=card&limit=2', zhang)).body.records;
    const textOf = (id: string) => cards.find((card) => card.id === id)?.originalTranscript;
    expect(textOf(longId)).toBe(`${'进'.repeat(39)}😀…`);
    // A text that fits is given back as it is, without an ellipsis.
    expect(textOf(shortId)).toBe('短文本。');
    expect((await get<{ record: CommunicationRecord }>(server.url, `/api/records/${longId}`, zhang)).body.record.originalTranscript).toBe(long);
  });
});

describe('the home counts', () => {
  // 20:00 on 2026-03-10 in Beijing.
  const time = manualClock(Date.parse('2026-03-10T12:00:00.000Z'));
  let server: TestServer;
  let member: string;
  let admin: string;
  // Numbers the action items so that no two share a text.
  let items = 0;
  const item = (closed: boolean): ActionItem => {
    items += 1;
    return { text: `提交计划 ${items}`, owner: null, deadline: null, commitmentKind: '计划', closed };
  };

  // Creates a draft and, unless confirm is false, confirms it with its own stored content. The
  // result is the record as the last reply gave it, so a caller can change it and confirm again.
  const confirmed = async (token: string, occurredAt: string, riskLevel: CommunicationRecord['riskLevel'], items: ActionItem[], confirm = true) => {
    const { record } = (await createDraft(server, token, { occurredAt, extraction: { ...emptyExtraction, riskLevel, actionItems: items } })).body;
    if (!confirm) return record;
    return ((await post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse(record), token)) as RecordReply).body.record;
  };
  const counts = async (token: string) => (await get(server.url, '/api/records/summary', token)).body;

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_ADMINS: '管理员' }, { clock: time.clock });
    member = await signIn(server, '张三');
    admin = await signIn(server, '管理员');
  });
  afterAll(() => server.close());

  it('counts today in Beijing, open action items and high risks over the confirmed records one may see', async () => {
    // 00:30 on March 10th in Beijing, while still March 9th in UTC.
    await confirmed(member, '2026-03-09T16:30:00.000Z', '高', [item(false), item(true)]);
    // 23:30 on March 9th in Beijing.
    const yesterday = await confirmed(member, '2026-03-09T15:30:00.000Z', '中', [item(false), item(false)]);
    // Left unconfirmed on purpose: with today's date, a high risk and an open item it would raise
    // all three counts if drafts were included.
    await confirmed(member, '2026-03-10T01:00:00.000Z', '高', [item(false)], false);
    // Confirmed by another member, so it shows up in the administrator's counts but not in those
    // of 张三.
    await confirmed(await signIn(server, '李四'), '2026-03-10T01:00:00.000Z', '高', [item(false)]);

    // Only the 00:30 record is of today. Open items are 1 from it and 2 from yesterday's, since a
    // closed item does not count, and the risk 中 is not a high one.
    expect(await counts(member)).toEqual({ counts: { today: 1, openActionItems: 3, highRisk: 1 } });
    expect(await counts(admin)).toEqual({ counts: { today: 2, openActionItems: 4, highRisk: 2 } });

    // Confirming a confirmed record again replaces its action items, which takes two from the open
    // count: 3 becomes 1.
    const closed = { ...yesterday, actionItems: yesterday.actionItems.map((open) => ({ ...open, closed: true })) };
    expect((await post(server.url, `/api/records/${yesterday.id}/confirm`, ConfirmRecordSchema.parse(closed), member)).status).toBe(200);
    // 01:00 on March 11th in Beijing.
    time.advance(5 * 60 * 60 * 1000);
    // Today falls to 0 only because the clock moved. Open items and high risks are not tied to a
    // day, so the high risk stays.
    expect(await counts(member)).toEqual({ counts: { today: 0, openActionItems: 1, highRisk: 1 } });
  });

  // SQLite only: a PostgreSQL database never held records from before the count was kept.
  itSqlite('counts the open action items of records stored before the count was kept', () => {
    const dataDir = makeDataDir();
    const earlier = makeDataDir();
    try {
      // Names are compared as text: one beginning with 006 sorts before '007', while a longer name
      // beginning with 007 sorts after it and is left out.
      for (const file of listMigrations(migrationsDir).filter((name) => name < '007')) {
        fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
      }
      const db = openSqlite(path.join(dataDir, databaseFileName));
      applyMigrations(db, earlier);
      const lists = JSON.stringify({ actionItems: [item(false), item(true), item(false)] });
      // Written with plain SQL into the old schema, so no application code has had a chance to
      // store a count for this row.
      db.prepare(`INSERT INTO records (id, project_id, creator_name, created_at, updated_at, occurred_at, communication_type,
        source_type, analysis_lists) VALUES ('r1', 'QV_STADIUM', '张三', '', '', '', '其他', 'manual', ?)`).run(lists);
      db.close();
      const upgraded = openSqlite(path.join(dataDir, databaseFileName));
      try {
        // Without a directory argument, unlike the first call, this brings the same database past
        // the copied migrations.
        applyMigrations(upgraded);
        // Two of the three items are open. pluck makes get return the bare column value instead of
        // a row object.
        expect(upgraded.prepare('SELECT open_action_items FROM records').pluck().get()).toBe(2);
      } finally {
        // The database is closed here before the outer finally deletes the directory it lies in.
        upgraded.close();
      }
    } finally {
      removeDataDir(earlier);
      removeDataDir(dataDir);
    }
  });
});

describe('the audit and access logs page by page', () => {
  let server: TestServer;
  let owner: string;
  let admin: string;
  let recordId: string;
  const setAccess = (id: string, participant: string) =>
    post(server.url, `/api/records/${id}/access`, { participantUserIds: [participant], authorizedUserIds: [] }, admin);

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '管理员' });
    owner = await signIn(server, '王总');
    admin = await signIn(server, '管理员');
    recordId = (await createDraft(server, await signIn(server, '张三'))).body.record.id;
    // Awaited one by one so that the log has a definite order; a different participant each time
    // makes the entries distinguishable.
    for (const name of ['甲', '乙', '丙', '丁', '戊']) await setAccess(recordId, `mock:${name}`);
  });
  afterAll(() => server.close());

  it('pages the audit log newest first, entries written meanwhile never repeating one', async () => {
    // Read before the walk, so it holds none of the entries that setAccess causes between the
    // pages.
    const whole = (await get<AuditPage>(server.url, '/api/audit?limit=200', owner)).body.entries.map((entry) => entry.id);
    const pages = await allPages<AuditPage>(server, owner, '/api/audit?limit=2', (page) => page.entries.map((entry) => entry.id), () =>
      setAccess(recordId, 'mock:己'),
    );
    // Equality means that newer entries neither push an old one onto a second page nor appear in
    // the walk themselves.
    expect(pages.flat()).toEqual(whole);
    expect((await get<AuditPage>(server.url, '/api/audit', owner)).body).toMatchObject({ nextCursor: null });
  });

  it('pages the access log newest first', async () => {
    const whole = (await get<AccessLogPage>(server.url, `/api/records/${recordId}/access-log?limit=200`, admin)).body.entries;
    // Equal times are allowed, since quick changes can share a timestamp.
    expect(whole[0].at >= whole[whole.length - 1].at).toBe(true);
    const pages = await allPages<AccessLogPage>(server, admin, `/api/records/${recordId}/access-log?limit=2`, (page) =>
      page.entries.map((entry) => entry.participantUserIds[0]),
    );
    expect(pages.flat()).toEqual(whole.map((entry) => entry.participantUserIds[0]));
  });

  it('refuses a log cursor of another user, another record or another log', async () => {
    const otherRecord = (await createDraft(server, owner)).body.record.id;
    // limit=1 leaves further entries behind it, so the cursor is a string and not null.
    const auditCursor = (await get<AuditPage>(server.url, '/api/audit?limit=1', owner)).body.nextCursor as string;
    const logCursor = (await get<AccessLogPage>(server.url, `/api/records/${recordId}/access-log?limit=1`, admin)).body.nextCursor as string;
    // In turn: the owner's audit cursor used by the administrator, a log cursor on another record,
    // the same one used by the owner, and the same one on the audit log. The last case has no
    // cursor and shows that the audit log also refuses a limit of 0.
    for (const [token, pathWithQuery] of [
      [admin, `/api/audit?cursor=${auditCursor}`],
      [admin, `/api/records/${otherRecord}/access-log?cursor=${logCursor}`],
      [owner, `/api/records/${recordId}/access-log?cursor=${logCursor}`],
      [admin, `/api/audit?cursor=${logCursor}`],
      [admin, '/api/audit?limit=0'],
    ]) {
      const reply = await get<Refusal>(server.url, pathWithQuery, token);
      expect([pathWithQuery, reply.status]).toEqual([pathWithQuery, 400]);
      expect(reply.body.error).toMatch(chinese);
    }
  });
});
