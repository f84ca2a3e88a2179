import { randomUUID } from 'node:crypto';
import type { SqlDatabase } from './database';

/**
 * Where an address's sign-ins stand: failures of the window begun by the first of them (`startedAt` 0
 * before any), and attempts being checked now, which count until `checkingUntil` at most.
 */
export interface SignInWindow {
  startedAt: number;
  failures: number;
  checking: number;
  checkingUntil: number;
}

/**
 * An attempt let through to be checked; refused, the window's failures being used up; or to ask again
 * shortly, since the attempts being checked could use up the rest.
 */
export type SignInReservation = { outcome: 'reserved' } | { outcome: 'refused'; startedAt: number } | { outcome: 'busy' };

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
  /** Lets an attempt of `address` be checked, within `attempts` failures a window of `windowMs`. */
  reserveSignIn(address: string, nowMs: number, windowMs: number, attempts: number): SignInReservation;
  /** The reserved attempt was checked: a failure, or none (right, or not checkable). */
  settleSignIn(address: string, failed: boolean, nowMs: number, windowMs: number): void;
  /**
   * Lets a request of `key` through within its share: at most `concurrency` running (places held
   * until `holdUntilMs` at most) and `perMinute`, refilled continuously.
   */
  takeWorkload(key: string, nowMs: number, share: WorkloadShare, holdUntilMs: number): WorkloadTaken;
  releaseWorkload(holdId: string): void;
}

/** How long an attempt counts as being checked at most: checking a secret takes a fraction of a second. */
const checkMs = 30_000;

const noWindow: SignInWindow = { startedAt: 0, failures: 0, checking: 0, checkingUntil: 0 };

/** The window at `nowMs`: one that ended counts no failures, checks that lapsed count no more. */
function windowAt(stored: SignInWindow | undefined, nowMs: number, windowMs: number): SignInWindow {
  const window = stored ?? noWindow;
  const ended = window.failures > 0 && nowMs - window.startedAt >= windowMs;
  const lapsed = nowMs > window.checkingUntil;
  return {
    startedAt: ended ? 0 : window.startedAt,
    failures: ended ? 0 : window.failures,
    checking: lapsed ? 0 : window.checking,
    checkingUntil: lapsed ? 0 : window.checkingUntil,
  };
}

/** The decision on an attempt and the window after it; the same for both databases. */
export function reserving(stored: SignInWindow | undefined, nowMs: number, windowMs: number, attempts: number) {
  const window = windowAt(stored, nowMs, windowMs);
  const reservation: SignInReservation =
    window.failures >= attempts
      ? { outcome: 'refused', startedAt: window.startedAt }
      : window.failures + window.checking >= attempts
        ? { outcome: 'busy' }
        : { outcome: 'reserved' };
  if (reservation.outcome !== 'reserved') return { reservation, next: window };
  return { reservation, next: { ...window, checking: window.checking + 1, checkingUntil: Math.max(window.checkingUntil, nowMs + checkMs) } };
}

/** The window once a reserved attempt has been checked. */
export function settling(stored: SignInWindow | undefined, failed: boolean, nowMs: number, windowMs: number): SignInWindow {
  const window = windowAt(stored, nowMs, windowMs);
  const checked = { ...window, checking: Math.max(0, window.checking - 1) };
  if (!failed) return checked;
  return window.failures === 0 ? { ...checked, startedAt: nowMs, failures: 1 } : { ...checked, failures: window.failures + 1 };
}

/** A window with nothing in it is no row at all. */
export const isEmptyWindow = (window: SignInWindow): boolean => window.failures === 0 && window.checking === 0;

/** The allowance after refilling since `refilledAt`; a clock set back refills nothing. */
export const refilled = (allowance: number, refilledAt: number, nowMs: number, perMinute: number): number =>
  Math.min(perMinute, allowance + (Math.max(0, nowMs - refilledAt) * perMinute) / 60_000);

export function createLimitsRepo(db: SqlDatabase): LimitsRepo {
  const ended = db.prepare('DELETE FROM sign_in_windows WHERE checking_until < ? AND started_at <= ?');
  const windowOf = db.prepare(`SELECT started_at AS startedAt, failures, checking, checking_until AS checkingUntil
    FROM sign_in_windows WHERE address = ?`);
  const putWindow = db.prepare(`INSERT INTO sign_in_windows (address, started_at, failures, checking, checking_until)
    VALUES (@address, @startedAt, @failures, @checking, @checkingUntil)
    ON CONFLICT (address) DO UPDATE SET started_at = excluded.started_at, failures = excluded.failures,
      checking = excluded.checking, checking_until = excluded.checking_until`);
  const dropWindow = db.prepare('DELETE FROM sign_in_windows WHERE address = ?');
  const keep = (address: string, window: SignInWindow) => {
    if (isEmptyWindow(window)) dropWindow.run(address);
    else putWindow.run({ address, ...window });
  };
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
        ended.run(nowMs, nowMs - windowMs);
        const { reservation, next } = reserving(windowOf.get(address) as SignInWindow | undefined, nowMs, windowMs, attempts);
        keep(address, next);
        return reservation;
      })(),
    settleSignIn: (address, failed, nowMs, windowMs) => {
      db.transaction(() => keep(address, settling(windowOf.get(address) as SignInWindow | undefined, failed, nowMs, windowMs)))();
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
