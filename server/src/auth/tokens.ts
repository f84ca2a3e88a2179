import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A fresh bearer or refresh token: 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are stored and looked up only by this hash. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A key for `successorTokens`: 256 random bits, hex. */
export const newTokenKey = (): string => randomBytes(32).toString('hex');

/**
 * The pair a refresh token is rotated into, derived from it under the server's key: every renewal
 * with the same token yields the same pair, so the pair never has to be stored, and nobody without
 * the key can work it out. Same form as `newToken`.
 */
export function successorTokens(key: string, refreshToken: string): { token: string; refreshToken: string } {
  const derive = (purpose: string) =>
    createHmac('sha256', Buffer.from(key, 'hex')).update(`${purpose}\n${refreshToken}`).digest('base64url');
  return { token: derive('session'), refreshToken: derive('refresh') };
}
