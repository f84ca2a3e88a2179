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

/**
 * Counts failed sign-ins per address in a fixed window that begins with the first failure, in the
 * database, so that every server process counts the same guesses. An attempt counts as a failure
 * while it is checked, so a burst of concurrent guesses cannot all pass before the first failure is
 * counted. A success does not clear earlier failures: an attacker with an account of their own cannot
 * wipe their guesses by signing in between them. While an address is refused even the right secret
 * waits, so the answer reveals nothing about it.
 */
export function createSignInLimiter(limits: SignInLimits, storage: Repositories, clock: () => number): SignInLimiter {
  return {
    async attempt(address, verify) {
      const now = clock();
      const reservation = await storage.limits.reserveSignIn(address, now, limits.windowMs, limits.attempts);
      if (!reservation.reserved) {
        const waitSeconds = Math.max(1, Math.ceil((reservation.startedAt + limits.windowMs - now) / 1000));
        throw new HttpError(429, tooManyAttemptsMessage, { 'Retry-After': String(waitSeconds) });
      }
      // Only a wrong secret is a failure; an attempt that could not be checked is given back too.
      let failed = false;
      try {
        const verdict = await verify();
        failed = !verdict;
        return verdict;
      } finally {
        if (!failed) await storage.limits.releaseSignIn(address, reservation.startedAt);
      }
    },
  };
}
