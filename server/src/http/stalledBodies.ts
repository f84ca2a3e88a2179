import type { FastifyReply, FastifyRequest } from 'fastify';
import { everyPeriod } from '../backgroundTimer';
import { HttpError } from './errors';

export const stalledBodyMessage = '请求内容长时间没有传完，请检查网络后重试';

/**
 * Fewer bytes than this in a whole period is a stall or a trickle, not a slow network: the slowest
 * phone connection still brings several kilobytes a second.
 */
const minimumBytesPerPeriod = 1024;

const hasBody = (request: FastifyRequest): boolean =>
  Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;

/**
 * Fails the body's reader with 408, which then answers through the usual error path; the reply
 * carries "Connection: close" (the body was not read to its end), and closing ends the trickle.
 * Destroying the request would take the connection down before any answer could be written. A
 * reader that listens for no errors gets no answer: the connection goes.
 */
function cutOff(request: FastifyRequest): void {
  if (request.raw.listenerCount('error') > 0) request.raw.emit('error', new HttpError(408, stalledBodyMessage));
  else request.raw.socket.destroy();
}

/**
 * An `onRequest` hook that cuts off, with 408, a body that brings less than a kilobyte within
 * `periodMs`. It measures progress, never the whole body's time, so a large recording sent slowly
 * from a phone arrives however long it takes. Periods in which the server itself is not reading
 * (the body waits for the handler, or the disk) do not count.
 */
export function cutStalledBodies(periodMs: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!hasBody(request)) return;
    const { socket } = request.raw;
    let seen = socket.bytesRead;
    const stop = everyPeriod(() => {
      if (request.raw.complete || reply.sent) {
        stop();
        return;
      }
      const read = socket.bytesRead;
      if (read - seen < minimumBytesPerPeriod && request.raw.readableFlowing) {
        stop();
        cutOff(request);
      }
      seen = read;
    }, periodMs);
    reply.raw.once('close', stop);
  };
}
