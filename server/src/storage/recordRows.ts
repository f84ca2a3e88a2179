// A record as both databases keep it: one row of `records`, its analysis lists as JSON text, its access
// lists and attachments in tables of their own.
import type { CommunicationRecord } from '../../../src/model/records';
import type { AttachmentRow } from './attachments';
import type { RecordContent, StoredRecord } from './records';

/**
 * How much of the text a page of cards reads: far more than a card shows of any ordinary text, and
 * reading no more keeps a page of long transcripts cheap.
 */
export const cardTextPrefix = 320;

export interface RecordRow {
  id: string;
  project_id: string;
  creator_user_id: string | null;
  creator_name: string;
  creator_role_snapshot: string | null;
  updated_by_user_id: string | null;
  created_at: string;
  updated_at: string;
  occurred_at: string;
  communication_type: CommunicationRecord['communicationType'];
  source_type: CommunicationRecord['sourceType'];
  original_transcript: string;
  counterparty: string | null;
  counterparty_organization: string | null;
  category: string | null;
  subject: string | null;
  summary: string | null;
  risk_level: CommunicationRecord['riskLevel'];
  risk_description: string | null;
  ai_confidence: number;
  analysis_lists: string;
  feishu_values: string;
  confirmed: number;
  feishu_record_id: string | null;
  sync_status: CommunicationRecord['syncStatus'];
  sync_error: string | null;
  open_action_items: number;
}

const listFields = [
  'counterpartyRequests',
  'ourResponses',
  'counterpartyCommitments',
  'ourCommitments',
  'actionItems',
  'owners',
  'deadlines',
  'aiSuggestions',
] as const;

export type AnalysisLists = Pick<CommunicationRecord, (typeof listFields)[number]>;

/** One entry of a record's access lists. */
export type AccessRow = { kind: 'participant' | 'authorized'; user_id: string };

/** The columns of a page of cards: the text only as far as a card shows it. */
export const cardColumns = `r.id, r.project_id, r.creator_user_id, r.creator_name, r.creator_role_snapshot, r.updated_by_user_id,
  r.created_at, r.updated_at, r.occurred_at, r.communication_type, r.source_type,
  substr(r.original_transcript, 1, ${cardTextPrefix}) AS original_transcript, r.counterparty, r.counterparty_organization,
  r.category, r.subject, r.summary, r.risk_level, r.risk_description, r.ai_confidence, r.analysis_lists, r.feishu_values,
  r.confirmed, r.feishu_record_id, r.sync_status, r.sync_error, r.open_action_items`;

/** Newest communication first; creation and then id break ties, so every row has one place. */
export const newestFirst = 'ORDER BY r.occurred_at DESC, r.created_at DESC, r.id DESC';

/** The order of `newestFirst` for rows already read. */
export function newestRowFirst(a: RecordRow, b: RecordRow): number {
  const key = (row: RecordRow) => [row.occurred_at, row.created_at, row.id];
  const [x, y] = [key(a), key(b)];
  const differing = x.findIndex((value, index) => value !== y[index]);
  return differing < 0 ? 0 : x[differing] < y[differing] ? 1 : -1;
}

/** The stored record of a row with its access lists and attachments. */
export function storedRecordOf(row: RecordRow, access: AccessRow[], files: AttachmentRow[]): StoredRecord {
  const lists = JSON.parse(row.analysis_lists) as AnalysisLists;
  return {
    id: row.id,
    projectId: row.project_id,
    occurredAt: row.occurred_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    creator: row.creator_name,
    creatorUserId: row.creator_user_id,
    creatorRoleSnapshot: row.creator_role_snapshot,
    updatedByUserId: row.updated_by_user_id,
    participantUserIds: access.filter((a) => a.kind === 'participant').map((a) => a.user_id),
    authorizedUserIds: access.filter((a) => a.kind === 'authorized').map((a) => a.user_id),
    communicationType: row.communication_type,
    originalTranscript: row.original_transcript,
    attachments: files,
    sourceType: row.source_type,
    feishuValues: JSON.parse(row.feishu_values) as Record<string, string>,
    confirmed: row.confirmed === 1,
    feishuRecordId: row.feishu_record_id,
    syncStatus: row.sync_status,
    syncError: row.sync_error,
    counterparty: row.counterparty,
    counterpartyOrganization: row.counterparty_organization,
    category: row.category,
    subject: row.subject,
    summary: row.summary,
    riskLevel: row.risk_level,
    riskDescription: row.risk_description,
    aiConfidence: row.ai_confidence,
    ...lists,
  };
}

export function recordRowOf(record: RecordContent): RecordRow {
  const lists = Object.fromEntries(listFields.map((field) => [field, record[field]]));
  return {
    id: record.id,
    project_id: record.projectId,
    creator_user_id: record.creatorUserId,
    creator_name: record.creator,
    creator_role_snapshot: record.creatorRoleSnapshot,
    updated_by_user_id: record.updatedByUserId,
    created_at: record.createdAt,
    updated_at: record.updatedAt,
    occurred_at: record.occurredAt,
    communication_type: record.communicationType,
    source_type: record.sourceType,
    original_transcript: record.originalTranscript,
    counterparty: record.counterparty,
    counterparty_organization: record.counterpartyOrganization,
    category: record.category,
    subject: record.subject,
    summary: record.summary,
    risk_level: record.riskLevel,
    risk_description: record.riskDescription,
    ai_confidence: record.aiConfidence,
    analysis_lists: JSON.stringify(lists),
    feishu_values: JSON.stringify(record.feishuValues),
    confirmed: record.confirmed ? 1 : 0,
    feishu_record_id: record.feishuRecordId,
    sync_status: record.syncStatus,
    sync_error: record.syncError ?? null,
    open_action_items: record.actionItems.filter((item) => !item.closed).length,
  };
}
