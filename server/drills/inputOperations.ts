/*
 * Lists the app's operations as data: for each one a method, a path, and functions that build a
 * working parameter, query or body from a shared set of fixtures. The main drill fills those
 * fixtures once by creating real data as one member, then walks the list in order. For each entry,
 * the variant builders call its functions and derive both the rightful request and the malformed
 * ones. Entries run one after another on the same server and data folder with no reset between
 * them, so whatever an accepted request changes is still there for the entries below it.
 */
import { emptyExtraction } from '../../src/model/records';

/** What the member "甲" owns before the drill starts: the targets of every request. */
export interface Fixtures {
  /** A text only the member's own data holds: seen by anybody else, it has leaked. */
  secret: string;
  /**
   * Not among the values the leak check searches for, unlike `secret`, `recordId`,
   * `audioAttachmentId`, `jobId` and `deletionRequestId`; a reply that names this id to a stranger
   * passes.
   */
  memberId: string;
  /**
   * The id that staging the audio returned. The preparation then sends it as `stagedRecordId`, so
   * the draft is written for that staged record.
   */
  recordId: string;
  /** The one action item of `recordId`. */
  followUpId: string;
  /**
   * Fixed once for the whole drill: the preparation creates the draft with it, and the
   * `createDraft` operation later sends the same id again.
   */
  draftRequestId: string;
  /** In `recordId`. */
  audioAttachmentId: string;
  /** In no record yet. */
  imageAttachmentId: string;
  /**
   * The transcription job the preparation started for the audio attachment.
   */
  jobId: string;
  /**
   * The leak check excuses an id only when the request's body carried it. Here the id travels in
   * the path, so a refusal that echoes it to a stranger counts as a leak.
   */
  deletionRequestId: string;
  /**
   * 32 random bytes written as 64 hex digits, chosen by the sender before the deletion request is
   * submitted and repeated by the receipt operations.
   */
  receiptToken: string;
}

/**
 * Only `multipart` and `none` are tested for by the variant builders. JSON requests are built
 * because `body` is present, so an entry marked `json` without a `body` function would get no JSON
 * variants and no body in its rightful request.
 */
export type BodyKind = 'json' | 'multipart' | 'none';

/** One operation of the app's endpoint catalogue (plus the upload beside it). */
export interface Operation {
  /**
   * Appears in the result table and at the start of each failure message, so it should stay
   * unique.
   */
  name: string;
  /**
   * Multipart requests are built as POST whatever stands here, which fits the two multipart
   * entries below.
   */
  method: 'GET' | 'POST' | 'PATCH';
  /** The path with `{id}` where the path parameter goes. */
  path: string;
  /** The path parameter, when the path has one. */
  param?: (fixtures: Fixtures) => string;
  /** A query string that works, when the operation reads one. */
  query?: (fixtures: Fixtures) => Record<string, string>;
  /** A JSON body that works for the member who owns the fixtures. */
  body?: (fixtures: Fixtures) => Record<string, unknown>;
  /**
   * Must agree with `body`: a `multipart` entry leaves it out, because its form is built by the
   * variant code, and a `none` entry gets one variant with a broken JSON body.
   */
  kind: BodyKind;
  /** The body's own secret is the permission (a receipt): whoever holds it may read what it names. */
  tokenIsPermission?: boolean;
}

/**
 * Carries the secret into the draft, the confirmation and the `extract` request. A reply that
 * merely echoes it to the sender of such a body is not a leak, since the request itself held the
 * text.
 */
const transcript = (fixtures: Fixtures) => `甲方王总要求下周五前提交进度计划。${fixtures.secret}`;

/**
 * Its time, 10:00 at +08:00, is the same instant as the 02:00 UTC of the draft, written in another
 * form. Its empty lists also matter to the variants: the wrong value `[]` is skipped for those
 * fields because it equals the working value.
 */
