/*
 * Exports records from a running test server over HTTP and reads the returned workbook back with
 * ExcelJS. The raw bytes of a download become rows of cell texts for each sheet, which are
 * compared with written-out rows, with the JSON record list, or with the newest audit entry. The
 * tests of the first group share one server, three signed-in users and five confirmed records made
 * in beforeAll, under a clock set to a fixed morning. The long export and the limit test start
 * servers of their own, since one needs 450 drafts and the other a very low list limit.
 */
import ExcelJS from 'exceljs';
import type { AuditPage } from '../../src/model/audit';
import { ConfirmRecordSchema, emptyExtraction, type ActionItem, type CommunicationRecord, type RecordPage } from '../../src/model/records';
import { fieldSchema } from '../src/records/fieldSchema';
import { chinese, createDraft, signIn, type RecordReply } from './captureHelpers';
import { actionItem as item } from './fixtures';
import { get, manualClock, post, startTestServer, type TestServer } from './testServer';

// Friday 2026-12-25, 09:00 in Beijing.
const christmasMorning = Date.parse('2026-12-25T01:00:00.000Z');

interface Download {
  status: number;
  headers: Headers;
  bytes: Buffer;
}

/**
 * Keeps the body as bytes, because a success is a binary workbook while a refusal is JSON that the
 * tests parse from the same buffer. Without a token no Authorization header is sent, which is how
 * the 401 case is made.
 */
