import type { TranscriptionJob } from '../../../src/model/transcription';
import type { SqlDatabase } from './database';

/** A job as the worker sees it: the wire job, which service runs it and the service's task. */
export interface ClaimedJob {
  job: TranscriptionJob;
  provider: string;
  requestedByUserId: string;
  remoteTaskId?: string;
}

export interface TranscriptionJobsRepo {
  create(job: TranscriptionJob, requestedByUserId: string, provider: string): void;
  findById(id: string): TranscriptionJob | undefined;
  /** The attachment's most recent job. */
  latestFor(attachmentId: string): TranscriptionJob | undefined;
  /** Records a new state of the job. */
  update(job: TranscriptionJob): void;
  /**
   * Leases to `owner` until `leaseUntil` at most `limit` jobs in progress whose next step is due and
   * which no live lease holds: several server processes never work on one job at once.
   */
  claimDue(owner: string, nowMs: number, leaseUntil: number, limit: number): ClaimedJob[];
  /** Extends the lease while a step takes long; false once the job is no longer this owner's. */
  renewLease(id: string, owner: string, leaseUntil: number): boolean;
  /** Records the job's state after a step and frees it until `nextStepAt`; false when another owner holds it. */
  finishStep(claimed: ClaimedJob, owner: string, nextStepAt: number): boolean;
  /** Records that a step has begun (the status shown meanwhile), keeping the lease. */
  markStep(claimed: ClaimedJob, owner: string): boolean;
  /** The owners of live leases, for a restarted server to free those of processes that are gone. */
  leaseOwners(nowMs: number): string[];
  releaseLeasesOf(owner: string): void;
}

/** A row of `transcription_jobs` as both databases read it. */
export interface JobRow {
  id: string;
  attachment_id: string;
  requested_by_user_id: string;
  status: string;
  text: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
  provider: string;
  remote_task_id: string | null;
}

export const toJob = (row: JobRow): TranscriptionJob => ({
  id: row.id,
  attachmentId: row.attachment_id,
  status: row.status,
  ...(row.text === null ? {} : { text: row.text }),
  ...(row.error === null ? {} : { error: row.error }),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export const toClaimed = (row: JobRow): ClaimedJob => ({
  job: toJob(row),
  provider: row.provider,
  requestedByUserId: row.requested_by_user_id,
  ...(row.remote_task_id === null ? {} : { remoteTaskId: row.remote_task_id }),
});

export function createTranscriptionJobsRepo(db: SqlDatabase): TranscriptionJobsRepo {
  const insert = db.prepare(`INSERT INTO transcription_jobs
      (id, attachment_id, requested_by_user_id, status, text, error, created_at, updated_at, provider)
    VALUES (@id, @attachmentId, @requestedBy, @status, @text, @error, @createdAt, @updatedAt, @provider)`);
  const byId = db.prepare('SELECT * FROM transcription_jobs WHERE id = ?');
  const latest = db.prepare(
    'SELECT * FROM transcription_jobs WHERE attachment_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const change = db.prepare(
    'UPDATE transcription_jobs SET status = @status, text = @text, error = @error, updated_at = @updatedAt WHERE id = @id',
  );
  const claim = db.prepare(`UPDATE transcription_jobs SET lease_owner = @owner, lease_until = @leaseUntil
    WHERE id IN (SELECT id FROM transcription_jobs
      WHERE status IN ('queued', 'submitting', 'running') AND next_step_at <= @now AND lease_until < @now
      ORDER BY next_step_at LIMIT @limit)
    RETURNING *`);
  const renew = db.prepare(
    'UPDATE transcription_jobs SET lease_until = @leaseUntil WHERE id = @id AND lease_owner = @owner',
  );
  const mark = db.prepare(`UPDATE transcription_jobs SET status = @status, updated_at = @updatedAt
    WHERE id = @id AND lease_owner = @owner`);
  const finish = db.prepare(`UPDATE transcription_jobs SET status = @status, text = @text, error = @error,
      updated_at = @updatedAt, remote_task_id = @remoteTaskId, next_step_at = @nextStepAt,
      lease_owner = NULL, lease_until = 0
    WHERE id = @id AND lease_owner = @owner`);
  const owners = db.prepare('SELECT DISTINCT lease_owner FROM transcription_jobs WHERE lease_owner IS NOT NULL AND lease_until >= ?').pluck();
  const releaseOwner = db.prepare('UPDATE transcription_jobs SET lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?');
  const params = (job: TranscriptionJob) => ({ ...job, text: job.text ?? null, error: job.error ?? null });

  return {
    create: (job, requestedBy, provider) => {
      insert.run({ ...params(job), requestedBy, provider });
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
    claimDue: (owner, now, leaseUntil, limit) =>
      (claim.all({ owner, now, leaseUntil, limit }) as JobRow[]).map(toClaimed),
    renewLease: (id, owner, leaseUntil) => renew.run({ id, owner, leaseUntil }).changes > 0,
    markStep: ({ job }, owner) => mark.run({ id: job.id, status: job.status, updatedAt: job.updatedAt, owner }).changes > 0,
    finishStep: ({ job, remoteTaskId }, owner, nextStepAt) =>
      finish.run({ ...params(job), remoteTaskId: remoteTaskId ?? null, nextStepAt, owner }).changes > 0,
    leaseOwners: (now) => owners.all(now) as string[],
    releaseLeasesOf: (owner) => {
      releaseOwner.run(owner);
    },
  };
}
