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
/**
 * Code units that are a character on their own and never join a neighbour into one: printable ASCII,
 * Latin letters without combining marks, CJK punctuation, kana, ideographs and full-width forms. A run
 * of them is cut by position alone, which spares segmenting the usual Chinese text.
 */
const singleCharacters = /^[\x20-\x7e\u00a0-\u00ac\u00ae-\u02ff\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u303f\u3041-\u3096\u30a1-\u30fa\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff5e]*$/;

function excerpt(text: string): string {
  // The character after the cut decides whether the last one kept is whole, so it is checked too.
  const head = text.slice(0, cardExcerptLength + 1);
  if (singleCharacters.test(head)) return text.length > cardExcerptLength ? `${text.slice(0, cardExcerptLength)}…` : text;
  const prefix = text.slice(0, cardExcerptLength + 8);
  const short = shortenText(prefix, cardExcerptLength);
  return short !== prefix || prefix.length === text.length ? short : shortenText(text, cardExcerptLength);
}

/**
 * A record of a page of cards (see `cardTextPrefix`) as the card reads it: the text as a short excerpt.
 * Made in one copy of the record, not two: a page has many.
 */
export const toWireCard = (record: StoredRecord, addressOf: FileAddresses): CommunicationRecord => ({
  ...record,
  attachments: record.attachments.map((row) => toWireAttachment(row, addressOf)),
  originalTranscript: excerpt(record.originalTranscript),
});
