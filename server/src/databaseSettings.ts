// Which PostgreSQL database the server keeps its data in, read once at start. The address holds the
// password: it is kept only here and in the pool's configuration, and no message quotes it.
import fs from 'node:fs';
import { z } from 'zod';
import { optionalText } from './settingValues';

export interface DatabaseSettings {
  /** postgres:// or postgresql:// address, password included. */
  url: string;
  poolSize: number;
  /** A statement running longer is cancelled by the database. */
  statementTimeoutMs: number;
}

export class DatabaseSettingsError extends Error {}

const refuse = (setting: string, reason: string): never => {
  throw new DatabaseSettingsError(`环境变量取值不正确：${setting}（${reason}）`);
};

const envSchema = z.object({
  QV_DATABASE_URL: optionalText,
  QV_DATABASE_URL_FILE: optionalText,
  QV_DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
  QV_DATABASE_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(1).default(30_000),
});

const reasons: Record<string, string> = {
  QV_DATABASE_POOL_SIZE: '须为 1–1000 的整数',
  QV_DATABASE_STATEMENT_TIMEOUT_MS: '须为正整数（毫秒）',
};

/** The address from the setting itself or from the file it names; neither ever reaches a message. */
function addressOf(direct: string | undefined, file: string | undefined): string | undefined {
  if (direct && file) refuse('QV_DATABASE_URL_FILE', '不能与 QV_DATABASE_URL 同时设置');
  if (!file) return direct;
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return refuse('QV_DATABASE_URL_FILE', '无法读取该文件');
  }
  return content || refuse('QV_DATABASE_URL_FILE', '文件为空');
}

function isPostgresAddress(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && ['postgres:', 'postgresql:'].includes(url.protocol);
}

/** The database settings, or undefined when no address is set (the server then uses SQLite). */
export function parseDatabaseSettings(env: Record<string, string | undefined>): DatabaseSettings | undefined {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const setting = String(issue.path[0]);
    return refuse(setting, reasons[setting] ?? '格式不正确');
  }
  const e = parsed.data;
  const url = addressOf(e.QV_DATABASE_URL, e.QV_DATABASE_URL_FILE);
  if (url === undefined) return undefined;
  if (!isPostgresAddress(url)) {
    refuse(e.QV_DATABASE_URL_FILE ? 'QV_DATABASE_URL_FILE' : 'QV_DATABASE_URL', '须为 postgres:// 或 postgresql:// 开头的地址');
  }
  return { url, poolSize: e.QV_DATABASE_POOL_SIZE, statementTimeoutMs: e.QV_DATABASE_STATEMENT_TIMEOUT_MS };
}
