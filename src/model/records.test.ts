/*
 * Checks the record schemas by parsing whole valid values, or the same values with a field
 * changed, so that a refusal can be put down to that change. The valid values come from the
 * fixture makers, from `draft` and `actionItem` below, and from `emptyExtraction`. Where only
 * validity counts, safeParse reports it without throwing; parse is used where the yielded object
 * itself is examined, for its key order, its defaults or the fields it drops.
 */
import { makeAttachment, makeRecord } from '../testing/recordFixture';
import {
  ActionItemSchema,
  AttachmentSchema,
  CommunicationRecordSchema,
  ConfirmRecordSchema,
  ExtractedCommunicationSchema,
  NewDraftSchema,
  emptyExtraction,
} from './records';

/**
 * The position of each name counts, because the test compares this list with Object.keys of the
 * parsed object. A field added, removed or moved in ConfirmRecordSchema needs the same change
 * here.
 */
const confirmFields = [
  'occurredAt',
  'communicationType',
  'counterparty',
  'counterpartyOrganization',
  'category',
  'subject',
  'originalTranscript',
  'summary',
  'counterpartyRequests',
  'ourResponses',
  'counterpartyCommitments',
  'ourCommitments',
  'actionItems',
  'owners',
  'deadlines',
  'riskLevel',
  'riskDescription',
  'aiSuggestions',
  'feishuValues',
];

/**
 * Holds just the required fields of NewDraftSchema; requestId and stagedRecordId are optional and
 * are spread in by the tests that vary them.
 */
const draft = {
  projectId: 'QV_STADIUM',
  occurredAt: '2026-03-05T02:30:00.000Z',
  communicationType: '电话',
  sourceType: 'audio',
  originalTranscript: '通话原文',
  attachmentIds: ['att-1'],
};

const actionItem = { text: '提交吊装方案', owner: null, deadline: null, commitmentKind: '计划', closed: false };

/**
 * Works on a shallow copy, so the caller's object keeps its fields. The keys are deleted rather
 * than set to undefined, so the schema meets an input in which they are truly absent.
 */
function omit<T extends object>(value: T, keys: (keyof T)[]) {
  const copy: Partial<T> = { ...value };
  for (const key of keys) delete copy[key];
  return copy;
}

describe('ConfirmRecordSchema', () => {
  it('yields exactly the confirmable fields of a whole record, in order', () => {
    // One entry in feishuValues lets the last check tell a value that was carried over from the
    // schema's default of {}.
    const record = makeRecord({ attachments: [makeAttachment('att-1')], feishuValues: { fld_a: '甲' } });
    const confirmed = ConfirmRecordSchema.parse(record);
    expect(Object.keys(confirmed)).toEqual(confirmFields);
    expect(confirmed).not.toHaveProperty('id');
    expect(confirmed).not.toHaveProperty('attachments');
    expect(confirmed).not.toHaveProperty('aiConfidence');
    expect(confirmed.feishuValues).toEqual({ fld_a: '甲' });
  });

  it.each([
    ['a risk level outside its list', { riskLevel: '未知' }],
    ['a suggestion that is not text', { aiSuggestions: ['好', 3] }],
    ['a missing transcript', { originalTranscript: undefined }],
    ['a missing counterparty (may be null, but must be there)', { counterparty: undefined }],
  ])('refuses %s', (_case, change) => {
    // `change` is spread last and so overrides the fixture. An undefined value is refused by
    // z.string() and by its nullable form alike: for counterparty, null is the way to say "none".
    expect(ConfirmRecordSchema.safeParse({ ...makeRecord(), ...change }).success).toBe(false);
  });
});

