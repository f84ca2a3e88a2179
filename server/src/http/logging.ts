import type { FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';

const censor = '[redacted]';

/** Fields that carry a token, an access code or a password, wherever they appear in a log line. */
const secretFields = ['token', 'refreshToken', 'receiptToken', 'password', 'accessCode', 'signature'];

/**
 * The access code travels as `code` in a body; elsewhere `code` is an error's code (ENOSPC), which a
 * log must show.
 */
const codeFields = ['code', 'body.code', '*.body.code'];

/** Secrets, and what people search the records for (personal data). */
const hiddenQueryName = /token|code|password|sig|receipt|^search$|^counterparty$/i;

/** The request path with the values of secret or personal query parameters hidden. */
export function redactedUrl(url: string): string {
  const [path, query] = url.split('?', 2);
  if (query === undefined) return path;
  const params = new URLSearchParams(query);
  for (const name of [...params.keys()]) if (hiddenQueryName.test(name)) params.set(name, censor);
  return `${path}?${params.toString()}`;
}

/** Request lines name method and path only: no headers, no bodies. */
export function loggerOptions(level: string, stream?: DestinationStream): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    stream,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        ...secretFields,
        ...secretFields.map((field) => `*.${field}`),
        ...codeFields,
      ],
      censor,
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
