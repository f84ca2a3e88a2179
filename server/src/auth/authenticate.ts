import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { AuthUser } from './authUser';
import { sessionExpiredMessage, type SessionService } from './sessionService';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate` before the handler of every route that is not public. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** The route answers without a session token. */
    public?: boolean;
  }
}

const bearer = /^Bearer\s+(\S+)$/i;

/** The bearer token of a request, when it carries one. */
export const bearerToken = (request: FastifyRequest): string | undefined =>
  bearer.exec(request.headers.authorization ?? '')?.[1];

/**
 * Runs before the body is read, so that nothing a stranger sends is parsed. Only API routes
 * marked public, unknown paths (answered 404) and web files go without a token.
 */
export function authenticate(sessions: SessionService) {
  return async (request: FastifyRequest): Promise<void> => {
    // The matched route, not the raw URL: an encoded path must not slip past the check.
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/') || request.method === 'OPTIONS') return;
    if (request.routeOptions.config.public) return;
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, sessionExpiredMessage);
    request.user = await sessions.userForToken(token);
  };
}
