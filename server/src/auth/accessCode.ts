import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import type { Settings } from '../settings';
import { secretNames } from '../storage/secrets';
import type { Storage } from '../storage/storage';
import { hashPassword, verifyPassword } from './passwords';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** 16 URL-safe characters: easy to type once, impossible to guess. */
export const generateAccessCode = (): string => randomBytes(12).toString('base64url');

export async function storeAccessCode(storage: Storage, code: string, clock: Clock): Promise<void> {
  storage.secrets.putHash(secretNames.accessCode, await hashPassword(code), isoAt(clock()));
}

/**
 * A test-mode server needs an access code. When the settings give none and none is stored, one
 * is generated, handed to `announce` this one time and kept only as a hash.
 */
export async function ensureAccessCode(
  settings: Settings,
  storage: Storage,
  clock: Clock,
  announce: (line: string) => void,
): Promise<void> {
  if (settings.authMode !== 'mock' || settings.testAccessCode) return;
  if (storage.secrets.hash(secretNames.accessCode)) return;
  const code = generateAccessCode();
  await storeAccessCode(storage, code, clock);
  announce(`测试访问码（只显示这一次，请妥善保存）：${code}`);
}

/** The code of the settings wins over the stored one. */
export async function accessCodeMatches(settings: Settings, storage: Storage, code: string): Promise<boolean> {
  if (settings.testAccessCode) return timingSafeEqual(digest(code), digest(settings.testAccessCode));
  const stored = storage.secrets.hash(secretNames.accessCode);
  return stored ? verifyPassword(code, stored) : false;
}
