/*
 * Gathers the server's endpoints into one object of typed calls, most of which build a path, a
 * method and a body and hand them to `apiRequest`. Path parameters go through `p`, JSON bodies
 * through `json` and list filters through `formQuery`, so encoding is decided in one place. Calls
 * that pass no `TIMEOUT` value fall back on the client's own limit. The type arguments only inform
 * the compiler; nothing here checks the shape of a reply. Two entries differ: `askStream` comes
 * straight from the SSE module, and `recordsExportPath` returns a path without sending anything.
 */
import { apiRequest, appendLocalFile } from './client';
import { askStream } from './sse';
import type { AccessLogPage } from '../model/access';
import type { AuditPage } from '../model/audit';
import type { DeletionPreview, DeletionReceiptReply, DeletionRequest } from '../model/deletion';
import type { FeishuSchema } from '../model/feishu';
import type { FollowUp, FollowUpChange, FollowUpFilters, FollowUpPage } from '../model/followUps';
import type { Identity, MeReply, SessionGrant } from '../model/identity';
import type { Person } from '../model/people';
import type {
  CommunicationRecord,
  ConfirmRecord,
  DraftRequest,
  ExtractedCommunication,
  RecordPage,
  RecordSummary,
} from '../model/records';
import type { AnswerProviders, HealthReply, ServerStatus } from '../model/serverStatus';
import type { TranscriptionJob } from '../model/transcription';

/** Analysis and staging wait for the AI, transcription longest of all; sign-out only briefly, so that a stalled network never holds it up. */
const TIMEOUT = { extract: 100000, stage: 100000, image: 150000, transcribe: 200000, logout: 5000 } as const;

/** Encodes a path parameter as a URI component. */
const p = encodeURIComponent;

/** The query of a paged log: the cursor of the previous page, if any. */
const after = (cursor?: string) => (cursor ? `?cursor=${p(cursor)}` : '');

/** The records list's filters, plus `limit` (1–200), `cursor` (from the previous page) and `fields: 'card'` (short transcripts). */
export type RecordFilters = Record<string, string | number>;

/**
 * `JSON.stringify` leaves out keys whose value is undefined but writes null as null, so an unset
 * optional field is absent from the body. No header is set here; the client supplies the JSON
 * content type.
 */
function json(method: 'POST' | 'PATCH', body: unknown) {
  return { method, body: JSON.stringify(body) };
}

/** The set entries of a filter object, booleans as "true"/"false". */
function definedEntries(filters: object): Record<string, string | number> {
  // Only undefined and null count as unset, so false, 0 and the empty string stay: `{ a: false, b:
  // undefined, c: '' }` ends as `{ a: 'false', c: '' }`.
  const entries = Object.entries(filters).filter(([, value]) => value !== undefined && value !== null);
  return Object.fromEntries(entries.map(([key, value]) => [key, typeof value === 'boolean' ? String(value) : value]));
}

/** Every key in the order given, empty values included; spaces as "+". */
export function formQuery(filters: Record<string, string | number>): string {
  // The order matters: a literal plus is already %2B when the spaces are rewritten, so the two
  // stay distinct and "a b+c" becomes `a+b%2Bc`. Swapping spaces before encoding would turn them
  // into %2B as well.
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  // An empty object gives an empty string, so a caller that puts "?" in front sends a bare
  // `/api/records?`. An undefined value would be written out as the word "undefined", so optional
  // filters must be stripped beforehand.
  return Object.entries(filters)
    .map(([key, value]) => `${encode(key)}=${encode(String(value))}`)
    .join('&');
}

