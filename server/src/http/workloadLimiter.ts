import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors';

/** The kinds of costly request a person may make only so often. */
export type Workload = 'lists' | 'asks' | 'uploads' | 'transcriptions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The per-user limits the route counts against. */
    workload?: Workload;
  }
}

export interface WorkloadLimit {
  /** Requests of one user that may run at once. */
  concurrency: number;
  /** Requests of one user per minute; a burst may use the whole minute's share at once. */
  perMinute: number;
}

export type WorkloadLimits = Record<Workload, WorkloadLimit>;

export const tooManyRequestsMessage = '请求过于频繁，请稍后重试';

interface Usage {
  inFlight: number;
  /** Requests still allowed now; refills continuously up to `perMinute`. */
  allowance: number;
  refilledAt: number;
}

/** Beyond this many entries, those of idle users are swept out. */
const sweepAbove = 1000;

/**
 * Answered straight from the hook rather than thrown: an abusive client may send hundreds of these
 * a second, and an error's stack costs more than the whole answer.
 */
const refuse = (reply: FastifyReply, waitSeconds: number): FastifyReply =>
  sendError(reply.header('Retry-After', String(Math.max(1, Math.ceil(waitSeconds)))), 429, tooManyRequestsMessage);

/**
 * An `onRequest` hook, after authentication and before any body is read: a request of a route
 * marked with a `workload` counts against its user's share of it, or is refused with 429 and
 * `Retry-After`. Its place is given back when the reply closes, however it ends (a streamed answer
 * holds it until its last event). The counts live in this process.
 */
export function limitWorkloads(limits: WorkloadLimits, clock: () => number) {
  const usage = new Map<string, Usage>();

  const refill = (entry: Usage, limit: WorkloadLimit, now: number) => {
    entry.allowance = Math.min(limit.perMinute, entry.allowance + ((now - entry.refilledAt) * limit.perMinute) / 60_000);
    entry.refilledAt = now;
  };

  const sweep = (now: number) => {
    for (const [key, entry] of usage) {
      const limit = limits[key.slice(0, key.indexOf(':')) as Workload];
      refill(entry, limit, now);
      if (entry.inFlight === 0 && entry.allowance >= limit.perMinute) usage.delete(key);
    }
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const workload = request.routeOptions.config.workload;
    if (!workload) return undefined;
    const limit = limits[workload];
    const key = `${workload}:${request.user.id}`;
    const now = clock();
    if (usage.size > sweepAbove) sweep(now);
    const entry = usage.get(key) ?? { inFlight: 0, allowance: limit.perMinute, refilledAt: now };
    usage.set(key, entry);
    refill(entry, limit, now);
    if (entry.inFlight >= limit.concurrency) return refuse(reply, 1);
    if (entry.allowance < 1) return refuse(reply, ((1 - entry.allowance) * 60) / limit.perMinute);
    entry.allowance -= 1;
    entry.inFlight += 1;
    reply.raw.once('close', () => {
      entry.inFlight -= 1;
    });
    return undefined;
  };
}
