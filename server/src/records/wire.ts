import type { Attachment, CommunicationRecord } from '../../../src/model/records';
import type { FileAddresses } from '../files/signedUrls';
import type { AttachmentRow } from '../storage/attachments';
import type { StoredRecord } from '../storage/records';

export function toWireAttachment(row: AttachmentRow, addressOf: FileAddresses): Attachment {
  return {
    id: row.id,
    name: row.name,
    mimeType: row.mimeType,
    size: row.size,
    localUri: null,
    remoteToken: null,
    remoteUrl: addressOf(row.id),
    feishuFileToken: row.feishuFileToken,
    uploadStatus: 'uploaded',
  };
}

/** The record as the app reads it, with file addresses issued for this reply. */
export const toWireRecord = (record: StoredRecord, addressOf: FileAddresses): CommunicationRecord => ({
  ...record,
  attachments: record.attachments.map((row) => toWireAttachment(row, addressOf)),
});
