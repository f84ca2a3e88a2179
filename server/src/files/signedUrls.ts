import type { FastifyRequest } from 'fastify';
import { signedUrlLifetimeMs, type UrlSigner } from './urlSigner';

/** Gives each attachment id an address of its own that works without headers until it expires. */
export type FileAddresses = (attachmentId: string) => string;

/**
 * Addresses made for the one reply being built: absolute, on the host the client reached, each with
 * its own expiry and signature.
 */
export function fileAddresses(request: FastifyRequest, signer: UrlSigner, nowMs: number): FileAddresses {
  const base = `${request.protocol}://${request.host}`;
  const expires = nowMs + signedUrlLifetimeMs;
  return (id) =>
    `${base}/api/attachments/${encodeURIComponent(id)}/file?expires=${expires}&signature=${signer.signature(id, expires)}`;
}