const confirmBody = (fixtures: Fixtures) => ({
  occurredAt: '2026-03-02T10:00:00+08:00',
  communicationType: '电话',
  counterparty: '王总',
  counterpartyOrganization: '甲方',
  category: '进度',
  subject: '进度计划',
  originalTranscript: transcript(fixtures),
  summary: '要求提交进度计划',
  counterpartyRequests: ['提交进度计划'],
  ourResponses: [],
  counterpartyCommitments: [],
  ourCommitments: [],
  actionItems: [],
  owners: [],
  deadlines: [],
  riskLevel: '中',
  riskDescription: null,
  aiSuggestions: [],
  aiConfidence: 0.5,
  feishuValues: {},
});

/**
 * Used twice: the preparation sends it to create the record, and the `createDraft` operation sends
 * it again. It must hold at least one action item, since the preparation reads `actionItems[0].id`
 * from the reply to fill `followUpId`. That field is still empty when this first runs, so nothing
 * here may depend on it.
 */
export const createDraftBody = (f: Fixtures) => ({
  requestId: f.draftRequestId,
  stagedRecordId: f.recordId,
  projectId: 'QV_STADIUM',
  occurredAt: '2026-03-02T02:00:00.000Z',
  communicationType: '其他',
  sourceType: 'audio',
  originalTranscript: transcript(f),
  attachmentIds: [f.audioAttachmentId],
  extraction: {
    ...emptyExtraction,
    actionItems: [{ text: '提交进度计划', owner: '甲', deadline: '下周五', commitmentKind: '明确承诺', closed: false }],
  },
});

/**
 * Order is part of the data: the drill goes from top to bottom, so an entry that ends or closes
 * something belongs after those that need it. The rightful request is sent only by the anonymous
 * caller and the other member; the member and the administrator send the malformed variants, some
 * of which a server may still accept.
 */
