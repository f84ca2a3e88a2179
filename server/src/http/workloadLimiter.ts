import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../storage/storage';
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

/**
 * How long a place stays held at most: one left by a process that died lapses then. Longer than any
 * request runs but for a very large upload over a slow line, which may then share its place.
 */
const holdMs = 15 * 60 * 1000;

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
 * holds it until its last event). The counts live in the database, shared by every server process.
 */
export function limitWorkloads(limits: WorkloadLimits, storage: Repositories, clock: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const workload = request.routeOptions.config.workload;
    if (!workload) return undefined;
    const now = clock();
    const taken = await storage.limits.takeWorkload(`${workload}:${request.user.id}`, now, limits[workload], now + holdMs);
    if ('waitSeconds' in taken) return refuse(reply, taken.waitSeconds);
    reply.raw.once('close', () => {
      storage.limits.releaseWorkload(taken.holdId).catch((error: unknown) => request.log.error({ err: error }, 'workload place not given back'));
    });
    return undefined;
  };
}
