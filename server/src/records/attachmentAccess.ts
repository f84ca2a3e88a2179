import type { AuthUser } from '../auth/authUser';
import { HttpError } from '../http/errors';
import type { AttachmentRow } from '../storage/attachments';
import type { Repositories } from '../storage/storage';
import { recordViewer } from './visibility';

export const attachmentNotFound = () => new HttpError(404, '附件不存在或无权查看');

/** A file the user may read: their own upload not yet in a record, or a file of a record they may see. */
export async function readableAttachment(storage: Repositories, user: AuthUser, id: string): Promise<AttachmentRow> {
  const attachment = await storage.attachments.findById(id);
  if (!attachment) throw attachmentNotFound();
  const recordId = await storage.attachments.recordIdOf(id);
  const readable = recordId
    ? (await storage.records.find(recordId, recordViewer(user))) !== undefined
    : attachment.uploaderUserId === user.id;
  if (!readable) throw attachmentNotFound();
  return attachment;
}