/** The endpoint catalogue: the only road from the app to the project server. */
export const api = {
  deletionRequest: () => apiRequest<{ request: DeletionRequest | null }>('/api/account-deletion-requests/current'),
  deletionPreview: () => apiRequest<{ preview: DeletionPreview }>('/api/account-deletion-requests/preview'),
  adminDeletionPreview: (requestId: string) =>
    apiRequest<{ preview: DeletionPreview }>(`/api/admin/account-deletion-requests/${p(requestId)}/preview`),
  // An empty token is treated like a missing one: the key is left out of the body instead of being
  // sent as an empty string.
  submitDeletionRequest: (receiptToken?: string) =>
    apiRequest<{ request: DeletionRequest }>(
      '/api/account-deletion-requests',
      json('POST', receiptToken ? { confirmation: '申请注销当前账号', receiptToken } : { confirmation: '申请注销当前账号' }),
    ),
  // The token travels in the body, which keeps it out of the request path.
  deletionReceipt: (receiptToken: string) =>
    apiRequest<DeletionReceiptReply>('/api/account-deletion-receipts', json('POST', { receiptToken })),
  bindDeletionReceipt: (requestId: string, receiptToken: string) =>
    apiRequest(`/api/account-deletion-requests/${p(requestId)}/receipt`, json('POST', { receiptToken })),
  withdrawDeletionRequest: (requestId: string, version: number) =>
    apiRequest<{ request: DeletionRequest }>(`/api/account-deletion-requests/${p(requestId)}/withdraw`, json('POST', { version })),
  deletionRequests: () => apiRequest<{ requests: DeletionRequest[] }>('/api/admin/account-deletion-requests'),
  startDeletionRequest: (requestId: string, version: number, estimatedCompletionAt: string) =>
    apiRequest(
      `/api/admin/account-deletion-requests/${p(requestId)}/start`,
      json('POST', { version, estimatedCompletionAt }),
    ),
  health: () => apiRequest<HealthReply>('/api/health'),
  // A 401 from either login or from `refresh` is reported as it stands. The client attempts no
  // session renewal for these three paths, as renewing the refresh call would mean repeating the
  // very request that failed.
  login: (code: string, name: string) => apiRequest<SessionGrant>('/api/auth/login', json('POST', { code, name })),
  passwordLogin: (phone: string, password: string) =>
    apiRequest<SessionGrant>('/api/auth/password/login', json('POST', { phone, password })),
  refresh: (refreshToken: string) => apiRequest<SessionGrant>('/api/auth/refresh', json('POST', { refreshToken })),
  logout: () => apiRequest('/api/auth/logout', { method: 'POST' }, TIMEOUT.logout),
  identity: () => apiRequest<{ identity: Identity | null }>('/api/identity'),
  personnel: () => apiRequest<{ people: Person[] }>('/api/personnel'),
  // The personnel bodies are typed as plain `object`, so the compiler does not catch a misspelt
  // field in this call or the two after it.
  addPerson: (person: object) => apiRequest('/api/personnel', json('POST', person)),
  updatePerson: (personId: string, changes: object) => apiRequest(`/api/personnel/${p(personId)}`, json('PATCH', changes)),
  handover: (handover: object) => apiRequest('/api/personnel/handover', json('POST', handover)),
  setSuperAdmin: (userId: string, enabled: boolean) =>
    apiRequest('/api/admin/super-admin', json('POST', { userId, enabled })),
  transferOwner: (newOwnerId: string, oldRole: string, confirmation: string) =>
    apiRequest('/api/admin/owner-transfer', json('POST', { newOwnerId, oldRole, confirmation })),
  // Called without a cursor for the first page; an empty cursor also counts as none and asks for
  // the first page again.
  audit: (cursor?: string) => apiRequest<AuditPage>(`/api/audit${after(cursor)}`),
  me: () => apiRequest<MeReply>('/api/me'),
  // The consent check ahead of AI requests reads this reply to learn which provider would receive
  // the data, so an AI call can cause a status request of its own first.
  status: () => apiRequest<ServerStatus>('/api/status'),
  answerProviders: () => apiRequest<AnswerProviders>('/api/ai/providers'),
  // Filters are passed on as they are, so an empty one is still sent as `key=`, unlike an unset
  // follow-up filter, which is dropped.
  records: (filters: RecordFilters = {}) => apiRequest<RecordPage>(`/api/records?${formQuery(filters)}`),
  recordSummary: () => apiRequest<RecordSummary>('/api/records/summary'),
  record: (recordId: string) => apiRequest<{ record: CommunicationRecord }>(`/api/records/${p(recordId)}`),
  // Holds one request open until the text is there. `startTranscription` instead gets a job back
  // within the ordinary limit, and the job is then looked up by its own id or by the attachment's,
  // where null stands for no job.
  transcribe: (attachmentId: string) =>
    apiRequest<{ text: string; requiresManualTranscript?: boolean }>(
      '/api/ai/transcribe',
      json('POST', { attachmentId }),
      TIMEOUT.transcribe,
    ),
  startTranscription: (attachmentId: string) =>
    apiRequest<{ job: TranscriptionJob }>('/api/ai/transcription-jobs', json('POST', { attachmentId })),
  transcriptionForAttachment: (attachmentId: string) =>
    apiRequest<{ job: TranscriptionJob | null }>(`/api/ai/transcription-jobs?attachmentId=${p(attachmentId)}`),
  transcriptionJob: (jobId: string) => apiRequest<{ job: TranscriptionJob }>(`/api/ai/transcription-jobs/${p(jobId)}`),
  // Sends the recording itself as multipart form data, where `transcribe` names an attachment by
  // its id.
  transcribeQuestion: async (localUri: string) => {
    const form = new FormData();
    // Has to be awaited, since the file is added asynchronously and the form could otherwise be
    // sent without it.
    await appendLocalFile(form, 'file', localUri, `question-${Date.now()}.m4a`, 'audio/mp4');
    form.append('mimeType', 'audio/mp4');
    // No content type is given for the form: the networking layer generates the boundary between
    // the parts, and a header written by hand would lack it.
    return apiRequest<{ text: string }>('/api/ai/transcribe-question', { method: 'POST', body: form }, TIMEOUT.transcribe);
  },
  inspectImage: (attachmentId: string) =>
    apiRequest<{ text: string }>('/api/ai/inspect-image', json('POST', { attachmentId }), TIMEOUT.image),
  extract: (transcript: string) =>
    apiRequest<{ extraction: ExtractedCommunication }>('/api/ai/extract', json('POST', { transcript }), TIMEOUT.extract),
  createDraft: (draft: DraftRequest) => apiRequest<{ record: CommunicationRecord }>('/api/records', json('POST', draft)),
  stageAttachment: (attachmentId: string, sourceType: CommunicationRecord['sourceType']) =>
    apiRequest<{ record: CommunicationRecord; mode: string }>(
      `/api/attachments/${p(attachmentId)}/stage`,
      json('POST', { sourceType }),
      TIMEOUT.stage,
    ),
  addAttachment: (recordId: string, attachmentId: string) =>
    apiRequest<{ record: CommunicationRecord }>(`/api/records/${p(recordId)}/attachments`, json('POST', { attachmentId })),
  // Should the server answer 204, the client resolves to an empty object, so callers can await
  // this without expecting a record.
  deleteDraft: (recordId: string) => apiRequest(`/api/records/${p(recordId)}`, { method: 'DELETE' }),
  removeDraftAttachment: (recordId: string, attachmentId: string) =>
    apiRequest<{ record: CommunicationRecord }>(`/api/records/${p(recordId)}/attachments/${p(attachmentId)}`, {
      method: 'DELETE',
    }),
  confirm: (recordId: string, confirmRecord: ConfirmRecord) =>
    apiRequest<{ record: CommunicationRecord }>(`/api/records/${p(recordId)}/confirm`, json('POST', confirmRecord)),
  askStream,
  feishuSchema: () => apiRequest<FeishuSchema>('/api/feishu/schema'),
  // Both lists are part of each call, an empty one as `[]`, so changing one still means passing
  // the other.
  updateAccess: (recordId: string, participantUserIds: string[], authorizedUserIds: string[]) =>
    apiRequest<{ record: CommunicationRecord }>(
      `/api/records/${p(recordId)}/access`,
      json('POST', { participantUserIds, authorizedUserIds }),
    ),
  accessLog: (recordId: string, cursor?: string) =>
    apiRequest<AccessLogPage>(`/api/records/${p(recordId)}/access-log${after(cursor)}`),
  // Unset filters are removed first because `formQuery` would turn them into the text "undefined"
  // or "null"; booleans come out as "true" or "false".
  followUps: (filters: FollowUpFilters = {}) =>
    apiRequest<FollowUpPage>(`/api/follow-ups?${formQuery(definedEntries(filters))}`),
  updateFollowUp: (followUpId: string, change: FollowUpChange) =>
    apiRequest<{ followUp: FollowUp }>(`/api/follow-ups/${p(followUpId)}`, json('PATCH', change)),
  /** The address of the spreadsheet of the records matching `filters` (every page), for a download or the share sheet. */
  recordsExportPath: (filters: RecordFilters = {}) => `/api/records/export?${formQuery(filters)}`,
};
