import fs from 'node:fs';
import type { AuthUser } from '../auth/authUser';
import { auditActor } from '../auth/roles';
import { attachmentFilePath } from '../files/attachmentFiles';
import { HttpError } from '../http/errors';
import type { StoredRecord } from '../storage/records';
import type { Storage } from '../storage/storage';
import { attachmentNotFound } from './attachmentAccess';
import { auditView, reread } from './drafts';
import { assertMayEdit, recordNotFound, recordViewer } from './visibility';

/** A draft the user may change: visible (404 otherwise), theirs or administered by them, not confirmed. */
function changeableDraft(storage: Storage, user: AuthUser, recordId: string, confirmedRefusal: string): StoredRecord {
  const record = storage.records.find(recordId, recordViewer(user));
  if (!record) throw recordNotFound();
  assertMayEdit(user, record);
  if (record.confirmed) throw new HttpError(409, confirmedRefusal);
  return record;
}

/**
 * Deletes the draft with its uploads (rows now, inside the caller's transaction) and logs it.
 * Returns the ids whose files are to be removed once the change is committed.
 */
export function deleteDraft(storage: Storage, user: AuthUser, recordId: string): string[] {
  const draft = changeableDraft(storage, user, recordId, '记录已确认，不能删除');
  const attachmentIds = draft.attachments.map((attachment) => attachment.id);
  for (const id of attachmentIds) storage.attachments.remove(id);
  storage.records.remove(draft.id);
  storage.audit.recordAudit(auditActor(user), {
    action: 'delete_draft',
    targetType: 'record',
    targetId: draft.id,
    before: auditView(draft),
  });
  return attachmentIds;
}

/** Removes one attachment of the draft (its row, inside the caller's transaction), logs it and gives the draft. */
export function removeDraftAttachment(storage: Storage, user: AuthUser, recordId: string, attachmentId: string): StoredRecord {
  const before = changeableDraft(storage, user, recordId, '记录已确认，不能删除附件');
  if (!before.attachments.some((attachment) => attachment.id === attachmentId)) throw attachmentNotFound();
  storage.attachments.remove(attachmentId);
  const after = reread(storage, user, before.id);
  storage.audit.recordAudit(auditActor(user), {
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
export function removeAttachmentFiles(dataDir: string, attachmentIds: string[]): void {
  for (const id of attachmentIds) fs.rmSync(attachmentFilePath(dataDir, id), { force: true });
}