async function download(server: TestServer, query: string, token?: string): Promise<Download> {
  const response = await fetch(`${server.url}/api/records/export?${query}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Each sheet of the file as rows of cell texts, header row first. */
async function sheetsOf(bytes: Buffer): Promise<Record<string, string[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheets: Record<string, string[][]> = {};
  workbook.eachSheet((sheet) => {
    const rows: string[][] = [];
    // eachRow skips empty rows by default. Including them makes a stray blank row show up in the
    // comparison instead of vanishing.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const cells: string[] = [];
      // ExcelJS counts columns from 1. Going up to the sheet's column count gives all rows the
      // same length, with '' for an empty cell, so a position found in the header fits each row.
      for (let column = 1; column <= sheet.columnCount; column += 1) cells.push(String(row.getCell(column).value ?? ''));
      rows.push(cells);
    });
    sheets[sheet.name] = rows;
  });
  return sheets;
}

/**
 * The expected header: the schema's field names in schema order, then the confirmation state. A
 * field added to the schema is expected in the export without a change here.
 */
const recordColumns = [...fieldSchema.fields.map((field) => field.field_name), '确认状态'];
/**
 * Zero-based, like the arrays from sheetsOf. A name that is not a column gives -1, and the cell
 * read with it is undefined.
 */
const column = (name: string) => recordColumns.indexOf(name);

describe('the records export', () => {
  const time = manualClock(christmasMorning);
  let server: TestServer;
  let zhang: string;
  let li: string;
  let admin: string;
  // Creates a draft and confirms it with the record the server sent back, first parsed by
  // ConfirmRecordSchema to get the body a confirmation takes. Checking the status here makes a
  // failed setup stop at its cause, not later as a missing row.
  const confirmed = async (token: string, occurredAt: string, subject: string, category: string, actionItems: ActionItem[] = []) => {
    const draft = await createDraft(server, token, { occurredAt, extraction: { ...emptyExtraction, subject, category, actionItems } });
    const reply = (await post(server.url, `/api/records/${draft.body.record.id}/confirm`, ConfirmRecordSchema.parse(draft.body.record), token)) as RecordReply;
    expect(reply.status).toBe(200);
    return reply.body.record;
  };

  beforeAll(async () => {
    // The list limit is set far above what these tests use, so none of them runs into a 429. The
    // administrator's name must match the third sign-in below.
    server = await startTestServer({ QV_TEST_ADMINS: '管理员', QV_LISTS_PER_MINUTE: '100000' }, { clock: time.clock });
    [zhang, li, admin] = await Promise.all(['张三', '李四', '管理员'].map((name) => signIn(server, name)));
    // The records are made out of time order. Those the first user should get under the filter
    // date from the 18th, 20th and 10th, so the expected order of 20th, 18th, 10th matches neither
    // the order of creation nor its reverse.
    await confirmed(zhang, '2026-12-18T02:00:00.000Z', '进度周会', '进度计划', [item('提交进度计划', '明天'), item('复核工期', null, { owner: '李四', closed: true })]);
    await confirmed(zhang, '2026-12-20T15:30:00.000Z', '赶工方案', '进度计划', [item('报送赶工方案', '2026-12-28', { commitmentKind: '计划' })]);
    // Another category: the filter has to drop this record and its follow-up as well.
    await confirmed(zhang, '2026-12-19T08:00:00.000Z', '设计交底', '设计方案', [item('不应导出的事项', '明天')]);
    // Has no action items, so it adds a row to the first sheet and none to the second.
    await confirmed(zhang, '2026-12-10T01:00:00.000Z', '节点确认', '进度计划');
    // Matches the category filter but belongs to another member, so only the check on who may see
    // it can keep it out of the first user's file.
    await confirmed(li, '2026-12-19T02:00:00.000Z', '李四的秘密进度', '进度计划', [item('李四的秘密事项', '明天')]);
  });
  afterAll(() => server.close());

  it('holds the filtered records in the list’s order, their follow-ups on a second sheet, and no hidden record', async () => {
    const query = `category=${encodeURIComponent('进度计划')}`;
    const file = await download(server, query, zhang);
    expect(file.status).toBe(200);
    const sheets = await sheetsOf(file.bytes);
    expect(Object.keys(sheets)).toEqual(['沟通记录', '跟进事项']);

    const [header, ...rows] = sheets['沟通记录'];
    expect(header).toEqual(recordColumns);
    // The list asked with the same filter and user gives the reference order. A limit of 200
    // easily holds the three matches on one page.
    const listed = (await get<RecordPage>(server.url, `/api/records?${query}&limit=200`, zhang)).body.records;
    expect(rows.map((row) => row[column('沟通主题')])).toEqual(listed.map((record) => record.subject));
    // Written out too, because the comparison above would also pass if list and export were wrong
    // in the same way.
    expect(rows.map((row) => row[column('沟通主题')])).toEqual(['赶工方案', '进度周会', '节点确认']);
    // 15:30 UTC on the 20th is 23:30 in Beijing; the record person and state are the server's own.
    expect(rows[0]).toEqual(expect.arrayContaining(['2026-12-20 23:30', '进度计划', '张三', '已确认']));
    // The check above finds a text anywhere in the row; this one ties the time to its column.
    expect(rows[0][column('沟通日期时间')]).toBe('2026-12-20 23:30');
    // One line of the cell for each item, with absent parts left out: the first item has no owner,
    // the second no deadline.
    expect(rows[1][column('待办事项')]).toBe('提交进度计划 · 明天 · 明确承诺\n复核工期 · 李四 · 明确承诺');

    // The due date is counted from the day of the conversation, not from the clock: 明天 (tomorrow)
    // in a record of 2026-12-18 gives 2026-12-19, though the clock stands at the 25th. A written
    // date is kept, and a missing deadline leaves both cells empty. A closed item is still listed,
    // as 已完成.
    expect(sheets['跟进事项']).toEqual([
      ['沟通主题', '沟通日期时间', '事项', '负责人', '期限', '到期日', '承诺强度', '状态'],
      ['赶工方案', '2026-12-20 23:30', '报送赶工方案', '', '2026-12-28', '2026-12-28', '计划', '待跟进'],
      ['进度周会', '2026-12-18 10:00', '提交进度计划', '', '明天', '2026-12-19', '明确承诺', '待跟进'],
      ['进度周会', '2026-12-18 10:00', '复核工期', '李四', '', '', '明确承诺', '已完成'],
    ]);
    // Searching the text of all sheets finds a leaked record in whichever column it turns up.
    const everything = JSON.stringify(sheets);
    expect(everything).not.toContain('秘密');
    expect(everything).not.toContain('不应导出');

    // An administrator sees every record, so the hidden one is in theirs.
    const theirs = await sheetsOf((await download(server, query, admin)).bytes);
    expect(theirs['沟通记录'].map((row) => row[column('沟通主题')])).toContain('李四的秘密进度');
  });

  it('is a spreadsheet under a Chinese file name, with a plain one beside it', async () => {
    // Empty search and category parameters are accepted. The range ends on the 31st, yet the file
    // is named after the 25th, the day on the clock.
    const file = await download(server, 'search=&category=&from=2026-12-01&to=2026-12-31', zhang);
    expect(file.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const disposition = file.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^attachment; filename="records-2026-12-25\.xlsx"; filename\*=UTF-8''/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe('沟通记录-2026-12-25.xlsx');
    // An xlsx file is a zip archive, and those begin with the letters PK.
    expect(file.bytes.subarray(0, 2).toString()).toBe('PK');
  });

  it('lets a page of another origin read the file name', async () => {
    const response = await fetch(`${server.url}/api/records/export?search=`, {
      headers: { Authorization: `Bearer ${zhang}`, Origin: 'http://localhost:8081' },
    });
    await response.arrayBuffer();
    // A browser lets a script of another origin read Content-Disposition only if this header names
    // it. Lower case is used because header names ignore case.
    expect(response.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('content-disposition');
  });

  it('logs who exported which filters and how many rows', async () => {
    // This member sees one record of the category, with one follow-up, which gives the two counts
    // of 1 expected below.
    await download(server, `category=${encodeURIComponent('进度计划')}&riskLevel=`, li);
    const entry = (await get<AuditPage>(server.url, '/api/audit?limit=1', admin)).body.entries[0];
    expect(entry).toMatchObject({
      action: 'export_records',
      action_label: '导出沟通记录',
      target_type_label: '沟通记录导出',
      actor_name_snapshot: '李四',
      created_at: new Date(christmasMorning).toISOString(),
      after_data: { filters: { category: '进度计划' }, rows: 1, followUps: 1, completed: true },
    });
  });

  it('refuses malformed filters with a Chinese sentence and logs nothing', async () => {
    // The id of the newest entry serves as a marker: if it is the same before and after the
    // refusals, none of them was logged.
    const newest = async () => (await get<AuditPage>(server.url, '/api/audit?limit=1', admin)).body.entries[0].id;
    const before = await newest();
    // In turn: a day that does not exist, a date without hyphens, a risk level and a sync status
    // that are not accepted, a search text of 201 characters, and a parameter given twice.
    for (const query of ['from=2026-02-30', 'to=20261231', 'riskLevel=%E6%9E%81%E9%AB%98', 'syncStatus=lost', `search=${'进'.repeat(201)}`, 'category=a&category=b']) {
      const file = await download(server, query, zhang);
      // The query stands on both sides so that a failure shows which case broke.
      expect([query, file.status]).toEqual([query, 400]);
      expect((JSON.parse(file.bytes.toString()) as { error: string }).error).toMatch(chinese);
    }
    expect((await download(server, '')).status).toBe(401);
    expect(await newest()).toBe(before);
  });
});

describe('a long export', () => {
  it('holds every record of many pages once, in the list’s order', async () => {
    const server = await startTestServer({ QV_LISTS_PER_MINUTE: '100000' });
    try {
      const token = await signIn(server, '赵六');
      const drafts: CommunicationRecord[] = [];
      // index % 7 spreads the records over seven moments an hour apart, 64 or 65 to each, while
      // the index in the subject keeps them distinguishable.
      for (let index = 0; index < 450; index += 1) {
        // Many share a moment, so that pages also end between equal times.
        const occurredAt = new Date(Date.parse('2026-11-01T00:00:00.000Z') + (index % 7) * 3600_000).toISOString();
        drafts.push((await createDraft(server, token, { occurredAt, extraction: { ...emptyExtraction, subject: `记录${index}` } })).body.record);
      }
      const listed: string[] = [];
      let cursor: string | null = null;
      // At 200 a page, 450 records take three requests of 200, 200 and 50. The last reply carries
      // no cursor, which ends the loop.
      do {
        const page: RecordPage = (await get<RecordPage>(server.url, `/api/records?limit=200${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, token)).body;
        listed.push(...page.records.map((record) => record.subject ?? ''));
        cursor = page.nextCursor;
      } while (cursor);
      const [, ...rows] = (await sheetsOf((await download(server, '', token)).bytes))['沟通记录'];
      expect(rows.map((row) => row[column('沟通主题')])).toEqual(listed);
      // All 450 subjects differ, so as many distinct ones in the list means that no draft is
      // missing from it.
      expect(new Set(listed).size).toBe(drafts.length);
      expect(rows.every((row) => row[column('确认状态')] === '未确认')).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the export under the list limits', () => {
  it('counts against the caller’s share of lists, with a Chinese refusal beyond it', async () => {
    // Two lists a minute: the first export takes one, the record list the other, and the second
    // export is refused. Both kinds of request therefore draw on the same allowance.
    const server = await startTestServer({ QV_LISTS_PER_MINUTE: '2' });
    try {
      const token = await signIn(server, '钱七');
      expect((await download(server, '', token)).status).toBe(200);
      expect((await get(server.url, '/api/records', token)).status).toBe(200);
      const refused = await download(server, '', token);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((JSON.parse(refused.bytes.toString()) as { error: string }).error).toMatch(chinese);
      // The share is the user's own.
      expect((await download(server, '', await signIn(server, '孙八'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