export const operations: Operation[] = [
  { name: 'deletionRequest', method: 'GET', path: '/api/account-deletion-requests/current', kind: 'none' },
  { name: 'deletionPreview', method: 'GET', path: '/api/account-deletion-requests/preview', kind: 'none' },
  {
    name: 'adminDeletionPreview',
    method: 'GET',
    path: '/api/admin/account-deletion-requests/{id}/preview',
    param: (f) => f.deletionRequestId,
    kind: 'none',
  },
  {
    name: 'submitDeletionRequest',
    method: 'POST',
    path: '/api/account-deletion-requests',
    // The same confirmation and token as in the preparation, so the rightful body is one the
    // server has already accepted from the member.
    body: (f) => ({ confirmation: '申请注销当前账号', receiptToken: f.receiptToken }),
    kind: 'json',
  },
  {
    name: 'deletionReceipt',
    method: 'POST',
    path: '/api/account-deletion-receipts',
    body: (f) => ({ receiptToken: f.receiptToken }),
    kind: 'json',
    tokenIsPermission: true,
  },
  {
    name: 'bindDeletionReceipt',
    method: 'POST',
    path: '/api/account-deletion-requests/{id}/receipt',
    param: (f) => f.deletionRequestId,
    body: (f) => ({ receiptToken: f.receiptToken }),
    kind: 'json',
  },
  {
    name: 'withdrawDeletionRequest',
    method: 'POST',
    path: '/api/account-deletion-requests/{id}/withdraw',
    param: (f) => f.deletionRequestId,
    // The version is a literal because the fixtures keep the deletion request's id but not its
    // version.
    body: () => ({ version: 1 }),
    kind: 'json',
  },
  { name: 'deletionRequests', method: 'GET', path: '/api/admin/account-deletion-requests', kind: 'none' },
  {
    name: 'startDeletionRequest',
    method: 'POST',
    path: '/api/admin/account-deletion-requests/{id}/start',
    param: (f) => f.deletionRequestId,
    // The date lies far ahead, so this body does not turn into one naming a past time as the years
    // go by.
    body: () => ({ version: 1, estimatedCompletionAt: '2099-01-01T00:00:00+08:00' }),
    kind: 'json',
  },
  { name: 'health', method: 'GET', path: '/api/health', kind: 'none' },
  { name: 'login', method: 'POST', path: '/api/auth/login', body: () => ({ code: 'not-the-code', name: '甲' }), kind: 'json' },
  {
    name: 'passwordLogin',
    method: 'POST',
    path: '/api/auth/password/login',
    // `addPerson` below uses a different number, so an accepted request there cannot make this
    // sign-in succeed.
    body: () => ({ phone: '13800138000', password: 'not-the-password' }),
    kind: 'json',
  },
  { name: 'refresh', method: 'POST', path: '/api/auth/refresh', body: () => ({ refreshToken: 'not-a-token' }), kind: 'json' },
  { name: 'identity', method: 'GET', path: '/api/identity', kind: 'none' },
  { name: 'personnel', method: 'GET', path: '/api/personnel', kind: 'none' },
  {
    name: 'addPerson',
    method: 'POST',
    path: '/api/personnel',
    body: () => ({ name: '丙', phone: '13900139000', password: 'a-long-initial-password', department: '工程部', jobTitle: '', role: 'member' }),
    kind: 'json',
  },
  {
    name: 'updatePerson',
    method: 'PATCH',
    path: '/api/personnel/{id}',
    param: (f) => f.memberId,
    body: () => ({ name: '甲', phone: '', department: '工程部', jobTitle: '', role: 'member', status: 'active' }),
    kind: 'json',
  },
  {
    name: 'handover',
    method: 'POST',
    path: '/api/personnel/handover',
    // `mock:乙` is written out because the fixtures describe only the member; 乙 is the other member
    // who is signed in for the drill.
    body: (f) => ({ oldUserId: f.memberId, newUserId: 'mock:乙', effectiveOn: '2026-03-01', oldStatus: 'member' }),
    kind: 'json',
  },
  {
    name: 'setSuperAdmin',
    method: 'POST',
    path: '/api/admin/super-admin',
    body: (f) => ({ userId: f.memberId, enabled: false }),
    kind: 'json',
  },
  {
    name: 'transferOwner',
    method: 'POST',
    path: '/api/admin/owner-transfer',
    // If accepted, this takes the owner's role from 管, which is why the look-alike name check runs
    // before the operations.
    body: (f) => ({ newOwnerId: f.memberId, oldRole: 'member', confirmation: '确认移交' }),
    kind: 'json',
  },
  { name: 'audit', method: 'GET', path: '/api/audit', kind: 'none' },
  { name: 'me', method: 'GET', path: '/api/me', kind: 'none' },
  { name: 'status', method: 'GET', path: '/api/status', kind: 'none' },
  { name: 'answerProviders', method: 'GET', path: '/api/ai/providers', kind: 'none' },
  {
    name: 'records',
    method: 'GET',
    path: '/api/records',
    // The filters fit the prepared record: 进度 occurs in its transcript and 1 January 2026 lies
    // before its date of 2 March. The empty ones are still sent, as `category=`, and each gets its
    // own malformed variants.
    query: () => ({ search: '进度', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '2026-01-01', to: '' }),
    kind: 'none',
  },
  { name: 'recordSummary', method: 'GET', path: '/api/records/summary', kind: 'none' },
  { name: 'record', method: 'GET', path: '/api/records/{id}', param: (f) => f.recordId, kind: 'none' },
  {
    name: 'transcribe',
    method: 'POST',
    path: '/api/ai/transcribe',
    body: (f) => ({ attachmentId: f.audioAttachmentId }),
    kind: 'json',
  },
  {
    name: 'startTranscription',
    method: 'POST',
    path: '/api/ai/transcription-jobs',
    body: (f) => ({ attachmentId: f.audioAttachmentId }),
    kind: 'json',
  },
  {
    name: 'transcriptionForAttachment',
    method: 'GET',
    path: '/api/ai/transcription-jobs',
    // Shares its path with `startTranscription`; only the method and the place of the id, query
    // instead of body, differ.
    query: (f) => ({ attachmentId: f.audioAttachmentId }),
    kind: 'none',
  },
  { name: 'transcriptionJob', method: 'GET', path: '/api/ai/transcription-jobs/{id}', param: (f) => f.jobId, kind: 'none' },
  { name: 'transcribeQuestion', method: 'POST', path: '/api/ai/transcribe-question', kind: 'multipart' },
  {
    name: 'inspectImage',
    method: 'POST',
    path: '/api/ai/inspect-image',
    // The image's content is just the three letters `png`, uploaded as `image/png`, so no real
    // picture is behind this id.
    body: (f) => ({ attachmentId: f.imageAttachmentId }),
    kind: 'json',
  },
  { name: 'extract', method: 'POST', path: '/api/ai/extract', body: (f) => ({ transcript: transcript(f) }), kind: 'json' },
  {
    name: 'createDraft',
    method: 'POST',
    path: '/api/records',
    body: createDraftBody,
    kind: 'json',
  },
  {
    name: 'stageAttachment',
    method: 'POST',
    path: '/api/attachments/{id}/stage',
    // The image, not the audio: the preparation has already staged the audio into a record.
    param: (f) => f.imageAttachmentId,
    body: () => ({ sourceType: 'photo' }),
    kind: 'json',
  },
  {
    name: 'addAttachment',
    method: 'POST',
    path: '/api/records/{id}/attachments',
    param: (f) => f.recordId,
    body: (f) => ({ attachmentId: f.imageAttachmentId }),
    kind: 'json',
  },
  // Before the confirmation, whose body holds no action items and so ends the member's follow-up.
  {
    name: 'followUps',
    method: 'GET',
    path: '/api/follow-ups',
    query: () => ({ scope: 'mine', open: 'true', commitmentKind: '明确承诺', limit: '50' }),
    kind: 'none',
  },
  {
    name: 'updateFollowUp',
    method: 'PATCH',
    path: '/api/follow-ups/{id}',
    param: (f) => f.followUpId,
    // 13 March 2026 is the Friday of the week after the draft's date, Monday 2 March, and so
    // matches its deadline 下周五.
    body: () => ({ closed: true, dueOn: '2026-03-13' }),
    kind: 'json',
  },
  {
    name: 'recordsExport',
    method: 'GET',
    path: '/api/records/export',
    query: () => ({ search: '进度', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '2026-01-01', to: '' }),
    kind: 'none',
  },
  { name: 'confirm', method: 'POST', path: '/api/records/{id}/confirm', param: (f) => f.recordId, body: confirmBody, kind: 'json' },
  { name: 'askStream', method: 'POST', path: '/api/ai/ask', body: () => ({ question: '进度计划', provider: 'mock' }), kind: 'json' },
  { name: 'feishuSchema', method: 'GET', path: '/api/feishu/schema', kind: 'none' },
  {
    name: 'updateAccess',
    method: 'POST',
    path: '/api/records/{id}/access',
    param: (f) => f.recordId,
    // Names nobody but the member. Granting 乙 access would let the other member read the record
    // rightfully, and the leak check would then fail on the operations that follow.
    body: (f) => ({ participantUserIds: [f.memberId], authorizedUserIds: [] }),
    kind: 'json',
  },
  { name: 'accessLog', method: 'GET', path: '/api/records/{id}/access-log', param: (f) => f.recordId, kind: 'none' },
  { name: 'upload', method: 'POST', path: '/api/attachments', kind: 'multipart' },
  // Last: the rightful request ends the caller's own session, which later operations would need.
  { name: 'logout', method: 'POST', path: '/api/auth/logout', kind: 'none' },
];
