import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError } from '../http/errors';
import type { Repositories } from '../storage/storage';

export const tooManyAttemptsMessage = '登录尝试过于频繁，请稍后再试';

export interface SignInLimits {
  /** Failed attempts one address may make within a window. */
  attempts: number;
  windowMs: number;
}

export interface SignInLimiter {
  /**
   * Runs `verify` for a sign-in from `address` and yields its verdict; a false one counts as a failure.
   * Refuses with 429, without verifying, once the address has used up its failed attempts.
   */
  attempt(address: string, verify: () => Promise<boolean>): Promise<boolean>;
}

/** How often an attempt asks again while others of its address are being checked. */
const busyPauseMs = 25;
/** Checking a secret takes a fraction of a second; an attempt kept waiting this long is refused. */
const busyLimitMs = 10_000;

const refusal = (waitSeconds: number) =>
  new HttpError(429, tooManyAttemptsMessage, { 'Retry-After': String(Math.max(1, Math.ceil(waitSeconds))) });

/**
 * Counts failed sign-ins per address in a fixed window that begins with the first failure, in the
 * database, so that every server process counts the same guesses. Attempts being checked count too:
 * while they could use up the failures left, further attempts of the address wait for their verdicts,
 * so a burst of concurrent guesses cannot all pass before the first failure is counted, and right
 * secrets in a burst are never refused for the guesses beside them. A success does not clear earlier
 * failures: an attacker with an account of their own cannot wipe their guesses by signing in between
 * them. While an address is refused even the right secret waits, so the answer reveals nothing about it.
 */
export function createSignInLimiter(limits: SignInLimits, storage: Repositories, clock: () => number): SignInLimiter {
  async function reserve(address: string): Promise<void> {
    const started = performance.now();
    for (;;) {
      const now = clock();
      const reservation = await storage.limits.reserveSignIn(address, now, limits.windowMs, limits.attempts);
      if (reservation.outcome === 'reserved') return;
      if (reservation.outcome === 'refused') throw refusal((reservation.startedAt + limits.windowMs - now) / 1000);
      if (performance.now() - started > busyLimitMs) throw refusal(1);
      await sleep(busyPauseMs);
    }
  }

  return {
    async attempt(address, verify) {
      await reserve(address);
      // Only a wrong secret is a failure; an attempt that could not be checked is none.
      let failed = false;
      try {
        const verdict = await verify();
        failed = !verdict;
        return verdict;
      } finally {
        await storage.limits.settleSignIn(address, failed, clock(), limits.windowMs);
      }
    },
  };
}
