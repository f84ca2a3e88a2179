import type { TranscriptionJob } from '../../../src/model/transcription';
import type { SqlDatabase } from './database';

export interface TranscriptionJobsRepo {
  create(job: TranscriptionJob, requestedByUserId: string): void;
  findById(id: string): TranscriptionJob | undefined;
  /** The attachment's most recent job. */
  latestFor(attachmentId: string): TranscriptionJob | undefined;
  /** Records a new state of the job. */
  update(job: TranscriptionJob): void;
}

interface JobRow {
  id: string;
  attachment_id: string;
  status: string;
  text: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

const toJob = (row: JobRow): TranscriptionJob => ({
  id: row.id,
  attachmentId: row.attachment_id,
  status: row.status,
  ...(row.text === null ? {} : { text: row.text }),
  ...(row.error === null ? {} : { error: row.error }),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function createTranscriptionJobsRepo(db: SqlDatabase): TranscriptionJobsRepo {
  const insert = db.prepare(`INSERT INTO transcription_jobs
      (id, attachment_id, requested_by_user_id, status, text, error, created_at, updated_at)
    VALUES (@id, @attachmentId, @requestedBy, @status, @text, @error, @createdAt, @updatedAt)`);
  const byId = db.prepare('SELECT * FROM transcription_jobs WHERE id = ?');
  const latest = db.prepare(
    'SELECT * FROM transcription_jobs WHERE attachment_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const change = db.prepare(
    'UPDATE transcription_jobs SET status = @status, text = @text, error = @error, updated_at = @updatedAt WHERE id = @id',
  );
  const params = (job: TranscriptionJob) => ({ ...job, text: job.text ?? null, error: job.error ?? null });

  return {
    create: (job, requestedBy) => {
      insert.run({ ...params(job), requestedBy });
    },
    findById: (id) => {
      const row = byId.get(id) as JobRow | undefined;
      return row && toJob(row);
    },
    latestFor: (attachmentId) => {
      const row = latest.get(attachmentId) as JobRow | undefined;
      return row && toJob(row);
    },
    update: (job) => {
      change.run(params(job));
    },
  };
}
