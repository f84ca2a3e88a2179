import { createHash, randomBytes } from 'node:crypto';

/** A fresh bearer or refresh token: 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are stored and looked up only by this hash. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
