import type { PgSession } from './pgSession';

/** The two queues with leases: their names are fixed here, never taken from a caller. */
type LeasedTable = 'transcription_jobs' | 'feishu_sync';

/** Who holds a live lease on a queue's rows, and giving up every lease of one holder (a dead process). */
export function leaseHolderQueries(session: PgSession, table: LeasedTable) {
  return {
    leaseOwners: async (now: number): Promise<string[]> =>
      (
        await session.query<{ lease_owner: string }>(
          `SELECT DISTINCT lease_owner FROM ${table} WHERE lease_owner IS NOT NULL AND lease_until >= $1`,
          [now],
        )
      ).map((row) => row.lease_owner),
    releaseLeasesOf: async (owner: string): Promise<void> => {
      await session.run(`UPDATE ${table} SET lease_owner = NULL, lease_until = 0 WHERE lease_owner = $1`, [owner]);
    },
  };
}
