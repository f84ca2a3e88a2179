/*
 * Limits sign-ins by address and workloads by key, with the state in PostgreSQL rows that all
 * server processes share. The arithmetic comes from the shared limits module, while this code
 * supplies the transactions, locks and write-back. A sign-in is reserved and later settled; a
 * workload takes a hold, which ends when released by its id or when it expires.
 */
import { randomUUID } from 'node:crypto';
import type { Async } from '../async';
import {
  isEmptyWindow,
  refilled,
  reserving,
  settling,
  type LimitsRepo,
  type SignInReservation,
  type SignInWindow,
  type WorkloadTaken,
} from '../limits';
import type { PgSession } from './pgSession';

/** The address's window, its row made first when missing and then locked, so that processes deciding at once take turns. */
async function lockedWindow(tx: PgSession, address: string): Promise<SignInWindow> {
  // FOR UPDATE locks nothing when no row exists, so two first attempts from one address would not
  // wait for each other without this insert.
  await tx.run(
    `INSERT INTO sign_in_windows (address, started_at, failures, checking, checking_until) VALUES ($1, 0, 0, 0, 0)
    ON CONFLICT (address) DO NOTHING`,
    [address],
  );
  const [window] = await tx.query<SignInWindow>(
    `SELECT started_at AS "startedAt", failures, checking, checking_until AS "checkingUntil"
    FROM sign_in_windows WHERE address = $1 FOR UPDATE`,
    [address],
  );
  return window;
}

/**
 * Must run in the transaction that locked the row. An empty window is deleted instead of stored,
 * and lockedWindow makes the row again when the address returns.
 */
async function keep(tx: PgSession, address: string, window: SignInWindow): Promise<void> {
  if (isEmptyWindow(window)) {
    await tx.run('DELETE FROM sign_in_windows WHERE address = $1', [address]);
    return;
  }
  await tx.run('UPDATE sign_in_windows SET started_at = $2, failures = $3, checking = $4, checking_until = $5 WHERE address = $1', [
    address,
    window.startedAt,
    window.failures,
    window.checking,
    window.checkingUntil,
  ]);
}

/** Each decision locks its row first, so that processes deciding at once take turns. */
export function createLimitsRepo(session: PgSession): Async<LimitsRepo> {
  return {
    reserveSignIn: (address, nowMs, windowMs, attempts) =>
      session.transaction(async (tx): Promise<SignInReservation> => {
        // Sweeps the lapsed windows of other addresses as well. With a window of 60000 ms at time
        // 100000, rows started at 40000 or earlier go, unless a check on them still runs until
        // 100000 or later.
        await tx.run('DELETE FROM sign_in_windows WHERE checking_until < $1 AND started_at <= $2', [nowMs, nowMs - windowMs]);
        const { reservation, next } = reserving(await lockedWindow(tx, address), nowMs, windowMs, attempts);
        await keep(tx, address, next);
        return reservation;
      }),
    settleSignIn: (address, failed, nowMs, windowMs) =>
      session.transaction(async (tx) => keep(tx, address, settling(await lockedWindow(tx, address), failed, nowMs, windowMs))),
    takeWorkload: (key, nowMs, share, holdUntilMs) =>
      session.transaction(async (tx): Promise<WorkloadTaken> => {
        // One round trip: the key's row made when missing and locked (the update that does nothing locks it),
        // its lapsed holds dropped, and the live ones counted. Writes take turns, so nothing commits in between.
        const [row] = await tx.query<{ allowance: number; refilled_at: number; held: number }>(
          `WITH lapsed AS (DELETE FROM workload_holds WHERE workload_key = $1 AND expires_at <= $3),
            locked AS (INSERT INTO workload_allowances (workload_key, allowance, refilled_at) VALUES ($1, $2, $3)
              ON CONFLICT (workload_key) DO UPDATE SET workload_key = excluded.workload_key
              RETURNING allowance, refilled_at)
          SELECT allowance, refilled_at,
            (SELECT COUNT(*) FROM workload_holds WHERE workload_key = $1 AND expires_at > $3) AS held
          FROM locked`,
          [key, share.perMinute, nowMs],
        );
        // This refusal spends no allowance, and its wait is a fixed second, not derived from when
        // the holds expire.
        if (row.held >= share.concurrency) return { waitSeconds: 1 };
        const allowance = refilled(row.allowance, row.refilled_at, nowMs, share.perMinute);
        const spend = 'UPDATE workload_allowances SET allowance = $2, refilled_at = $3 WHERE workload_key = $1';
        // The partial refill is saved along with its time even though the request is refused. The
        // wait is the time the missing part takes to refill: an allowance of 0.25 at 30 per minute
        // gives 0.75 * 60 / 30 = 1.5 seconds.
        if (allowance < 1) {
          await tx.run(spend, [key, allowance, nowMs]);
          return { waitSeconds: ((1 - allowance) * 60) / share.perMinute };
        }
        const holdId = randomUUID();
        // Spending and holding are one statement, so `spend` owns $1 to $3 and the hold continues
        // with $4 and $5.
        await tx.run(`WITH spent AS (${spend}) INSERT INTO workload_holds (id, workload_key, expires_at) VALUES ($4, $1, $5)`, [
          key,
          allowance - 1,
          nowMs,
          holdId,
          holdUntilMs,
        ]);
        return { holdId };
      }),
    // Frees the concurrency slot only; the allowance spent on it is not given back. An id already
    // swept away deletes nothing.
    releaseWorkload: async (holdId) => {
      await session.run('DELETE FROM workload_holds WHERE id = $1', [holdId]);
    },
  };
}
