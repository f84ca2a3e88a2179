import { HttpError } from '../http/errors';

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

interface Window {
  startedAt: number;
  failures: number;
}

/** Beyond this many addresses, ended windows are swept out, so strangers cannot grow the map for ever. */
const sweepAbove = 1000;

/**
 * Counts failed sign-ins per address in a fixed window that begins with the first failure. The
 * attempts of one address are checked one after another, so a burst of concurrent guesses cannot
 * all pass before the first failure is counted. A success does not clear earlier failures: an
 * attacker with an account of their own cannot wipe their guesses by signing in between them. While
 * an address is refused even the right secret waits, so the answer reveals nothing about it.
 */
export function createSignInLimiter(limits: SignInLimits, clock: () => number): SignInLimiter {
  const windows = new Map<string, Window>();
  const queues = new Map<string, Promise<unknown>>();

  const current = (address: string, now: number): Window | undefined => {
    const window = windows.get(address);
    if (window && now - window.startedAt >= limits.windowMs) {
      windows.delete(address);
      return undefined;
    }
    return window;
  };

  async function checked(address: string, verify: () => Promise<boolean>): Promise<boolean> {
    const now = clock();
    const window = current(address, now);
    if (window && window.failures >= limits.attempts) {
      const waitSeconds = Math.ceil((window.startedAt + limits.windowMs - now) / 1000);
      throw new HttpError(429, tooManyAttemptsMessage, { 'Retry-After': String(waitSeconds) });
    }
    const verdict = await verify();
    if (!verdict) {
      if (windows.size > sweepAbove) for (const key of [...windows.keys()]) current(key, clock());
      const open = current(address, clock());
      if (open) open.failures += 1;
      else windows.set(address, { startedAt: clock(), failures: 1 });
    }
    return verdict;
  }

  return {
    attempt(address, verify) {
      const run = (queues.get(address) ?? Promise.resolve()).then(() => checked(address, verify));
      const settled = run.catch(() => undefined);
      queues.set(address, settled);
      void settled.then(() => {
        if (queues.get(address) === settled) queues.delete(address);
      });
      return run;
    },
  };
}
