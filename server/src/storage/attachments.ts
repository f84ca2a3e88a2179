import { finalTranscriptionStatuses } from '../../../src/model/transcription';
import type { SqlDatabase } from './database';

/** An uploaded file as stored; its bytes lie under the data folder, named by `id`. */
export interface AttachmentRow {
  id: string;
  uploaderUserId: string;
  name: string;
  mimeType: string;
  size: number;
  feishuFileToken: string | null;
  createdAt: string;
}

export interface AttachmentsRepo {
  create(attachment: Omit<AttachmentRow, 'feishuFileToken'>): AttachmentRow;
  findById(id: string): AttachmentRow | undefined;
  /** The record the attachment belongs to, if any. */
  recordIdOf(id: string): string | undefined;
  /** The record's attachments, in their order. */
  ofRecord(recordId: string): AttachmentRow[];
  /** The attachments of each of the records, in their order, read together (records without any are absent). */
  ofRecords(recordIds: string[]): Map<string, AttachmentRow[]>;
  /**
   * Appends the attachment to the record and gives it its storage token (none while the file waits
   * for its upload to Feishu); nothing when it is already there.
   */
  link(recordId: string, attachmentId: string, feishuFileToken: string | null): void;
  /** Records Feishu's token of the uploaded file. */
  setFeishuFileToken(attachmentId: string, feishuFileToken: string): void;
  /** Deletes the row, its place in a record and its transcription jobs; the file is the caller's to remove. */
  remove(id: string): void;
  /** The bytes of the user's uploads that no record holds. */
  unattachedBytesOf(uploaderUserId: string): number;
  /** Uploads made before `createdBefore` that no record holds and no transcription in progress reads. */
  abandonedBefore(createdBefore: string): string[];
}

const columns = `a.id, a.uploader_user_id AS uploaderUserId, a.name, a.mime_type AS mimeType, a.size,
  a.feishu_file_token AS feishuFileToken, a.created_at AS createdAt`;

export function createAttachmentsRepo(db: SqlDatabase): AttachmentsRepo {
  const insert = db.prepare(`INSERT INTO attachments (id, uploader_user_id, name, mime_type, size, created_at)
    VALUES (@id, @uploaderUserId, @name, @mimeType, @size, @createdAt)`);
  const byId = db.prepare(`SELECT ${columns} FROM attachments a WHERE a.id = ?`);
  const recordOf = db.prepare('SELECT record_id FROM record_attachments WHERE attachment_id = ?').pluck();
  const ofRecord = db.prepare(`SELECT ${columns} FROM attachments a
    JOIN record_attachments ra ON ra.attachment_id = a.id WHERE ra.record_id = ? ORDER BY ra.position`);
  const ofMany = db.prepare(`SELECT ra.record_id AS recordId, ${columns} FROM record_attachments ra
    JOIN attachments a ON a.id = ra.attachment_id
    WHERE ra.record_id IN (SELECT value FROM json_each(?)) ORDER BY ra.record_id, ra.position`);
  const nextPosition = db
    .prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM record_attachments WHERE record_id = ?')
    .pluck();
  const insertLink = db.prepare(`INSERT INTO record_attachments (record_id, attachment_id, position)
    VALUES (?, ?, ?) ON CONFLICT (attachment_id) DO NOTHING`);
  const deleteOne = db.prepare('DELETE FROM attachments WHERE id = ?');
  const unattached = `NOT EXISTS (SELECT 1 FROM record_attachments ra WHERE ra.attachment_id = a.id)`;
  const unattachedBytes = db
    .prepare(`SELECT COALESCE(SUM(a.size), 0) FROM attachments a WHERE a.uploader_user_id = ? AND ${unattached}`)
    .pluck();
  const abandoned = db
    .prepare(
      `SELECT a.id FROM attachments a WHERE a.created_at < ? AND ${unattached}
        AND NOT EXISTS (SELECT 1 FROM transcription_jobs j WHERE j.attachment_id = a.id
          AND j.status NOT IN (${finalTranscriptionStatuses.map(() => '?').join(', ')}))`,
    )
    .pluck();
  const setToken = db.prepare(
    'UPDATE attachments SET feishu_file_token = ? WHERE id = ? AND feishu_file_token IS NULL',
  );

  return {
    create(attachment) {
      insert.run(attachment);
      return { ...attachment, feishuFileToken: null };
    },
    findById: (id) => byId.get(id) as AttachmentRow | undefined,
    recordIdOf: (id) => recordOf.get(id) as string | undefined,
    ofRecord: (recordId) => ofRecord.all(recordId) as AttachmentRow[],
    ofRecords(recordIds) {
      const lists = new Map<string, AttachmentRow[]>();
      for (const { recordId, ...row } of ofMany.all(JSON.stringify(recordIds)) as (AttachmentRow & { recordId: string })[]) {
        const list = lists.get(recordId);
        if (list) list.push(row);
        else lists.set(recordId, [row]);
      }
      return lists;
    },
    link(recordId, attachmentId, feishuFileToken) {
      db.transaction(() => {
        insertLink.run(recordId, attachmentId, nextPosition.get(recordId));
        setToken.run(feishuFileToken, attachmentId);
      })();
    },
    setFeishuFileToken: (attachmentId, feishuFileToken) => {
      setToken.run(feishuFileToken, attachmentId);
    },
    remove: (id) => {
      deleteOne.run(id);
    },
    unattachedBytesOf: (uploaderUserId) => unattachedBytes.get(uploaderUserId) as number,
    abandonedBefore: (createdBefore) => abandoned.all(createdBefore, ...finalTranscriptionStatuses) as string[],
  };
}
