import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isoAt, type Clock } from '../clock';
import type { Repositories } from '../storage/storage';

/** How long an issued file address works; every record read issues fresh ones. */
export const signedUrlLifetimeMs = 60 * 60 * 1000;

const keyName = 'url_signing_key';
/** Where earlier versions kept the key, in the data folder. */
const keyFileName = 'url-signing.key';

export interface UrlSigner {
  signature(attachmentId: string, expiresAtMs: number): string;
  /** True when the signature is the one this server made for the id and expiry, and the expiry lies ahead. */
  verify(attachmentId: string, expires: string, signature: string, nowMs: number): boolean;
}

/**
 * The signing key is made at the first start and kept in the database, so that addresses stay valid
 * across restarts and every server on the database accepts the others' addresses. A data folder of an
 * earlier version brings the key of its file, so the addresses issued before stay valid. The key is
 * never logged or sent.
 */
async function keyOf(storage: Repositories, dataDir: string, clock: Clock): Promise<Buffer> {
  const file = path.join(dataDir, keyFileName);
  const earlier = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
  const key = Buffer.from(await storage.secrets.keep(keyName, earlier || randomBytes(32).toString('hex'), isoAt(clock())), 'hex');
  if (key.length < 32) throw new Error(`The stored URL-signing key is damaged; remove ${keyName} from the secrets to make a new one`);
  return key;
}

export async function openUrlSigner(storage: Repositories, dataDir: string, clock: Clock): Promise<UrlSigner> {
  const key = await keyOf(storage, dataDir, clock);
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
