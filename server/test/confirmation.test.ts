/*
 * Checks how a confirmation turns edited column values back into record fields, and how the
 * simulated analysis shapes what it extracts. Drafts are made from a fixed extraction, then
 * confirmed with some columns changed, and the returned record is compared with the fields those
 * columns should produce. Column values win over the fields sent beside them, except where a
 * column is missing or the channel is blank. Action items are compared from draft to confirmation,
 * since both steps remove repeats.
 */
import { ConfirmRecordSchema, emptyExtraction, type ActionItem, type CommunicationRecord, type ExtractedCommunication } from '../../src/model/records';
import { createDraft, signIn, type RecordReply } from './captureHelpers';
import { get, post, startTestServer, type TestServer } from './testServer';

type Records = { records: CommunicationRecord[] };

/**
 * Maps readable names to the column ids that key `feishuValues`, so that the cases below can be
 * read.
 */
const ids = {
  occurredAt: 'fldXz6VJTL',
  channel: 'fldM2cWay7',
  subject: 'fldK8sObJn',
  counterparty: 'fldP4rCtyQ',
  organization: 'fldQ9vOrgZ',
  category: 'fldC1tgCat',
  summary: 'fldvzdsDLM',
  requests: 'fldTO7Nq2r',
  answers: 'fldvYrW0S3',
  actionItems: 'fldCVIJo0Y',
  risk: 'fldR7skLvl',
};

/**
 * Builds an action item without `id` and `dueOn`; the server adds both, which is why the
 * expectations below put them in.
 */
const item = (text: string, owner: string | null, changes: Partial<ActionItem> = {}): ActionItem => ({
  text,
  owner,
  deadline: null,
  commitmentKind: '计划',
  closed: false,
  ...changes,
});

