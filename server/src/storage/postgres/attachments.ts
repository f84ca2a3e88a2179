/*
 * Keeps attachment metadata in PostgreSQL and ties attachments to records. An attachment is
 * created belonging to no record; `link` later gives it a place in one. Until then its size counts
 * towards its uploader's unattached bytes, and once old enough it is listed as abandoned.
 */
import { finalTranscriptionStatuses } from '../../../../src/model/transcription';
import type { Async } from '../async';
import type { AttachmentRow, AttachmentsRepo } from '../attachments';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

const columns = `a.id, a.uploader_user_id AS "uploaderUserId", a.name, a.mime_type AS "mimeType", a.size,
  a.feishu_file_token AS "feishuFileToken", a.created_at AS "createdAt"`;

/**
 * Correlated with the outer `a`, so it fits only queries that give `attachments` that alias.
 */
const unattached = 'NOT EXISTS (SELECT 1 FROM record_attachments ra WHERE ra.attachment_id = a.id)';

export function createAttachmentsRepo(session: PgSession): Async<AttachmentsRepo> {
  // Writes only while no token is stored, so the first one stays and passing null changes nothing.
  // It takes the session to use, letting `link` run it inside its own transaction.
  const setToken = (tx: PgSession, attachmentId: string, feishuFileToken: string | null) =>
    tx.run('UPDATE attachments SET feishu_file_token = $1 WHERE id = $2 AND feishu_file_token IS NULL', [
      feishuFileToken,
      attachmentId,
    ]);

  return {
    async create(attachment) {
      await session.run(
        `INSERT INTO attachments (id, uploader_user_id, name, mime_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)`,
        [attachment.id, attachment.uploaderUserId, attachment.name, attachment.mimeType, attachment.size, attachment.createdAt],
      );
      return { ...attachment, feishuFileToken: null };
    },
    async findById(id) {
      // PostgreSQL text cannot hold a NUL character, so such an id matches no row; sending it
      // would raise an error instead of finding nothing.
      if (holdsNul(id)) return undefined;
      const [row] = await session.query<AttachmentRow>(`SELECT ${columns} FROM attachments a WHERE a.id = $1`, [id]);
      return row;
    },
    async recordIdOf(id) {
      if (holdsNul(id)) return undefined;
      const [row] = await session.query<{ record_id: string }>('SELECT record_id FROM record_attachments WHERE attachment_id = $1', [
        id,
      ]);
      return row?.record_id;
    },
    ofRecord: (recordId) =>
      session.query<AttachmentRow>(
        `SELECT ${columns} FROM attachments a JOIN record_attachments ra ON ra.attachment_id = a.id
          WHERE ra.record_id = $1 ORDER BY ra.position`,
        [recordId],
      ),
    // One query serves all the records. A record without attachments has no entry in the map, so
    // callers must expect undefined for it. Rows arrive by position within each record, so
    // appending keeps each list in order.
    async ofRecords(recordIds) {
      const lists = new Map<string, AttachmentRow[]>();
      const rows = await session.query<AttachmentRow & { recordId: string }>(
        `SELECT ra.record_id AS "recordId", ${columns} FROM record_attachments ra JOIN attachments a ON a.id = ra.attachment_id
          WHERE ra.record_id = ANY ($1::text[]) ORDER BY ra.record_id, ra.position`,
        [recordIds],
      );
      for (const { recordId, ...row } of rows) {
        const list = lists.get(recordId);
        if (list) list.push(row);
        else lists.set(recordId, [row]);
      }
      return lists;
    },
    link: (recordId, attachmentId, feishuFileToken) =>
      session.transaction(async (tx) => {
        // Links to one record take their places one after another.
        await tx.query('SELECT 1 FROM records WHERE id = $1 FOR UPDATE', [recordId]);
        // The first attachment of a record gets position 0 (-1 + 1); after 0, 1 and 2 the next
        // gets 3. Without the lock above, two links at once could both read 2 and take 3. An
        // attachment already tied to a record stays where it is.
        await tx.run(
          `INSERT INTO record_attachments (record_id, attachment_id, position)
            VALUES ($1, $2, (SELECT COALESCE(MAX(position), -1) + 1 FROM record_attachments WHERE record_id = $1))
            ON CONFLICT (attachment_id) DO NOTHING`,
          [recordId, attachmentId],
        );
        // Runs even when the insert was skipped, so linking again can still supply a token that
        // was missing.
        await setToken(tx, attachmentId, feishuFileToken);
      }),
    setFeishuFileToken: async (attachmentId, feishuFileToken) => {
      await setToken(session, attachmentId, feishuFileToken);
    },
    remove: async (id) => {
      if (!holdsNul(id)) await session.run('DELETE FROM attachments WHERE id = $1', [id]);
    },
    async unattachedBytesOf(uploaderUserId) {
      // An aggregate without grouping returns one row even when nothing matches, and COALESCE
      // turns its null sum into 0, so `row` is there to read.
      const [row] = await session.query<{ bytes: number }>(
        `SELECT COALESCE(SUM(a.size), 0) AS bytes FROM attachments a WHERE a.uploader_user_id = $1 AND ${unattached}`,
        [uploaderUserId],
      );
      return row.bytes;
    },
    // An attachment with a transcription job outside the final statuses is held back however old
    // it is, since that job may still need it; one with no job, or only finished ones, is listed.
    // The time limit is exclusive.
    abandonedBefore: async (createdBefore) =>
      (
        await session.query<{ id: string }>(
          `SELECT a.id FROM attachments a WHERE a.created_at < $1 AND ${unattached}
            AND NOT EXISTS (SELECT 1 FROM transcription_jobs j WHERE j.attachment_id = a.id AND j.status <> ALL ($2::text[]))
            ORDER BY a.created_at, a.id`,
          [createdBefore, finalTranscriptionStatuses],
        )
      ).map((row) => row.id),
  };
}
