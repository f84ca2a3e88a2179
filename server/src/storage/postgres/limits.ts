import { randomUUID } from 'node:crypto';
import type { Async } from '../async';
import { refilled, type LimitsRepo, type SignInReservation, type WorkloadTaken } from '../limits';
import type { PgSession } from './pgSession';

/** Each decision locks its row first, so that processes deciding at once take turns. */
export function createLimitsRepo(session: PgSession): Async<LimitsRepo> {
  return {
    reserveSignIn: (address, nowMs, windowMs, attempts) =>
      session.transaction(async (tx): Promise<SignInReservation> => {
        await tx.run('DELETE FROM sign_in_windows WHERE started_at <= $1', [nowMs - windowMs]);
        await tx.run('INSERT INTO sign_in_windows (address, started_at, failures) VALUES ($1, $2, 0) ON CONFLICT (address) DO NOTHING', [
          address,
          nowMs,
        ]);
        const [window] = await tx.query<{ started_at: number; failures: number }>(
          'SELECT started_at, failures FROM sign_in_windows WHERE address = $1 FOR UPDATE',
          [address],
        );
        // A window made by another process and ended meanwhile starts again.
        if (window.failures === 0 || nowMs - window.started_at >= windowMs) {
          await tx.run('UPDATE sign_in_windows SET started_at = $2, failures = 1 WHERE address = $1', [address, nowMs]);
          return { reserved: true, startedAt: nowMs };
        }
        if (window.failures >= attempts) return { reserved: false, startedAt: window.started_at };
        await tx.run('UPDATE sign_in_windows SET failures = failures + 1 WHERE address = $1', [address]);
        return { reserved: true, startedAt: window.started_at };
      }),
    releaseSignIn: async (address, startedAt) => {
      await session.run(
        `UPDATE sign_in_windows SET failures = failures - 1 WHERE address = $1 AND started_at = $2 AND failures > 0`,
        [address, startedAt],
      );
      await session.run('DELETE FROM sign_in_windows WHERE address = $1 AND failures = 0', [address]);
    },
    takeWorkload: (key, nowMs, share, holdUntilMs) =>
      session.transaction(async (tx): Promise<WorkloadTaken> => {
        await tx.run(
          `INSERT INTO workload_allowances (workload_key, allowance, refilled_at) VALUES ($1, $2, $3)
          ON CONFLICT (workload_key) DO NOTHING`,
          [key, share.perMinute, nowMs],
        );
        const [row] = await tx.query<{ allowance: number; refilled_at: number }>(
          'SELECT allowance, refilled_at FROM workload_allowances WHERE workload_key = $1 FOR UPDATE',
          [key],
        );
        await tx.run('DELETE FROM workload_holds WHERE workload_key = $1 AND expires_at <= $2', [key, nowMs]);
        const [{ held }] = await tx.query<{ held: number }>('SELECT COUNT(*) AS held FROM workload_holds WHERE workload_key = $1', [key]);
        if (held >= share.concurrency) return { waitSeconds: 1 };
        const allowance = refilled(row.allowance, row.refilled_at, nowMs, share.perMinute);
        if (allowance < 1) {
          await tx.run('UPDATE workload_allowances SET allowance = $2, refilled_at = $3 WHERE workload_key = $1', [key, allowance, nowMs]);
          return { waitSeconds: ((1 - allowance) * 60) / share.perMinute };
        }
        await tx.run('UPDATE workload_allowances SET allowance = $2, refilled_at = $3 WHERE workload_key = $1', [key, allowance - 1, nowMs]);
        const holdId = randomUUID();
        await tx.run('INSERT INTO workload_holds (id, workload_key, expires_at) VALUES ($1, $2, $3)', [holdId, key, holdUntilMs]);
        return { holdId };
      }),
    releaseWorkload: async (holdId) => {
      await session.run('DELETE FROM workload_holds WHERE id = $1', [holdId]);
    },
  };
}
