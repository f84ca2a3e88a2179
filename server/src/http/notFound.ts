import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors';

export const isApiPath = (url: string): boolean => /^\/api(\/|\?|$)/.test(url);

/**
 * Unknown API paths are refused; with a web build, every other page address answers the
 * single-page `index.html`, which routes on the client.
 */
export function notFoundHandler(servesWeb: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (servesWeb && isRead && !isApiPath(request.url)) return reply.sendFile('index.html');
    return sendError(reply, 404, '接口不存在');
  };
}
