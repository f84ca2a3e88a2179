import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isoAt, type Clock } from '../clock';
import type { Settings } from '../settings';
import { secretNames } from '../storage/secrets';
import type { Storage } from '../storage/storage';
import { hashPassword, verifyPassword } from './passwords';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** The shortest access code accepted, from the settings and from the command alike. */
export const accessCodeMinLength = 8;

/** Where a generated code goes when no terminal is there to show it. */
export const accessCodeFileName = 'test-access-code.txt';

/** 16 URL-safe characters: easy to type once, impossible to guess. */
export const generateAccessCode = (): string => randomBytes(12).toString('base64url');

export async function storeAccessCode(storage: Storage, code: string, clock: Clock): Promise<void> {
  await storage.secrets.putHash(secretNames.accessCode, await hashPassword(code), isoAt(clock()));
}

/** How the one-time lines reach the operator. */
export interface Announcer {
  announce(line: string): void;
  /** Standard output is a terminal: what is shown there is seen, not collected into a log. */
  toTerminal: boolean;
}

/**
 * A test-mode server needs an access code. When the settings give none and none is stored, one
 * is generated and kept only as a hash. The code itself is shown once at a terminal; when the output
 * goes elsewhere (a service's log) it is written to a file in the data folder that only the server's
 * user may read, and only that file's path is announced.
 */
export async function ensureAccessCode(
  settings: Settings,
  storage: Storage,
  clock: Clock,
  { announce, toTerminal }: Announcer,
): Promise<void> {
  if (settings.authMode !== 'mock' || settings.testAccessCode) return;
  if (await storage.secrets.hash(secretNames.accessCode)) return;
  const code = generateAccessCode();
  if (toTerminal) {
    await storeAccessCode(storage, code, clock);
    announce(`测试访问码（只显示这一次，请妥善保存）：${code}`);
    return;
  }
  // A file left from an earlier data folder's code must not keep its content or its mode.
  const file = path.join(settings.dataDir, accessCodeFileName);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${code}\n`, { mode: 0o600, flag: 'wx' });
  await storeAccessCode(storage, code, clock);
  announce(`测试访问码已写入 ${path.resolve(file)}（只写这一次，记下后请删除该文件）`);
}

/** The code of the settings wins over the stored one. */
export async function accessCodeMatches(settings: Settings, storage: Storage, code: string): Promise<boolean> {
  if (settings.testAccessCode) return timingSafeEqual(digest(code), digest(settings.testAccessCode));
  const stored = await storage.secrets.hash(secretNames.accessCode);
  return stored ? verifyPassword(code, stored) : false;
}
