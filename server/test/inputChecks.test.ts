/*
 * Sends the API dates and file names at the edge of what it accepts, and checks both the answer
 * and what is kept. Each describe block starts a server of its own and signs in once; its cases
 * share both, so records drafted by one case are still there for the next. Refused dates are
 * therefore judged by comparing the record tables before and after, not by expecting empty ones.
 */
import { ConfirmRecordSchema } from '../../src/model/records';
import { chinese, createDraft, recordTables, signIn, upload, type RecordReply } from './captureHelpers';
import { get, post, startTestServer, type TestServer } from './testServer';

describe('dates checked against the calendar', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  it.each([
    ['a day that does not exist', '2026-02-30T00:00Z'],
    ['the 29th of February of a common year', '2026-02-29T08:00:00+08:00'],
    ['the hour 24', '2026-02-28T24:00Z'],
    ['minute 60', '2026-02-28T10:60Z'],
    ['second 60', '2026-02-28T10:00:60Z'],
    ['month 13', '2026-13-01T00:00Z'],
    ['an offset minute of 60', '2026-03-01T00:00+08:60'],
    ['a year before 2000', '1999-12-31T23:59:59Z'],
    ['a year after 2100', '2101-01-01T00:00Z'],
    ['a six-digit year', '+010000-01-01T00:00Z'],
    ['no zone', '2026-03-01T10:00'],
  ])('refuses %s (%s) in a draft and in a confirmation, changing nothing', async (_, occurredAt) => {
    const draft = (await createDraft(server, token)).body.record;
    // Taken after the valid draft is stored, so that only the two bad requests can make a
    // difference.
    const before = await recordTables(server.dataDir);
    const drafted = await createDraft(server, token, { occurredAt });
    // Spreading the parsed draft first and occurredAt last leaves the time as the one altered
    // field, so a 400 cannot come from another part of the body.
    const confirmed = (await post(
      server.url,
      `/api/records/${draft.id}/confirm`,
      { ...ConfirmRecordSchema.parse(draft), occurredAt },
      token,
    )) as RecordReply;
    for (const reply of [drafted, confirmed]) {
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(/^沟通时间不正确/);
    }
    expect(await recordTables(server.dataDir)).toEqual(before);
  });

  // The offset is subtracted to reach UTC: 00:30 at +08:00 is 16:30 on the day before, and as
  // February 2026 has 28 days, 1 March becomes 28 February.
  it.each([
    ['a leap day', '2028-02-29T12:00:00+08:00', '2028-02-29T04:00:00.000Z'],
    ['the first moment of 2000', '2000-01-01T00:00Z', '2000-01-01T00:00:00.000Z'],
    ['the last moment of 2100', '2100-12-31T23:59:59.999Z', '2100-12-31T23:59:59.999Z'],
    ['a time east of UTC', '2026-03-01T00:30+08:00', '2026-02-28T16:30:00.000Z'],
  ])('keeps %s in UTC', async (_, occurredAt, stored) => {
    const reply = await createDraft(server, token, { occurredAt });
    expect(reply.status).toBe(200);
    expect(reply.body.record.occurredAt).toBe(stored);
  });

  // 2028 is a leap year, so its 29 February passes where that of 2026 is refused.
  it.each([
    ['from', '2026-02-30', 400],
    ['to', '2026-02-29', 400],
    ['from', '1999-12-31', 400],
    ['to', '2101-01-01', 400],
    ['from', '2028-02-29', 200],
  ])('history filter %s=%s answers %s', async (key, day, status) => {
    const reply = await get(server.url, `/api/records?${key}=${day}`, token);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error).toMatch(chinese);
  });
});

describe('stored file names', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  it.each([
    ['a right-to-left override', '\u202egpj.exe', 'gpj.exe'],
    ['isolates and embeddings', '\u2067报告\u2069\u202a.pdf\u202c', '报告.pdf'],
    ['zero-width characters and a BOM', '\ufeff合\u200b同\u200d.pdf\u2060', '合同.pdf'],
    ['control characters and line separators', 'a\u0007b\u2028c\u0085.m4a', 'abc.m4a'],
    ['folders', '../../etc/录音.m4a', '录音.m4a'],
    ['nothing but hidden characters', '\u202e\u200b', '附件'],
  ])('drops %s', async (_, fileName, shown) => {
    const uploaded = await upload(server, token, 'content', fileName);
    expect(uploaded.status).toBe(200);
    expect(uploaded.body.name).toBe(shown);
    // The link is fetched without an Authorization header, so it has to work by itself.
    const file = await fetch(uploaded.body.remoteUrl as string);
    // The name goes out as percent-encoded UTF-8, because a header cannot carry Chinese characters
    // as they are.
    expect(file.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent(shown)}`);
  });
});
