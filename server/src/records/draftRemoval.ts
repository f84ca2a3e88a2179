import type { AuthUser } from '../auth/authUser';
import { auditActor } from '../auth/roles';
import type { FileStore } from '../files/fileStore';
import { HttpError } from '../http/errors';
import type { StoredRecord } from '../storage/records';
import type { Repositories } from '../storage/storage';
import { attachmentNotFound } from './attachmentAccess';
import { auditView, reread } from './drafts';
import { assertMayEdit, recordNotFound, recordViewer } from './visibility';

/** A draft the user may change: visible (404 otherwise), theirs or administered by them, not confirmed. */
async function changeableDraft(storage: Repositories, user: AuthUser, recordId: string, confirmedRefusal: string): Promise<StoredRecord> {
  const record = await storage.records.find(recordId, recordViewer(user));
  if (!record) throw recordNotFound();
  assertMayEdit(user, record);
  if (record.confirmed) throw new HttpError(409, confirmedRefusal);
  return record;
}

/**
 * Deletes the draft with its uploads (rows now, inside the caller's transaction) and logs it.
 * Returns the ids whose files are to be removed once the change is committed.
 */
export async function deleteDraft(storage: Repositories, user: AuthUser, recordId: string): Promise<string[]> {
  const draft = await changeableDraft(storage, user, recordId, '记录已确认，不能删除');
  const attachmentIds = draft.attachments.map((attachment) => attachment.id);
  for (const id of attachmentIds) await storage.attachments.remove(id);
  await storage.records.remove(draft.id);
  await storage.audit.recordAudit(auditActor(user), {
    action: 'delete_draft',
    targetType: 'record',
    targetId: draft.id,
    before: auditView(draft),
  });
  return attachmentIds;
}

/** Removes one attachment of the draft (its row, inside the caller's transaction), logs it and gives the draft. */
export async function removeDraftAttachment(
  storage: Repositories,
  user: AuthUser,
  recordId: string,
  attachmentId: string,
): Promise<StoredRecord> {
  const before = await changeableDraft(storage, user, recordId, '记录已确认，不能删除附件');
  if (!before.attachments.some((attachment) => attachment.id === attachmentId)) throw attachmentNotFound();
  await storage.attachments.remove(attachmentId);
  const after = await reread(storage, user, before.id);
  await storage.audit.recordAudit(auditActor(user), {
    action: 'remove_record_attachment',
    targetType: 'record',
    targetId: before.id,
    before: { attachmentIds: before.attachments.map((attachment) => attachment.id) },
    after: { attachmentIds: after.attachments.map((attachment) => attachment.id) },
  });
  return after;
}

/**
 * Removes the files of deleted rows. Runs after the commit, so that a failed change keeps its files;
 * a file left behind by a crash in between has no row and goes at the next start.
 */
export async function removeAttachmentFiles(files: FileStore, attachmentIds: string[]): Promise<void> {
  for (const id of attachmentIds) await files.remove(id);
}
