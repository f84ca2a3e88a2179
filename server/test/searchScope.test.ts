/*
 * Checks that searching and question lookup return just the records a viewer may see, in the right
 * order. The first group goes through the HTTP API with a handful of drafts and access lists. The
 * second writes thousands of records straight into the database of a running test server and calls
 * the storage lookup directly. It keeps the same records in memory and works out the right answer
 * from them with plain filters, so the lookup is compared with an independent result.
 */
import type { CommunicationRecord, RecordPage } from '../../src/model/records';
import { askLookup, maxAskRecords } from '../src/ai/questionCues';
import type { RecordContent, RecordViewer } from '../src/storage/records';
import { openFolderStorage } from './folderStorage';
import { createDraft, signIn, type RecordReply } from './captureHelpers';
import { get, post, startTestServer, type TestServer } from './testServer';

/**
 * The other filters are sent empty, so the search text alone narrows the list. URLSearchParams
 * also encodes the Chinese text.
 */
const query = (search: string) =>
  `/api/records?${new URLSearchParams({ search, category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '' })}`;

describe("a member's search over records they may and may not see", () => {
  let server: TestServer;
  let member: string;
  let admin: string;
  // Maps the short keys used in the expectations to the ids the server assigned.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_ADMINS: '管理员' });
    member = await signIn(server, '张三');
    const other = await signIn(server, '李四');
    admin = await signIn(server, '管理员');
    // The dates deliberately differ from the order of creation: 'participant' is created before
    // 'authorized' but dated a day later. Sorting by creation would swap the two and fail the
    // tests.
    const draft = async (key: string, token: string, occurredAt: string, originalTranscript: string) => {
      ids[key] = (await createDraft(server, token, { occurredAt, originalTranscript })).body.record.id;
    };
    await draft('own', member, '2026-03-01T02:00:00.000Z', '地铁连通口的围挡方案。');
    await draft('participant', other, '2026-03-03T02:00:00.000Z', '地铁连通口需要夜间施工。');
    await draft('authorized', other, '2026-03-02T02:00:00.000Z', '关于地铁连通口的费用。');
    await draft('hidden', other, '2026-03-04T02:00:00.000Z', '地铁连通口的保密方案。');
    await draft('hiddenOnly', other, '2026-03-05T02:00:00.000Z', '只给李四看的基坑监测数据。');
    // The member is put on one list of each record, never both, so each kind of access is proved
    // by itself. 'hidden' and 'hiddenOnly' get no lists and stay out of the member's sight.
    for (const [key, lists] of [
      ['participant', { participantUserIds: ['mock:张三'], authorizedUserIds: [] }],
      ['authorized', { participantUserIds: [], authorizedUserIds: ['mock:张三'] }],
    ] as const) {
      const reply = (await post(server.url, `/api/records/${ids[key]}/access`, lists, admin)) as RecordReply;
      expect(reply.status).toBe(200);
    }
  });
  afterAll(() => server.close());

  // Long phrases go through the trigram index, short ones are scanned: both keep to the same scope.
  it.each<[string, string, 'member' | 'admin', string[]]>([
    ['a long phrase, as a member', '地铁连通口', 'member', ['participant', 'authorized', 'own']],
    ['a short phrase, as a member', '连通', 'member', ['participant', 'authorized', 'own']],
    ['a long phrase only in hidden records, as a member', '基坑监测数据', 'member', []],
    ['a long phrase, as an administrator', '地铁连通口', 'admin', ['hidden', 'participant', 'authorized', 'own']],
    ['a long phrase only one record holds, as an administrator', '基坑监测数据', 'admin', ['hiddenOnly']],
  ])('%s', async (_, search, who, expected) => {
    const reply = await get<RecordPage>(server.url, query(search), who === 'member' ? member : admin);
    expect(reply.status).toBe(200);
    // The order counts here: newest `occurredAt` first.
    expect(reply.body.records.map((record: CommunicationRecord) => record.id)).toEqual(expected.map((key) => ids[key]));
    // The total must match as well. Counting hidden records would tell the member that they exist.
    expect(reply.body.total).toBe(expected.length);
  });
});

/** A confirmed record of `creatorUserId` at `occurredAt` with `text`, nothing else filled in. */
function recordOf(index: number, creatorUserId: string, occurredAt: string, text: string): RecordContent {
  // The index is padded to six digits so that ids compare as text in the same order as their
  // numbers: r-000009 sorts before r-000010. The tie-break in `expected` relies on this.
  return {
    id: `r-${String(index).padStart(6, '0')}`,
    projectId: 'QV_STADIUM',
    occurredAt,
    createdAt: occurredAt,
    updatedAt: occurredAt,
    creator: creatorUserId.replace(/^mock:/, ''),
    creatorUserId,
    creatorRoleSnapshot: 'member',
    updatedByUserId: creatorUserId,
    communicationType: '现场',
    originalTranscript: text,
    sourceType: 'manual',
    feishuValues: {},
    confirmed: true,
    feishuRecordId: null,
    syncStatus: 'synced',
    counterparty: null,
    counterpartyOrganization: null,
    category: null,
    subject: null,
    summary: null,
    riskLevel: 'unknown',
    riskDescription: null,
    aiConfidence: 0.5,
    counterpartyRequests: [],
    ourResponses: [],
    counterpartyCommitments: [],
    ourCommitments: [],
    actionItems: [],
    owners: [],
    deadlines: [],
    aiSuggestions: [],
  };
}