describe('a confirmation', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  const analysed: ExtractedCommunication = {
    ...emptyExtraction,
    subject: '外立面样板',
    counterparty: '王总',
    counterpartyOrganization: '体育局',
    category: '设计方案',
    summary: '甲方要求调整外立面样板',
    counterpartyRequests: ['调整样板颜色'],
    ourResponses: ['下周答复'],
    riskLevel: '低',
  };

  const draftOf = async (extraction: Partial<ExtractedCommunication> = {}) =>
    (await createDraft(server, token, { originalTranscript: '外立面样板需要调整。', extraction: { ...analysed, ...extraction } })).body.record;

  // Spreads `feishuValues` last, so the given columns are sent whatever `changes` contains.
  // `changes` sets the plain fields beside them.
  const confirm = (record: CommunicationRecord, feishuValues: Record<string, string>, changes: Partial<CommunicationRecord> = {}) =>
    post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse({ ...record, ...changes, feishuValues }), token) as Promise<RecordReply>;

  const list = async (query: string) => (await get<Records>(server.url, `/api/records?${query}`, token)).body.records.map((r) => r.id);

  it('stores the corrected subject, counterparty and risk, so that lists, search and the risk filter follow them', async () => {
    const draft = await draftOf();
    expect(draft.feishuValues).toMatchObject({ [ids.subject]: '外立面样板', [ids.counterparty]: '王总', [ids.risk]: '低' });
    // The spaces around the subject test two things at once: the `subject` field is trimmed, while
    // `feishuValues` keeps the text exactly as typed.
    const values = { ...draft.feishuValues, [ids.subject]: ' 幕墙样板封样 ', [ids.counterparty]: '李主任', [ids.risk]: '高' };
    const reply = await confirm(draft, values);
    expect(reply.status).toBe(200);
    expect(reply.body.record).toMatchObject({ subject: '幕墙样板封样', counterparty: '李主任', riskLevel: '高', feishuValues: values });
    expect((await get<{ record: CommunicationRecord }>(server.url, `/api/records/${draft.id}`, token)).body.record).toMatchObject({ subject: '幕墙样板封样' });
    // Search and filter must find the record by its new values, and the old risk must no longer
    // match, so the corrections reach the data that queries use and not only the reply.
    expect(await list('search=幕墙样板封样')).toEqual([draft.id]);
    expect(await list('search=李主任')).toEqual([draft.id]);
    expect(await list('riskLevel=高')).toEqual([draft.id]);
    expect(await list('riskLevel=低')).not.toContain(draft.id);
  });

  // Each row gives the edited columns and the fields they must produce. 07:00 at +08:00 becomes
  // 23:00 UTC on the day before. Lines starting with a commitment prefix, with either a full-width
  // or an ASCII colon, go to the commitments without that prefix; blank lines are dropped. A
  // cleared column empties its field, but a blank channel leaves the communication type as sent.
  it.each<[string, Record<string, string>, Partial<CommunicationRecord>]>([
    ['the date and time of the communication', { [ids.occurredAt]: '2026-03-04T07:00:00+08:00' }, { occurredAt: '2026-03-03T23:00:00.000Z' }],
    ['the channel', { [ids.channel]: '电话' }, { communicationType: '电话' }],
    ['the organisation and category', { [ids.organization]: '市建设局', [ids.category]: '商务成本' }, { counterpartyOrganization: '市建设局', category: '商务成本' }],
    ['the summary', { [ids.summary]: '改为石材' }, { summary: '改为石材' }],
    [
      'requests and the client’s commitments, line by line',
      { [ids.requests]: '提供石材样品\n\n甲方承诺：周五前确认颜色\n甲方承诺: 月底付款' },
      { counterpartyRequests: ['提供石材样品'], counterpartyCommitments: ['周五前确认颜色', '月底付款'] },
    ],
    ['answers and our commitments', { [ids.answers]: '已说明工期\n我方承诺：下周提交方案' }, { ourResponses: ['已说明工期'], ourCommitments: ['下周提交方案'] }],
    [
      'cleared columns: no subject, no counterparty, risk not assessed, no requests',
      { [ids.subject]: '', [ids.counterparty]: ' ', [ids.risk]: '', [ids.requests]: '' },
      { subject: null, counterparty: null, riskLevel: 'unknown', counterpartyRequests: [], counterpartyCommitments: [] },
    ],
    ['an unconfirmed channel: the record keeps its own', { [ids.channel]: '' }, { communicationType: '会议' }],
  ])('applies %s', async (_, changes, expected) => {
    const draft = await draftOf();
    // Sends 会议 as the plain communication type in every case. The channel row must replace it with
    // 电话, and the blank channel row must keep it.
    const reply = await confirm(draft, { ...draft.feishuValues, ...changes }, { communicationType: '会议' });
    expect(reply.status).toBe(200);
    expect(reply.body.record).toMatchObject(expected);
  });

  it('keeps the fields sent beside the values where the values leave a column out', async () => {
    // A null subject and an unknown risk give the draft no values for those columns. A missing
    // column differs from an empty one: it lets the plain field through, while an empty string
    // would clear it.
    const draft = await draftOf({ subject: null, riskLevel: 'unknown' });
    expect(draft.feishuValues).not.toHaveProperty(ids.subject);
    const reply = await confirm(draft, draft.feishuValues, { subject: '样板确认', riskLevel: '中' });
    expect(reply.body.record).toMatchObject({ subject: '样板确认', riskLevel: '中' });
  });

  it('lists each action item once: the same text for the same party, at the draft and at the confirmation', async () => {
    // The first and third items have the same text apart from spacing and the same owner, so they
    // count as one. The second has another owner and stays.
    const repeated = [item('提交 赶工计划', '我方'), item('提交赶工计划', '王总'), item(' 提交  赶工计划', '我方', { deadline: '周五' })];
    const draft = await draftOf({ actionItems: repeated });
    // The first occurrence wins: the deadline of 周五 on the third item is lost, not merged in.
    expect(draft.actionItems).toEqual([repeated[0], repeated[1]].map((one) => ({ ...one, id: expect.any(String), dueOn: null })));
    expect(draft.feishuValues[ids.actionItems]).toBe('提交 赶工计划 · 我方 · 计划\n提交赶工计划 · 王总 · 计划');
    // Sends the repeats again without ids, plus a closed copy of the second item.
    const confirmed = await confirm(draft, draft.feishuValues, { actionItems: [...repeated, item('提交赶工计划', '王总', { closed: true })] });
    // The items get back the ids they had in the draft, so they are matched by text and owner. The
    // closed copy comes later and does not close the item it repeats.
    expect(confirmed.body.record.actionItems).toEqual([repeated[0], repeated[1]].map((one, at) => ({ ...one, id: draft.actionItems[at].id, dueOn: null })));
  });
});

describe('the simulated analysis', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  const extract = async (transcript: string) =>
    (await post<{ extraction: ExtractedCommunication }>(server.url, '/api/ai/extract', { transcript }, token)).body.extraction;

  it('takes a repeated sentence once', async () => {
    const sentence = '我们承诺下周五前提交赶工计划。甲方要求尽快确认样板。';
    // Fifty copies of the two sentences must give the same lists as one copy would.
    const extraction = await extract(sentence.repeat(50));
    expect(extraction.actionItems).toHaveLength(1);
    expect(extraction.ourCommitments).toEqual(['我们承诺下周五前提交赶工计划']);
    expect(extraction.counterpartyRequests).toEqual(['甲方要求尽快确认样板']);
  });

  it('shortens a long subject without cutting an emoji in half', async () => {
    // The emoji is the 30th character, where the subject is cut.
    const extraction = await extract(`${'幕墙'.repeat(14)}完😀验收。`);
    // 28 characters, 完 and the emoji make 30, but 31 UTF-16 units, so a cut at 30 units would
    // leave half an emoji before the ellipsis.
    expect(extraction.subject).toBe(`${'幕墙'.repeat(14)}完😀…`);
  });
});
