import type { SqlDatabase } from './database';

/** Field values as last written to the Feishu row, by column name. */
export type WrittenFields = Record<string, unknown>;

/** A record's place in the queue of writes to the Feishu table, as the worker holds it. */
export interface SyncJob {
  recordId: string;
  /** Rises with every confirmation; the row's creation key is made from record and version. */
  version: number;
  /** The person confirmed after seeing a conflict: their values win over the row's. */
  overwrite: boolean;
  attempts: number;
  /** Counts the requests to write the record; a write ends the job only when none came after its claim. */
  requests: number;
  writtenFields: WrittenFields | null;
}

export interface SyncJobsRepo {
  /**
   * Puts the record into the queue, due at once. A confirmation (`newVersion`) raises the version;
   * a retry asked for (an attachment again, the operator's command) writes the same version again.
   */
  enqueue(recordId: string, change: { newVersion: boolean; overwrite: boolean }, nowIso: string): void;
  /**
   * Leases one due job to `owner`, and only while no other job of the table is leased: the table
   * takes one write at a time, whichever process makes it.
   */
  claimDue(owner: string, nowMs: number, leaseUntil: number): SyncJob | undefined;
  renewLease(recordId: string, owner: string, leaseUntil: number): boolean;
  /**
   * Ends the claimed step and frees the job. The version written is kept as `done`, or `failed`, or
   * tried again at `nextAttemptAt`; a job requested again meanwhile stays queued for the next write.
   * Gives whether no request came after the claim.
   */
  finish(job: SyncJob, owner: string, outcome: SyncStepOutcome, nowIso: string): boolean;
  find(recordId: string): SyncJob | undefined;
  /** The owners of live leases, for a restarted server to free those of processes that are gone. */
  leaseOwners(nowMs: number): string[];
  releaseLeasesOf(owner: string): void;
}

export type SyncStepOutcome =
  | { status: 'done'; writtenFields: WrittenFields }
  | { status: 'failed'; writtenFields?: WrittenFields }
  | { status: 'retry'; nextAttemptAt: number; writtenFields?: WrittenFields };

/** A row of `feishu_sync` as both databases read it. */
export interface SyncJobRow {
  record_id: string;
  version: number;
  overwrite: number;
  attempts: number;
  requests: number;
  written_fields: string | null;
}

export const toSyncJob = (row: SyncJobRow): SyncJob => ({
  recordId: row.record_id,
  version: row.version,
  overwrite: row.overwrite === 1,
  attempts: row.attempts,
  requests: row.requests,
  writtenFields: row.written_fields === null ? null : (JSON.parse(row.written_fields) as WrittenFields),
});

export function createSyncJobsRepo(db: SqlDatabase): SyncJobsRepo {
  const upsert = db.prepare(`INSERT INTO feishu_sync (record_id, status, overwrite, updated_at)
      VALUES (@recordId, 'queued', @overwrite, @now)
    ON CONFLICT (record_id) DO UPDATE SET status = 'queued', version = version + @bump, requests = requests + 1,
      overwrite = MAX(overwrite, @overwrite), attempts = 0, next_attempt_at = 0, updated_at = @now`);
  const claim = db.prepare(`UPDATE feishu_sync SET lease_owner = @owner, lease_until = @leaseUntil
    WHERE record_id = (SELECT record_id FROM feishu_sync
        WHERE status = 'queued' AND next_attempt_at <= @now AND lease_until < @now ORDER BY next_attempt_at LIMIT 1)
      AND NOT EXISTS (SELECT 1 FROM feishu_sync WHERE lease_until >= @now)
    RETURNING *`);
  const renew = db.prepare('UPDATE feishu_sync SET lease_until = @leaseUntil WHERE record_id = @recordId AND lease_owner = @owner');
  const current = db.prepare('SELECT requests FROM feishu_sync WHERE record_id = ? AND lease_owner = ?').pluck();
  const finishCurrent = db.prepare(`UPDATE feishu_sync SET status = @status, overwrite = @overwrite,
      attempts = @attempts, next_attempt_at = @nextAttemptAt, written_fields = COALESCE(@written, written_fields),
      lease_owner = NULL, lease_until = 0, updated_at = @now
    WHERE record_id = @recordId AND lease_owner = @owner`);
  const release = db.prepare(`UPDATE feishu_sync SET written_fields = COALESCE(@written, written_fields),
      lease_owner = NULL, lease_until = 0, updated_at = @now
    WHERE record_id = @recordId AND lease_owner = @owner`);
  const byId = db.prepare('SELECT * FROM feishu_sync WHERE record_id = ?');
  const owners = db.prepare('SELECT DISTINCT lease_owner FROM feishu_sync WHERE lease_until >= ? AND lease_owner IS NOT NULL').pluck();
  const releaseOwner = db.prepare('UPDATE feishu_sync SET lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?');

  return {
    enqueue: (recordId, { newVersion, overwrite }, now) => {
      upsert.run({ recordId, bump: newVersion ? 1 : 0, overwrite: overwrite ? 1 : 0, now });
    },
    claimDue: (owner, now, leaseUntil) => {
      const row = claim.get({ owner, now, leaseUntil }) as SyncJobRow | undefined;
      return row && toSyncJob(row);
    },
    renewLease: (recordId, owner, leaseUntil) => renew.run({ recordId, owner, leaseUntil }).changes > 0,
    finish: (job, owner, outcome, now) =>
      db.transaction(() => {
        const written = outcome.writtenFields ? JSON.stringify(outcome.writtenFields) : null;
        const latest = current.get(job.recordId, owner) === job.requests;
        if (!latest) {
          release.run({ recordId: job.recordId, owner, written, now });
          return false;
        }
        const retry = outcome.status === 'retry';
        finishCurrent.run({
          recordId: job.recordId,
          owner,
          now,
          written,
          status: retry ? 'queued' : outcome.status,
          overwrite: outcome.status === 'done' ? 0 : job.overwrite ? 1 : 0,
          attempts: retry ? job.attempts + 1 : 0,
          nextAttemptAt: retry ? outcome.nextAttemptAt : 0,
        });
        return true;
      })(),
    find: (recordId) => {
      const row = byId.get(recordId) as SyncJobRow | undefined;
      return row && toSyncJob(row);
    },
    leaseOwners: (now) => owners.all(now) as string[],
    releaseLeasesOf: (owner) => {
      releaseOwner.run(owner);
    },
  };
}
