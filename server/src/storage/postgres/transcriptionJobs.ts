/*
 * Stores transcription jobs and hands them to workers step by step. `claimDue` leases a batch of
 * due jobs, `markStep` records progress under that lease, and `finishStep` saves the step's
 * result, sets when the next is due and gives the lease up. The worker's writes match on
 * `lease_owner` and report false once the lease is no longer theirs.
 */
import type { Async } from '../async';
import { toClaimed, toJob, type JobRow, type TranscriptionJobsRepo } from '../transcriptionJobs';
import { leaseHolderQueries } from './leaseHolderQueries';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

/**
 * Claims lock the jobs they take and pass over those another process is claiming at that moment, so
 * that two processes never lease one job; a job whose lease ran out is due again.
 */
const claimSql = `WITH claimed AS (
    UPDATE transcription_jobs SET lease_owner = $1, lease_until = $2
    WHERE id IN (SELECT id FROM transcription_jobs
      WHERE status IN ('queued', 'submitting', 'running') AND next_step_at <= $3 AND lease_until < $3
      ORDER BY next_step_at, id LIMIT $4 FOR UPDATE SKIP LOCKED)
    RETURNING *)
  SELECT * FROM claimed ORDER BY next_step_at, id`;

export function createTranscriptionJobsRepo(session: PgSession): Async<TranscriptionJobsRepo> {
  // Shared by the two lookups, each with a single bound value; no match and a value with a NUL
  // both give undefined.
  const one = async (sql: string, value: string) => {
    if (holdsNul(value)) return undefined;
    const [row] = await session.query<JobRow>(sql, [value]);
    return row && toJob(row);
  };

  return {
    create: async (job, requestedBy, provider) => {
      await session.run(
        `INSERT INTO transcription_jobs
            (id, attachment_id, requested_by_user_id, status, text, error, created_at, updated_at, provider)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [job.id, job.attachmentId, requestedBy, job.status, job.text ?? null, job.error ?? null, job.createdAt, job.updatedAt, provider],
      );
    },
    findById: (id) => one('SELECT * FROM transcription_jobs WHERE id = $1', id),
    // Jobs created at the same instant are told apart by id, so the answer is the same on each
    // call.
    latestFor: (attachmentId) =>
      one('SELECT * FROM transcription_jobs WHERE attachment_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1', attachmentId),
    // Matches by id alone, whoever holds the lease, and leaves the lease and `next_step_at`
    // unchanged. A missing text or error is written as null, clearing what was stored.
    update: async (job) => {
      await session.run('UPDATE transcription_jobs SET status = $2, text = $3, error = $4, updated_at = $5 WHERE id = $1', [
        job.id,
        job.status,
        job.text ?? null,
        job.error ?? null,
        job.updatedAt,
      ]);
    },
    // At most `limit` jobs, those due longest first. The outer SELECT in the statement sorts again
    // because UPDATE ... RETURNING promises no order.
    claimDue: async (owner, now, leaseUntil, limit) =>
      (await session.query<JobRow>(claimSql, [owner, leaseUntil, now, limit])).map(toClaimed),
    renewLease: async (id, owner, leaseUntil) =>
      (await session.run('UPDATE transcription_jobs SET lease_until = $3 WHERE id = $1 AND lease_owner = $2', [id, owner, leaseUntil])) > 0,
    // Keeps the lease, so the same worker goes on with the step; text, error and `next_step_at`
    // stay as they were.
    markStep: async ({ job }, owner) =>
      (await session.run('UPDATE transcription_jobs SET status = $3, updated_at = $4 WHERE id = $1 AND lease_owner = $2', [
        job.id,
        owner,
        job.status,
        job.updatedAt,
      ])) > 0,
    // Setting `lease_until` to 0 makes the job claimable as soon as `nextStepAt` comes: with 5000,
    // a claim at 4999 passes it over and one at 5000 takes it, provided its status is still
    // queued, submitting or running. A missing `remoteTaskId` is stored as null, replacing an
    // earlier one, so it has to be passed at each step that still needs it.
    finishStep: async ({ job, remoteTaskId }, owner, nextStepAt) =>
      (await session.run(
        `UPDATE transcription_jobs SET status = $3, text = $4, error = $5, updated_at = $6, remote_task_id = $7,
            next_step_at = $8, lease_owner = NULL, lease_until = 0
          WHERE id = $1 AND lease_owner = $2`,
        [job.id, owner, job.status, job.text ?? null, job.error ?? null, job.updatedAt, remoteTaskId ?? null, nextStepAt],
      )) > 0,
    ...leaseHolderQueries(session, 'transcription_jobs'),
  };
}
