import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isApiPath } from './notFound';

/** The matched route when there is one: an encoded path ("/%61pi/me") is an API path too. */
const isApiRequest = (request: FastifyRequest): boolean =>
  request.routeOptions.url?.startsWith('/api/') ?? isApiPath(request.url);

/**
 * Headers of every reply. API replies carry sessions, records and personal data: no cache keeps
 * them. Pages of the web build run under `webPolicy`. A route that sets its own policy (the signed
 * file address) keeps it.
 *
 * A reply sent before the request body was read to its end (a failed upload, a refusal before the
 * body) closes the connection: the rest of that body would otherwise be taken as the next request
 * on it, or hold it up for good.
 */
export function addReplyHeaders(app: FastifyInstance, webPolicy?: () => string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
    if (isApiRequest(request)) {
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    } else if (webPolicy && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', webPolicy());
    }
    if (!request.raw.complete) reply.header('Connection', 'close');
    return payload;
  });
}
