import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** How long an issued file address works; every record read issues fresh ones. */
export const signedUrlLifetimeMs = 60 * 60 * 1000;

const keyFileName = 'url-signing.key';

export interface UrlSigner {
  signature(attachmentId: string, expiresAtMs: number): string;
  /** True when the signature is the one this server made for the id and expiry, and the expiry lies ahead. */
  verify(attachmentId: string, expires: string, signature: string, nowMs: number): boolean;
}

/**
 * The signing key is made at the first start and kept in the data folder, readable by the server's
 * user only, so that addresses stay valid across restarts. It is never logged or sent.
 */
function loadOrCreateKey(dataDir: string): Buffer {
  const file = path.join(dataDir, keyFileName);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`The key file ${file} is damaged; remove it to make a new one`);
  return key;
}

export function openUrlSigner(dataDir: string): UrlSigner {
  const key = loadOrCreateKey(dataDir);
  const mac = (attachmentId: string, expires: string) =>
    createHmac('sha256', key).update(`${attachmentId}\n${expires}`).digest('base64url');
  return {
    signature: (attachmentId, expiresAtMs) => mac(attachmentId, String(expiresAtMs)),
    verify(attachmentId, expires, signature, nowMs) {
      if (!/^\d{1,15}$/.test(expires) || Number(expires) <= nowMs) return false;
      // Compared as text: base64url decoding would overlook changes in the unused bits of the last character.
      const given = Buffer.from(signature);
      const expected = Buffer.from(mac(attachmentId, expires));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
