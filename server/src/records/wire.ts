import type { Attachment, CommunicationRecord } from '../../../src/model/records';
import { shortenText } from '../../../src/model/text';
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

/** How much of the communication text a card carries: the cards show none, the detail reads it whole. */
export const cardExcerptLength = 40;

/**
 * The text shortened as people count characters. Only a prefix is segmented, which is exact whenever it
 * still holds more characters than the excerpt; otherwise (characters of many code points each) the
 * whole text the card page read is.
 */
function excerpt(text: string): string {
  const prefix = text.slice(0, cardExcerptLength + 8);
  const short = shortenText(prefix, cardExcerptLength);
  return short !== prefix || prefix.length === text.length ? short : shortenText(text, cardExcerptLength);
}

/** A record of a page of cards (see `cardTextPrefix`) as the card reads it: the text as a short excerpt. */
export const toWireCard = (record: StoredRecord, addressOf: FileAddresses): CommunicationRecord => ({
  ...toWireRecord(record, addressOf),
  originalTranscript: excerpt(record.originalTranscript),
});
