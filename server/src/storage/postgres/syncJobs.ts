/*
 * Keeps a queue of records waiting to be synced, one row per record in `feishu_sync`, and leases
 * them to workers. Work enters through `enqueue`, is taken by `claimDue`, kept by `renewLease` and
 * closed by `finish`, which either settles the row or queues it again. The `requests` counter ties
 * these together: it tells `finish` whether the record was enqueued again while the worker was
 * busy.
 */
import type { Async } from '../async';
import { toSyncJob, type SyncJobRow, type SyncJobsRepo } from '../syncJobs';
import { leaseHolderQueries } from './leaseHolderQueries';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

/**
 * The table takes one write at a time, whichever process makes it: claims wait for each other on this
 * lock, so that a claim sees the lease another process has just taken.
 */
const claimLock = "SELECT pg_advisory_xact_lock(hashtext('feishu_sync claim'))";

/**
 * A live lease on any row blocks the claim, so the whole table has one job in work at a time. With
 * now = 1000, a lease until 1000 still blocks and one until 999 has run out. The status stays
 * 'queued' while leased, which lets a job whose worker died be claimed again.
 */
const claimSql = `UPDATE feishu_sync SET lease_owner = $1, lease_until = $2
  WHERE record_id = (SELECT record_id FROM feishu_sync
      WHERE status = 'queued' AND next_attempt_at <= $3 AND lease_until < $3 ORDER BY next_attempt_at, record_id LIMIT 1)
    AND NOT EXISTS (SELECT 1 FROM feishu_sync WHERE lease_until >= $3)
  RETURNING *`;

export function createSyncJobsRepo(session: PgSession): Async<SyncJobsRepo> {
  return {
    enqueue: async (recordId, { newVersion, overwrite }, now) => {
      // The lease columns are left alone, so a worker already on this record keeps its lease while
      // `requests` moves on. GREATEST keeps an overwrite asked for earlier when a later request
      // does not ask for it.
      await session.run(
        `INSERT INTO feishu_sync (record_id, status, overwrite, updated_at) VALUES ($1, 'queued', $2, $3)
          ON CONFLICT (record_id) DO UPDATE SET status = 'queued', version = feishu_sync.version + $4,
            requests = feishu_sync.requests + 1, overwrite = GREATEST(feishu_sync.overwrite, excluded.overwrite),
            attempts = 0, next_attempt_at = 0, updated_at = excluded.updated_at`,
        [recordId, overwrite ? 1 : 0, now, newVersion ? 1 : 0],
      );
    },
    claimDue: (owner, now, leaseUntil) =>
      session.transaction(async (tx) => {
        // Must be a statement of its own before the claim: at PostgreSQL's default isolation level
        // each statement sees what was committed when it began.
        await tx.query(claimLock);
        const [row] = await tx.query<SyncJobRow>(claimSql, [owner, leaseUntil, now]);
        return row && toSyncJob(row);
      }),
    // False means the lease is no longer this owner's, because it was released or taken over.
    renewLease: async (recordId, owner, leaseUntil) =>
      (await session.run('UPDATE feishu_sync SET lease_until = $3 WHERE record_id = $1 AND lease_owner = $2', [
        recordId,
        owner,
        leaseUntil,
      ])) > 0,
    finish: (job, owner, outcome, now) =>
      session.transaction(async (tx) => {
        // Null leaves the stored `written_fields` as they are, through COALESCE in both updates
        // below.
        const written = outcome.writtenFields ? JSON.stringify(outcome.writtenFields) : null;
        // FOR UPDATE holds the row until commit, so no enqueue can raise `requests` between this
        // check and the write.
        const [current] = await tx.query<{ requests: number }>(
          'SELECT requests FROM feishu_sync WHERE record_id = $1 AND lease_owner = $2 FOR UPDATE',
          [job.recordId, owner],
        );
        // If the job was claimed at 3 requests and the row now says 4, the newer request stays
        // queued and just the lease and written fields are updated. A lost lease gives undefined,
        // which also differs, and then the update matches no row.
        if (current?.requests !== job.requests) {
          await tx.run(
            `UPDATE feishu_sync SET written_fields = COALESCE($3, written_fields), lease_owner = NULL, lease_until = 0,
                updated_at = $4
              WHERE record_id = $1 AND lease_owner = $2`,
            [job.recordId, owner, written, now],
          );
          return false;
        }
        // A retry goes back to 'queued' with, say, 2 attempts becoming 3; another outcome resets
        // attempts to 0.
        const retry = outcome.status === 'retry';
        await tx.run(
          `UPDATE feishu_sync SET status = $3, overwrite = $4, attempts = $5, next_attempt_at = $6,
              written_fields = COALESCE($7, written_fields), lease_owner = NULL, lease_until = 0, updated_at = $8
            WHERE record_id = $1 AND lease_owner = $2`,
          [
            job.recordId,
            owner,
            retry ? 'queued' : outcome.status,
            outcome.status === 'done' ? 0 : job.overwrite ? 1 : 0,
            retry ? job.attempts + 1 : 0,
            retry ? outcome.nextAttemptAt : 0,
            written,
            now,
          ],
        );
        return true;
      }),
    async find(recordId) {
      if (holdsNul(recordId)) return undefined;
      const [row] = await session.query<SyncJobRow>('SELECT * FROM feishu_sync WHERE record_id = $1', [recordId]);
      return row && toSyncJob(row);
    },
    ...leaseHolderQueries(session, 'feishu_sync'),
  };
}