describe('the records a question finds by its words, however many hold them', () => {
  let server: TestServer;
  // `named` holds the participants given access, kept apart because it is stored by a separate
  // call after the record.
  const stored: { record: RecordContent; named: string[] }[] = [];
  const member: RecordViewer = { userId: 'mock:张三', seesAll: false };
  const owner: RecordViewer = { userId: 'mock:负责人', seesAll: true };

  beforeAll(async () => {
    server = await startTestServer();
    const storage = await openFolderStorage(server.dataDir);
    // Turns a number of minutes since the start of 2024 into an ISO time. All results have the
    // same length and zone, so comparing them as text compares the times.
    const at = (minute: number) => new Date(Date.parse('2024-01-01T00:00:00Z') + minute * 60000).toISOString();
    const add = (creator: string, occurredAt: string, text: string, named: string[] = []) => {
      // The length before the push serves as the index, which keeps ids unique across all four
      // loops.
      const record = recordOf(stored.length, creator, occurredAt, text);
      stored.push({ record, named });
    };
    // Thousands of records hold a common word, spread over time and over who made them; of the newest, many are hidden.
    for (let index = 0; index < 3000; index += 1) {
      const creator = index % 3 === 0 ? 'mock:张三' : 'mock:李四';
      // 7919 shares no factor with 100000, so the 3000 times are all different but jump about:
      // minutes 0, 7919, 15838 and so on. The member made 1000 of these records and is named on
      // 400 more, so 1400 are visible and 1600 hidden.
      add(creator, at((index * 7919) % 100000), `第${index}次例会，检测报告已提交。`, index % 5 === 0 ? ['mock:张三'] : []);
    }
    // Thousands hold an old word, but the newest records do not: a walk of the newest finds too few.
    for (let index = 0; index < 2200; index += 1) add('mock:张三', at(index), `旧台账整理第${index}项。`);
    // The newest of all are hidden from the member and hold none of the words.
    for (let index = 0; index < 300; index += 1) add('mock:李四', at(200000 + index), `新的巡查第${index}项。`);
    // A word few records hold, one of them hidden.
    for (let index = 0; index < 12; index += 1) add(index === 0 ? 'mock:李四' : 'mock:张三', at(150000 + index), `塔吊基础验收第${index}次。`);
    try {
      // One transaction for all 5512 records spares a commit for each. Access is set after `put`,
      // once the record exists.
      await storage.transaction(async (tx) => {
        for (const { record, named } of stored) {
          await tx.records.put(record);
          if (named.length > 0) await tx.records.setAccess(record.id, named, []);
        }
      });
    } finally {
      // Closes only the storage opened here; the server keeps its own.
      await storage.close();
    }
  });
  afterAll(() => server.close());

  /** The newest records the viewer may see that hold any of the question's words, straight from what was stored. */
  function expected(viewer: RecordViewer, question: string): string[] {
    // The terms come from the same `askLookup` that feeds the real query, so only the finding is
    // compared, not the splitting into words. Scope and words are filtered before the cut to
    // `maxAskRecords`; cutting first would lose older matches. Records of the same time go by
    // descending id.
    const { terms } = askLookup(question);
    return stored
      .filter(({ record, named }) => viewer.seesAll || record.creatorUserId === viewer.userId || named.includes(viewer.userId))
      .filter(({ record }) => terms.some((term) => record.originalTranscript.includes(term)))
      .map(({ record }) => record)
      .sort((a, b) => (a.occurredAt === b.occurredAt ? (a.id < b.id ? 1 : -1) : a.occurredAt < b.occurredAt ? 1 : -1))
      .slice(0, maxAskRecords)
      .map((record) => record.id);
  }

  it.each<[string, string, RecordViewer]>([
    ['a common word, as a member', '检测报告', member],
    ['a common word, as the owner', '检测报告', owner],
    ['an old word the newest records lack', '旧台账整理', member],
    ['a word few records hold, as a member', '塔吊基础验收', member],
    ['a word few records hold, as the owner', '塔吊基础验收', owner],
  ])('%s', async (_, question, viewer) => {
    const want = expected(viewer, question);
    // An empty expectation would let the `arrayContaining` check below pass without proving
    // anything.
    expect(want.length).toBeGreaterThan(0);
    const storage = await openFolderStorage(server.dataDir);
    try {
      // Both other cues are off, so records qualify by their words alone. The limit is the one
      // `expected` cuts at, which makes the two lists comparable.
      const found = await storage.records.askCandidates(viewer, { terms: askLookup(question).terms, highRisk: false, openItems: false }, maxAskRecords);
      const foundIds = found.map((record) => record.id);
      // Enough matches fill the list, newest first; fewer all come along with the newest records.
      if (want.length === maxAskRecords) expect(foundIds).toEqual(want);
      else expect(foundIds).toEqual(expect.arrayContaining(want));
      // Covers the records added to fill up the list too. The 300 newest are hidden from the
      // member and would show up here if that step ignored the scope. The lists of authorized
      // users need no check, since all were stored empty.
      expect(found.every(({ creatorUserId, participantUserIds }) => viewer.seesAll || creatorUserId === viewer.userId || participantUserIds.includes(viewer.userId))).toBe(true);
    } finally {
      await storage.close();
    }
  });
});
