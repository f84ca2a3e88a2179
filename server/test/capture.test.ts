/*
 * Drives a recording's whole path over HTTP: upload, staging, draft, confirmation, and reading the
 * file back through a signed address. Most checks concern repeats and refusals, so they compare
 * record ids, audit entries, table rows or stored files before and after a call. Groups that need
 * a special upload limit, a manual clock or a restart start their own servers. Tests within a
 * group share its server and data, so counts and listings depend on what ran before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfirmRecordSchema, type CommunicationRecord } from '../../src/model/records';
import { chinese, createDraft, draftRequest, recordAudit, recordTables, signIn, upload, type RecordReply } from './captureHelpers';
import { get, makeDataDir, manualClock, post, removeDataDir, startTestServer, type TestServer } from './testServer';

/**
 * Turns an uploaded attachment into an unconfirmed record. Callers may pass a source type the
 * server rejects.
 */
const stage = (server: TestServer, token: string, attachmentId: string, sourceType = 'audio') =>
  post<{ record: CommunicationRecord; mode: string }>(server.url, `/api/attachments/${attachmentId}/stage`, { sourceType }, token);

/**
 * Sends the record as the server returned it, with `changes` laid over it. The schema parses the
 * body first, so invalid changes would throw here and never reach the server; the bad-input tests
 * therefore build their bodies another way.
 */
const confirm = (server: TestServer, token: string, record: CommunicationRecord, changes: Partial<CommunicationRecord> = {}) =>
  post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse({ ...record, ...changes }), token) as Promise<RecordReply>;

