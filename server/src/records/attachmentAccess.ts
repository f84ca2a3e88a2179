import type { AuthUser } from '../auth/authUser';
import { HttpError } from '../http/errors';
import type { AttachmentRow } from '../storage/attachments';
import type { Storage } from '../storage/storage';
import { recordViewer } from './visibility';

export const attachmentNotFound = () => new HttpError(404, '附件不存在或无权查看');

/** A file the user may read: their own upload not yet in a record, or a file of a record they may see. */
export function readableAttachment(storage: Storage, user: AuthUser, id: string): AttachmentRow {
  const attachment = storage.attachments.findById(id);
  if (!attachment) throw attachmentNotFound();
  const recordId = storage.attachments.recordIdOf(id);
  const readable = recordId
    ? storage.records.find(recordId, recordViewer(user)) !== undefined
    : attachment.uploaderUserId === user.id;
  if (!readable) throw attachmentNotFound();
  return attachment;
}
