import { randomUUID } from 'node:crypto';
import type { SqlDatabase } from './database';

/** A sign-in attempt counted, or the start of the window whose failures are used up. */
export type SignInReservation = { reserved: true; startedAt: number } | { reserved: false; startedAt: number };

export interface WorkloadShare {
  concurrency: number;
  perMinute: number;
}

/** A request let through, with its place to give back, or how long to wait. */
export type WorkloadTaken = { holdId: string } | { waitSeconds: number };

/**
 * Limits that hold across every server process on the database. Each call decides in one
 * transaction, so that requests at several processes at once cannot pass a limit together.
 */
export interface LimitsRepo {
  /**
   * Counts an attempt of `address` as a failure until `releaseSignIn` says it was none, unless the
   * window's failures are used up. A window begins with its first failure and lasts `windowMs`.
   */
  reserveSignIn(address: string, nowMs: number, windowMs: number, attempts: number): SignInReservation;
  /** The reserved attempt succeeded, or could not be checked: it is no failure. */
  releaseSignIn(address: string, startedAt: number): void;
  /**
   * Lets a request of `key` through within its share: at most `concurrency` running (places held
   * until `holdUntilMs` at most) and `perMinute`, refilled continuously.
   */
  takeWorkload(key: string, nowMs: number, share: WorkloadShare, holdUntilMs: number): WorkloadTaken;
  releaseWorkload(holdId: string): void;
}

/** The allowance after refilling since `refilledAt`; a clock set back refills nothing. */
export const refilled = (allowance: number, refilledAt: number, nowMs: number, perMinute: number): number =>
  Math.min(perMinute, allowance + (Math.max(0, nowMs - refilledAt) * perMinute) / 60_000);

export function createLimitsRepo(db: SqlDatabase): LimitsRepo {
  const ended = db.prepare('DELETE FROM sign_in_windows WHERE started_at <= ?');
  const windowOf = db.prepare('SELECT started_at, failures FROM sign_in_windows WHERE address = ?');
  const open = db.prepare(`INSERT INTO sign_in_windows (address, started_at, failures) VALUES (?, ?, 1)
    ON CONFLICT (address) DO UPDATE SET started_at = excluded.started_at, failures = 1`);
  const count = db.prepare('UPDATE sign_in_windows SET failures = failures + 1 WHERE address = ?');
  const uncount = db.prepare('UPDATE sign_in_windows SET failures = failures - 1 WHERE address = ? AND started_at = ? AND failures > 0');
  const dropEmpty = db.prepare('DELETE FROM sign_in_windows WHERE address = ? AND failures = 0');
  const lapsed = db.prepare('DELETE FROM workload_holds WHERE workload_key = ? AND expires_at <= ?');
  const held = db.prepare('SELECT COUNT(*) FROM workload_holds WHERE workload_key = ?').pluck();
  const allowanceOf = db.prepare('SELECT allowance, refilled_at FROM workload_allowances WHERE workload_key = ?');
  const putAllowance = db.prepare(`INSERT INTO workload_allowances (workload_key, allowance, refilled_at) VALUES (?, ?, ?)
    ON CONFLICT (workload_key) DO UPDATE SET allowance = excluded.allowance, refilled_at = excluded.refilled_at`);
  const hold = db.prepare('INSERT INTO workload_holds (id, workload_key, expires_at) VALUES (?, ?, ?)');
  const release = db.prepare('DELETE FROM workload_holds WHERE id = ?');

  return {
    reserveSignIn: (address, nowMs, windowMs, attempts) =>
      db.transaction((): SignInReservation => {
        ended.run(nowMs - windowMs);
        const window = windowOf.get(address) as { started_at: number; failures: number } | undefined;
        if (!window) {
          open.run(address, nowMs);
          return { reserved: true, startedAt: nowMs };
        }
        if (window.failures >= attempts) return { reserved: false, startedAt: window.started_at };
        count.run(address);
        return { reserved: true, startedAt: window.started_at };
      })(),
    releaseSignIn: (address, startedAt) => {
      db.transaction(() => {
        uncount.run(address, startedAt);
        dropEmpty.run(address);
      })();
    },
    takeWorkload: (key, nowMs, share, holdUntilMs) =>
      db.transaction((): WorkloadTaken => {
        lapsed.run(key, nowMs);
        if ((held.get(key) as number) >= share.concurrency) return { waitSeconds: 1 };
        const row = allowanceOf.get(key) as { allowance: number; refilled_at: number } | undefined;
        const allowance = row ? refilled(row.allowance, row.refilled_at, nowMs, share.perMinute) : share.perMinute;
        if (allowance < 1) {
          putAllowance.run(key, allowance, nowMs);
          return { waitSeconds: ((1 - allowance) * 60) / share.perMinute };
        }
        putAllowance.run(key, allowance - 1, nowMs);
        const holdId = randomUUID();
        hold.run(holdId, key, holdUntilMs);
        return { holdId };
      })(),
    releaseWorkload: (holdId) => {
      release.run(holdId);
    },
  };
}