describe('the capture road', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  it('goes from upload through staging and draft to a confirmed record, the same record throughout', async () => {
    // The folder part of the name must be dropped. The size of 14 is the byte length of "recorded
    // sound", and the MIME type is the helper's default.
    const uploaded = await upload(server, token, 'recorded sound', '../../etc/录音.m4a');
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toMatchObject({ name: '录音.m4a', mimeType: 'audio/mp4', size: 14, uploadStatus: 'uploaded' });
    // On disk the file goes by its attachment id, so the uploaded name plays no part in the path.
    expect(fs.readdirSync(path.join(server.dataDir, 'attachments'))).toContain(uploaded.body.id);

    const staged = await stage(server, token, uploaded.body.id);
    expect(staged.status).toBe(200);
    expect(staged.body.mode).toBe('mock');
    const draft = staged.body.record;
    expect(draft).toMatchObject({ confirmed: false, syncStatus: 'pending', originalTranscript: '', sourceType: 'audio' });
    expect(draft.feishuRecordId).toMatch(/^mock_/);
    expect(draft.attachments).toEqual([expect.objectContaining({ id: uploaded.body.id, feishuFileToken: expect.stringMatching(/^mock_/) })]);
    // Staging the same attachment again returns the existing draft instead of creating a second
    // one.
    expect((await stage(server, token, uploaded.body.id)).body.record.id).toBe(draft.id);

    const extraction = (await post(server.url, '/api/ai/extract', { transcript: '甲方王总要求下周五前提交进度计划。' }, token)).body.extraction;
    // `stagedRecordId` makes the server complete the staged record. The attachment is named again
    // although staging already linked it, and it must still appear only once afterwards.
    const request = { requestId: 'draft-1772400000000-abc-def', stagedRecordId: draft.id, attachmentIds: [uploaded.body.id], sourceType: 'audio' as const };
    const completed = await createDraft(server, token, { ...request, extraction: extraction as never });
    expect(completed.status).toBe(200);
    expect(completed.body.record).toMatchObject({
      id: draft.id,
      originalTranscript: '甲方王总要求下周五前提交进度计划。',
      counterparty: '王总',
      category: '进度计划',
      feishuValues: { fldXz6VJTL: '2026-03-02T02:00:00.000Z', fldP4rCtyQ: '王总', fldC1tgCat: '进度计划' },
    });
    expect(completed.body.record.attachments).toHaveLength(1);
    // A retry with the same request id gets the draft as first completed; the differing transcript
    // in the retry is ignored.
    expect((await createDraft(server, token, { ...request, originalTranscript: '重试' })).body.record).toMatchObject({
      id: draft.id,
      originalTranscript: '甲方王总要求下周五前提交进度计划。',
    });

    // The confirm screen edits the column values; they are what the record keeps.
    const corrected = { ...completed.body.record.feishuValues, fldK8sObJn: '进度计划提交' };
    // The corrected column `fldK8sObJn` has to come back as the record's `subject`, although the
    // `subject` field sent beside it still holds the old value.
    const confirmed = await confirm(server, token, completed.body.record, { feishuValues: corrected });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.record).toMatchObject({ id: draft.id, confirmed: true, syncStatus: 'synced', subject: '进度计划提交' });
    // One id in the list shows that staging, completing, retrying and confirming never created a
    // second record. This holds only while no earlier test has stored a record on this server.
    expect((await get<{ records: CommunicationRecord[] }>(server.url, '/api/records?', token)).body.records.map((r) => r.id)).toEqual([draft.id]);

    const audit = await recordAudit(server.dataDir, draft.id);
    // Two stagings, two draft requests and one confirmation leave just three entries: the repeats
    // are not logged.
    expect(audit.map((entry) => entry.action)).toEqual(['create_record_draft', 'create_record_draft', 'confirm_record']);
    // Audit data is read from the database as JSON text, so it needs parsing before it can be
    // compared.
    expect(JSON.parse(audit[2].before_data!)).toMatchObject({ confirmed: false });
    expect(JSON.parse(audit[2].after_data!)).toMatchObject({ confirmed: true, subject: '进度计划提交' });
  });

  // The request id alone decides: an identical body under an id that differs in one digit makes a
  // new record.
  it('makes one draft per request id, also without staging', async () => {
    const request = { requestId: 'text-1772400000000-xyz-uvw', originalTranscript: '设计方案需要调整。' };
    const first = await createDraft(server, token, request);
    const again = await createDraft(server, token, request);
    expect(again.body.record.id).toBe(first.body.record.id);
    const other = await createDraft(server, token, { ...request, requestId: 'text-1772400000001-xyz-uvw' });
    expect(other.body.record.id).not.toBe(first.body.record.id);
  });

  it('adds attachments in order, once each, and never takes one from another record', async () => {
    const record = (await createDraft(server, token)).body.record;
    const [a, b] = [(await upload(server, token, 'a', 'a.pdf', 'application/pdf')).body, (await upload(server, token, 'b', 'b.jpg', 'image/jpeg')).body];
    await post(server.url, `/api/records/${record.id}/attachments`, { attachmentId: a.id }, token);
    await post(server.url, `/api/records/${record.id}/attachments`, { attachmentId: b.id }, token);
    // Sends the first attachment again after the second. The reply must still list a, then b: a
    // repeat neither duplicates an attachment nor moves it to the end.
    const repeated = (await post(server.url, `/api/records/${record.id}/attachments`, { attachmentId: a.id }, token)) as RecordReply;
    expect(repeated.body.record.attachments.map((x) => x.id)).toEqual([a.id, b.id]);
    // Three calls were made, but only the two that changed something are logged.
    expect((await recordAudit(server.dataDir, record.id)).filter((entry) => entry.action === 'add_record_attachment')).toHaveLength(2);

    const elsewhere = (await createDraft(server, token)).body.record;
    // The attachment already belongs to the first record, so linking it here is a conflict, not a
    // move.
    const taken = await post(server.url, `/api/records/${elsewhere.id}/attachments`, { attachmentId: a.id }, token);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toMatch(chinese);
  });

  it('keeps at most 200 characters of a file name, never half of one', async () => {
    // 199 characters and the emoji make exactly 200, so everything after them goes, including the
    // `.pdf` extension. Counted in UTF-16 units the kept name is 201 long, and a cut at 200 units
    // would split the emoji.
    const name = `${'图'.repeat(199)}😀${'纸'.repeat(20)}.pdf`;
    expect((await upload(server, token, 'x', name, 'application/pdf')).body.name).toBe(`${'图'.repeat(199)}😀`);
  });

  it("refuses another member's upload as if it did not exist", async () => {
    const theirs = (await upload(server, await signIn(server, '李四'), 'x')).body;
    // The file exists but belongs to 李四. Answering 404 rather than 403, in words that cover both
    // cases, avoids telling 张三 that it is there.
    const reply = await stage(server, token, theirs.id);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: '附件不存在或无权查看' });
  });

  describe('bad input', () => {
    let record: CommunicationRecord;
    let attachmentId: string;
    beforeAll(async () => {
      record = (await createDraft(server, token)).body.record;
      attachmentId = (await upload(server, token, 'x')).body.id;
    });

    const body = (changes: Record<string, unknown>) => ({ ...draftRequest(), ...changes });
    // Parses the valid record first and lays the bad values over the result; parsing them together
    // would throw in the test before any request was sent.
    const confirmBody = (changes: Record<string, unknown>) => ({ ...ConfirmRecordSchema.parse(record), ...changes });
    // Each row holds a function because the table is built while tests are being collected, before
    // `beforeAll` has set `record` and `attachmentId`. Building the requests directly would read
    // undefined values.
    it.each<[string, () => [string, unknown], number]>([
      ['a risk level outside its list', () => ['/api/records', body({ extraction: { ...draftRequest().extraction, riskLevel: '未知' } })], 400],
      ['a request id of 11 characters', () => ['/api/records', body({ requestId: 'draft-12345' })], 400],
      ['a staged record id that is no UUID', () => ['/api/records', body({ stagedRecordId: 'abc' })], 400],
      ['an unknown staged record', () => ['/api/records', body({ stagedRecordId: '00000000-0000-4000-8000-000000000000' })], 404],
      ['a date without a zone', () => ['/api/records', body({ occurredAt: '2026-03-02 10:00' })], 400],
      ['another project', () => ['/api/records', body({ projectId: 'OTHER' })], 400],
      ['an unknown attachment', () => ['/api/records', body({ attachmentIds: ['nope'] })], 404],
      ['a confirmation without text', () => [`/api/records/${record.id}/confirm`, { ...confirmBody({}), originalTranscript: undefined }], 400],
      ['a confirmation with a list of numbers', () => [`/api/records/${record.id}/confirm`, confirmBody({ aiSuggestions: [1] })], 400],
      ['a confirmation of an unknown record', () => ['/api/records/nope/confirm', confirmBody({})], 404],
      ['a confirmed risk level outside its options', () => [`/api/records/${record.id}/confirm`, confirmBody({ feishuValues: { fldR7skLvl: '极高' } })], 400],
      ['a confirmed date without a zone', () => [`/api/records/${record.id}/confirm`, confirmBody({ feishuValues: { fldXz6VJTL: '2026-03-02 10:00' } })], 400],
      ['staging with an unknown source type', () => [`/api/attachments/${attachmentId}/stage`, { sourceType: 'fax' }], 400],
      ['an attachment id that is a number', () => [`/api/records/${record.id}/attachments`, { attachmentId: 7 }], 400],
    ])('refuses %s with a Chinese sentence and changes nothing', async (_, request, status) => {
      // The snapshot is taken for each case, just before its request, so the rows must match
      // whatever the earlier cases left behind.
      const before = await recordTables(server.dataDir);
      // `path` is the request path here and hides the imported module inside this test.
      const [path, payload] = request();
      const reply = await post(server.url, path, payload, token);
      expect(reply.status).toBe(status);
      expect(reply.body.error).toMatch(chinese);
      expect(await recordTables(server.dataDir)).toEqual(before);
    });

    it('refuses an upload without a file part', async () => {
      // Sends the form with only its text field, which the `upload` helper cannot do because it
      // always appends a file.
      const form = new FormData();
      form.append('mimeType', 'audio/mp4');
      const reply = await fetch(`${server.url}/api/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
      expect(reply.status).toBe(400);
      expect((await reply.json()).error).toMatch(chinese);
    });
  });
});

describe('the upload limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit is given in bytes, and the ASCII content used below has one byte per character.
    server = await startTestServer({ QV_UPLOAD_LIMIT_BYTES: '1024' });
  });
  afterAll(() => server.close());

  it('refuses a file beyond the limit with 413 and keeps nothing of it', async () => {
    const token = await signIn(server, '张三');
    // Exactly 1024 bytes still passes, so the limit is inclusive. This upload also leaves a file
    // and a row behind, which is why both snapshots are taken after it.
    expect((await upload(server, token, 'x'.repeat(1024))).status).toBe(200);
    const before = await recordTables(server.dataDir);
    const files = fs.readdirSync(path.join(server.dataDir, 'attachments'));
    const reply = await upload(server, token, 'x'.repeat(4096));
    expect(reply.status).toBe(413);
    expect(reply.body.error).toMatch(chinese);
    // Compares the folder as well as the tables, since a partly received file could stay on disk
    // without any row pointing to it.
    expect(fs.readdirSync(path.join(server.dataDir, 'attachments'))).toEqual(files);
    expect(await recordTables(server.dataDir)).toEqual(before);
  });
});

describe('signed file addresses', () => {
  const time = manualClock();
  let server: TestServer;
  let token: string;
  let record: CommunicationRecord;
  beforeAll(async () => {
    // The server takes its time from the manual clock, so addresses expire only when a test
    // advances it.
    server = await startTestServer({}, { clock: time.clock });
    token = await signIn(server, '张三');
    const attachment = (await upload(server, token, '0123456789')).body;
    record = (await createDraft(server, token, { attachmentIds: [attachment.id] })).body.record;
  });
  afterAll(() => server.close());

  // Returns the address issued when the record was created in `beforeAll`. It is never refreshed,
  // so its age grows with each advance of the clock.
  const remoteUrl = () => record.attachments[0].remoteUrl!;

  it('serves the file without a bearer header, also in ranges as players ask', async () => {
    const whole = await fetch(remoteUrl());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(await whole.text()).toBe('0123456789');
    // Both ends of a byte range are inclusive: 2-5 of the ten bytes gives the four characters
    // "2345".
    const part = await fetch(remoteUrl(), { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');
  });

  it('issues a new address on every read', async () => {
    // Moves the clock by a second so that the new address gets a different time; the old one stays
    // usable for the tests that follow.
    time.advance(1000);
    const again = (await get<{ record: CommunicationRecord }>(server.url, `/api/records/${record.id}`, token)).body.record;
    expect(again.attachments[0].remoteUrl).not.toBe(remoteUrl());
  });

  // Each row alters one part of a working address. Swapping in B for A, and A for anything else,
  // guarantees that the character really changes. The expiry and attachment id rows show that the
  // signature covers both values, so neither can be exchanged alone.
  it.each<[string, () => string]>([
    ['a changed signature', () => remoteUrl().replace(/signature=(.)/, (_, first) => `signature=${first === 'A' ? 'B' : 'A'}`)],
    ['a signature changed in its last character', () => remoteUrl().replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'))],
    ['a later expiry', () => remoteUrl().replace(/expires=(\d+)/, (_, ms) => `expires=${Number(ms) + 1000}`)],
    ['another attachment id', () => remoteUrl().replace(record.attachments[0].id, '00000000-0000-4000-8000-000000000000')],
    ['no signature', () => remoteUrl().split('?')[0]],
  ])('refuses %s', async (_, address) => {
    const reply = await fetch(address());
    // An id that belongs to no attachment gets the same 403 as a wrong signature, not a 404.
    expect(reply.status).toBe(403);
    expect((await reply.json()).error).toMatch(chinese);
  });

  it('refuses the address once it has expired', async () => {
    // With the second added earlier, the address is now over an hour old. This test has to run
    // last, because the shared clock cannot go back and the other tests need the address to be
    // valid or refused for their own reason.
    time.advance(60 * 60 * 1000);
    const reply = await fetch(remoteUrl());
    expect(reply.status).toBe(403);
    expect((await reply.json()).error).toBe('附件链接已失效，请重新打开记录后再查看');
  });
});

describe('a restart', () => {
  let dataDir: string;
  beforeAll(() => {
    // The folder is created here and passed to both servers, so it outlives the first one and is
    // removed only at the end.
    dataDir = makeDataDir();
  });
  afterAll(() => removeDataDir(dataDir));

  it('keeps every acknowledged record, its files and the signing key', async () => {
    const first = await startTestServer({}, { dataDir });
    const token = await signIn(first, '张三');
    const attachment = (await upload(first, token, 'kept sound')).body;
    // Leaves one record merely staged and confirms the other, so both states go through the
    // restart.
    const staged = (await stage(first, token, attachment.id)).body.record;
    const confirmed = (await confirm(first, token, (await createDraft(first, token, { requestId: 'text-restart-000001' })).body.record)).body.record;
    const before = (await get<{ records: CommunicationRecord[] }>(first.url, '/api/records?', token)).body.records;
    // The first server must be closed before the second opens the same folder.
    await first.close();

    const second = await startTestServer({}, { dataDir });
    try {
      const after = (await get<{ records: CommunicationRecord[] }>(second.url, '/api/records?', token)).body.records;
      // Addresses are issued anew on each read and carry the server's own host, so they are
      // blanked before the records are compared.
      const withoutAddresses = (records: CommunicationRecord[]) =>
        records.map((r) => ({ ...r, attachments: r.attachments.map((a) => ({ ...a, remoteUrl: null })) }));
      expect(withoutAddresses(after)).toEqual(withoutAddresses(before));
      expect(after.map((r) => r.id).sort()).toEqual([staged.id, confirmed.id].sort());
      // Uses the address the first server signed, changing only its host. It opens on the second
      // server only if the signing key was kept, and the text shows that the file was too.
      expect(await (await fetch(before.find((r) => r.id === staged.id)!.attachments[0].remoteUrl!.replace(/^https?:\/\/[^/]+/, second.url))).text()).toBe('kept sound');
      // The request id is remembered across the restart as well: repeating it returns the record
      // that has since been confirmed, not a new draft.
      expect((await createDraft(second, token, { requestId: 'text-restart-000001' })).body.record.id).toBe(confirmed.id);
    } finally {
      await second.close();
    }
  });
});
