import type { FastifyRequest } from 'fastify';
import { signedUrlLifetimeMs, type UrlSigner } from './urlSigner';

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public address (or the listening one), without a trailing "/". */
    publicUrl: string;
  }
}

/** Gives each attachment id an address of its own that works without headers until it expires. */
export type FileAddresses = (attachmentId: string) => string;

/**
 * Addresses made for the one reply being built: absolute, each with its own expiry and signature,
 * on the server's public address. Never on the request's Host header, which the caller chooses.
 */
export function fileAddresses(request: FastifyRequest, signer: UrlSigner, nowMs: number): FileAddresses {
  const base = request.server.publicUrl;
  const expires = nowMs + signedUrlLifetimeMs;
  return (id) =>
    `${base}/api/attachments/${encodeURIComponent(id)}/file?expires=${expires}&signature=${signer.signature(id, expires)}`;
}