describe('CommunicationRecordSchema', () => {
  it('fills the defaults of a record that lacks them', () => {
    // These are the fields declared with `.default(...)`, so a record stored without them still
    // parses. Dropping a default from the schema would make such a record fail here.
    const bare = omit(makeRecord(), [
      'feishuValues',
      'creatorUserId',
      'creatorRoleSnapshot',
      'updatedByUserId',
      'participantUserIds',
      'authorizedUserIds',
    ]);
    const parsed = CommunicationRecordSchema.parse(bare);
    expect(parsed).toMatchObject({
      feishuValues: {},
      creatorUserId: null,
      creatorRoleSnapshot: null,
      updatedByUserId: null,
      participantUserIds: [],
      authorizedUserIds: [],
    });
    // ConfirmRecordSchema takes this field from the shape of CommunicationRecordSchema, default
    // included, so the same bare record gains {} here as well.
    expect(ConfirmRecordSchema.parse(bare).feishuValues).toEqual({});
  });

  it('drops fields it does not know', () => {
    // z.object strips keys it does not know instead of failing; a strict object would make this
    // parse throw.
    expect(CommunicationRecordSchema.parse({ ...makeRecord(), extra: 1 })).not.toHaveProperty('extra');
  });

  it.each([
    [{ legacyImportSource: 'mac-local-mock' }, true],
    [{ legacyImportSource: 'other' }, false],
    [{ privacyRedactionRevision: '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b' }, true],
    [{ privacyRedactionRevision: 'rev-1' }, false],
    [{ syncStatus: 'done' }, false],
    [{ sourceType: 'text' }, false],
    [{ communicationType: '邮件' }, false],
  ])('%o valid: %s', (change, valid) => {
    // Both legacyImportSource and privacyRedactionRevision may be absent, but a value that is
    // present must fit: the one literal for the first, a UUID for the second.
    expect(CommunicationRecordSchema.safeParse({ ...makeRecord(), ...change }).success).toBe(valid);
  });
});

describe('ExtractedCommunicationSchema', () => {
  it('accepts the empty analysis as it stands', () => {
    // TypeScript checks the shape of the constant but sees aiConfidence as a plain number; parsing
    // also checks its range.
    expect(ExtractedCommunicationSchema.parse(emptyExtraction)).toEqual(emptyExtraction);
  });

  it.each([
    ['unknown', true],
    ['低', true],
    ['未知', false],
  ])('riskLevel %s valid: %s', (riskLevel, valid) => {
    // The level for "not known" is the English word 'unknown' among Chinese levels, so its
    // translation '未知' is refused.
    expect(ExtractedCommunicationSchema.safeParse({ ...emptyExtraction, riskLevel }).success).toBe(valid);
  });

  it.each([
    [0, true],
    [1, true],
    [1.01, false],
    [-0.01, false],
  ])('aiConfidence %s valid: %s', (aiConfidence, valid) => {
    // Both ends of the range are included. 0 has to pass, since `emptyExtraction` carries it.
    expect(ExtractedCommunicationSchema.safeParse({ ...emptyExtraction, aiConfidence }).success).toBe(valid);
  });
});

describe('ActionItemSchema', () => {
  it.each(['明确承诺', '计划', '争取', '建议', '意向', '尚未确认'])('accepts commitmentKind %s', (commitmentKind) => {
    expect(ActionItemSchema.safeParse({ ...actionItem, commitmentKind }).success).toBe(true);
  });

  it('refuses a commitmentKind outside the six', () => {
    // '承诺' is a part of the valid '明确承诺', but the enum matches whole strings.
    expect(ActionItemSchema.safeParse({ ...actionItem, commitmentKind: '承诺' }).success).toBe(false);
  });
});

describe('NewDraftSchema', () => {
  it.each([
    ['absent', true, undefined],
    ['11 characters', false, 'r'.repeat(11)],
    ['12 characters', true, 'r'.repeat(12)],
    ['100 characters', true, 'r'.repeat(100)],
    ['101 characters', false, 'r'.repeat(101)],
  ])('requestId %s valid: %s', (_case, valid, requestId) => {
    // The bounds 12 and 100 are included, so 11 and 101 are the nearest lengths refused. In the
    // absent case the key is there with the value undefined, which `.optional()` accepts.
    expect(NewDraftSchema.safeParse({ ...draft, requestId }).success).toBe(valid);
  });

  it.each([
    ['absent', true, undefined],
    ['a UUID', true, '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b'],
    ['not a UUID', false, 'staged-record-1'],
  ])('stagedRecordId %s valid: %s', (_case, valid, stagedRecordId) => {
    // Here the form counts, not the length: 'staged-record-1' has 15 characters and would pass as
    // a requestId.
    expect(NewDraftSchema.safeParse({ ...draft, stagedRecordId }).success).toBe(valid);
  });
});

describe('AttachmentSchema', () => {
  it.each([
    [{ size: 0 }, true],
    [{ size: -1 }, false],
    [{ durationSeconds: 0.5 }, true],
    [{ durationSeconds: 0 }, false],
    [{ uploadStatus: 'done' }, false],
  ])('%o valid: %s', (change, valid) => {
    // An empty file of size 0 is valid, but a duration must be above 0, so an unknown duration is
    // left out rather than sent as 0.
    expect(AttachmentSchema.safeParse({ ...makeAttachment('att-1'), ...change }).success).toBe(valid);
  });

  it('accepts an attachment without a duration', () => {
    expect(AttachmentSchema.parse(makeAttachment('att-1'))).not.toHaveProperty('durationSeconds');
  });
});
