import { randomUUID } from 'node:crypto';
import { emptyExtraction, type CommunicationRecord, type ConfirmRecord, type ExtractedCommunication } from '../../../src/model/records';
import { isoAt } from '../clock';
import { roleOf } from '../auth/roles';
import { thisProject, type AuthUser } from '../auth/authUser';
import { HttpError } from '../http/errors';
import type { RecordContent, StoredRecord } from '../storage/records';
import type { Repositories } from '../storage/storage';
import { readableAttachment } from './attachmentAccess';
import { distinctActionItems } from './actionItems';
import { columnValuesOf, recordFieldsFrom } from './fieldMap';
import { occurredInstant } from './instants';
import { recordNotFound, recordViewer } from './visibility';

/** Simulated storage: row ids and file tokens that the app recognises as not real Feishu ones. */
const simulatedId = (): string => `mock_${randomUUID().replace(/-/g, '')}`;

export interface DraftFields {
  occurredAt: string;
  communicationType: CommunicationRecord['communicationType'];
  sourceType: CommunicationRecord['sourceType'];
  originalTranscript: string;
  extraction: ExtractedCommunication;
}

/**
 * A new unconfirmed record of `user`, waiting for a person to confirm it. Only simulated storage gives
 * it a row id at once; a real table gets its row when the record is confirmed.
 */
export function newDraft(user: AuthUser, nowMs: number, fields: DraftFields, simulated: boolean): RecordContent {
  const now = isoAt(nowMs);
  return {
    id: randomUUID(),
    projectId: thisProject,
    createdAt: now,
    updatedAt: now,
    creator: user.name,
    creatorUserId: user.id,
    creatorRoleSnapshot: roleOf(user),
    updatedByUserId: user.id,
    confirmed: false,
    feishuRecordId: simulated ? simulatedId() : null,
    syncStatus: 'pending',
    ...draftContent(fields),
  };
}

/** The parts of a record that a draft request sets, field values pre-filled from the analysis. */
export function draftContent(fields: DraftFields) {
  const { extraction, ...rest } = fields;
  const content = { ...rest, ...extraction, actionItems: distinctActionItems(extraction.actionItems) };
  return { ...content, feishuValues: columnValuesOf(content) };
}

/**
 * What a confirmation stores: its content, with the person's column values applied to the record's
 * own fields (they win over the fields sent beside them, which the confirm screen does not edit).
 */
export function confirmedContent(confirmation: ConfirmRecord): ConfirmRecord {
  const content = { ...confirmation, occurredAt: occurredInstant(confirmation.occurredAt), ...recordFieldsFrom(confirmation.feishuValues) };
  return { ...content, actionItems: distinctActionItems(content.actionItems) };
}

/** Staging an attachment makes a draft with nothing read from the file yet. */
export const stagedDraftFields = (nowMs: number, sourceType: CommunicationRecord['sourceType']): DraftFields => ({
  occurredAt: isoAt(nowMs),
  communicationType: '其他',
  sourceType,
  originalTranscript: '',
  extraction: emptyExtraction,
});

/**
 * Adds the attachments to the record, in order, each at most once. An attachment already in another
 * record stays there: one file belongs to one record. Outside simulated storage a file gets its token
 * only once it has been uploaded to the Feishu table.
 */
export async function linkAttachments(
  storage: Repositories,
  user: AuthUser,
  recordId: string,
  attachmentIds: string[],
  simulated: boolean,
): Promise<void> {
  for (const attachmentId of attachmentIds) {
    await readableAttachment(storage, user, attachmentId);
    const owner = await storage.attachments.recordIdOf(attachmentId);
    if (owner && owner !== recordId) throw new HttpError(409, '附件已属于另一条记录');
    if (!owner) await storage.attachments.link(recordId, attachmentId, simulated ? simulatedId() : null);
  }
}

/** The record as `user` may see it after a change; the change was theirs, so it is visible. */
export async function reread(storage: Repositories, user: AuthUser, recordId: string): Promise<StoredRecord> {
  const record = await storage.records.find(recordId, recordViewer(user));
  if (!record) throw recordNotFound();
  return record;
}

/** What the audit log keeps of a record: enough to see what changed, without the full text. */
export const auditView = (record: StoredRecord) => ({
  subject: record.subject,
  category: record.category,
  counterparty: record.counterparty,
  riskLevel: record.riskLevel,
  occurredAt: record.occurredAt,
  communicationType: record.communicationType,
  sourceType: record.sourceType,
  transcriptLength: record.originalTranscript.length,
  feishuValues: record.feishuValues,
  confirmed: record.confirmed,
  syncStatus: record.syncStatus,
  attachmentIds: record.attachments.map((attachment) => attachment.id),
});
