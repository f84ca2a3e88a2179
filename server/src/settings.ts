import fs from 'node:fs';
import tls from 'node:tls';
import { z } from 'zod';
import { httpAddress, optionalText } from './settingValues';
import { parseProviderSettings, type ProviderSettings } from './ai/providerSettings';
import { accessCodeMinLength } from './auth/accessCode';
import type { SignInLimits } from './auth/signInLimiter';
import type { WorkloadLimits } from './http/workloadLimiter';
import { parseFeishuSettings, type FeishuSettings } from './feishu/feishuSettings';
import { parseDatabaseSettings, type DatabaseSettings } from './databaseSettings';

export type { DatabaseSettings } from './databaseSettings';

/** Names separated by commas (either width), blanks dropped. */
const nameList = z
  .string()
  .optional()
  .transform((text) => (text ?? '').split(/[,，]/).map((name) => name.trim()).filter(Boolean));

const seconds = (fallback: number) => z.coerce.number().positive().default(fallback);
const count = (fallback: number) => z.coerce.number().int().positive().default(fallback);

/** An http(s) address without query or fragment, kept without its trailing "/". */
const publicUrl = httpAddress.transform((text) => text?.replace(/\/+$/, ''));

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  HOST: z.string().min(1).default('0.0.0.0'),
  QV_DATA_DIR: z.string().min(1).default('./data'),
  QV_AUTH_MODE: z.enum(['mock', 'supabase']).default('mock'),
  // An empty value counts as unset, so that a blank line in a shell script never becomes the code.
  QV_TEST_ACCESS_CODE: optionalText.refine(
    (code) => code === undefined || code.length >= accessCodeMinLength,
    `测试访问码至少 ${accessCodeMinLength} 个字符`,
  ),
  QV_TEST_OWNER: optionalText,
  QV_TEST_ADMINS: nameList,
  QV_SESSION_TTL_SECONDS: seconds(12 * 60 * 60),
  QV_REFRESH_TTL_SECONDS: seconds(30 * 24 * 60 * 60),
  QV_REFRESH_GRACE_SECONDS: z.coerce.number().min(0).default(60),
  QV_SIGN_IN_ATTEMPTS: z.coerce.number().int().positive().default(10),
  QV_SIGN_IN_WINDOW_SECONDS: seconds(60),
  QV_UPLOAD_LIMIT_BYTES: z.coerce.number().int().positive().default(512 * 1024 * 1024),
  QV_UNATTACHED_UPLOAD_QUOTA_BYTES: count(4 * 1024 * 1024 * 1024),
  QV_UNATTACHED_UPLOAD_SECONDS: seconds(24 * 60 * 60),
  QV_ANSWER_MAX_CHARS: count(20_000),
  QV_BODY_TIMEOUT_SECONDS: seconds(30),
  QV_CONNECTION_TIMEOUT_SECONDS: seconds(300),
  QV_MAX_CONNECTIONS: count(512),
  QV_LISTS_CONCURRENCY: count(4),
  QV_LISTS_PER_MINUTE: count(120),
  QV_ASKS_CONCURRENCY: count(2),
  QV_ASKS_PER_MINUTE: count(20),
  QV_UPLOADS_CONCURRENCY: count(3),
  QV_UPLOADS_PER_MINUTE: count(30),
  QV_TRANSCRIPTIONS_CONCURRENCY: count(3),
  QV_TRANSCRIPTIONS_PER_MINUTE: count(30),
  QV_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  QV_WEB_DIR: optionalText,
  QV_PUBLIC_URL: publicUrl,
  QV_TLS_CERT: optionalText,
  QV_TLS_KEY: optionalText,
  QV_TEST_STORAGE_MODE: optionalText,
  QV_TEST_FEISHU_MODE: optionalText,
  QV_TEST_ASR_PROVIDER: optionalText,
  QV_TEST_ASR_MODEL: optionalText,
  QV_TEST_TEXT_PROVIDER: optionalText,
  QV_TEST_TEXT_MODEL: optionalText,
});

/** What `status` reports about the server's configuration. */
export interface ReportedModes {
  storageMode: string;
  feishuMode: string;
  asrProvider: string;
  asrModel?: string;
  textProvider: string;
  textModel?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  authMode: 'mock' | 'supabase';
  testAccessCode?: string;
  testOwner?: string;
  testAdmins: string[];
  sessionTtlMs: number;
  refreshTtlMs: number;
  refreshGraceMs: number;
  signInLimits: SignInLimits;
  uploadLimitBytes: number;
  /** How much one user's uploads that no record holds may take in all. */
  unattachedUploadQuotaBytes: number;
  /** How long an upload may wait for a record before the sweep deletes it. */
  unattachedUploadMs: number;
  /** The longest answer a question gets, in characters. */
  answerMaxChars: number;
  /** A request body that stalls this long is cut off with 408. */
  bodyTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  connectionTimeoutMs: number;
  maxConnections: number;
  workloadLimits: WorkloadLimits;
  logLevel: string;
  webDir?: string;
  /** The address clients reach the server at, for the file addresses it hands out; the listening address when unset. */
  publicUrl?: string;
  /** The certificate chain and private key (PEM) when the server speaks HTTPS; the key is never logged or shown. */
  tls?: TlsFiles;
  reported: ReportedModes;
  /** The AI services called, with their keys: never logged or shown. */
  providerSettings: ProviderSettings;
  /** Where records are kept, with the Feishu app's secret: never logged or shown. */
  feishu: FeishuSettings;
  /** The PostgreSQL database, its password never logged or shown; absent, the data folder's SQLite file. */
  database?: DatabaseSettings;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

const settingError = (setting: string, reason: string) => new SettingsError(`环境变量取值不正确：${setting}（${reason}）`);

function readPem(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    throw settingError(setting, `无法读取文件 ${file}`);
  }
}

/**
 * Both files or neither: a certificate without its key (or the reverse) would leave the server on plain
 * HTTP while the operator believes it encrypted. The pair is tried here, so that a wrong file stops the
 * start with a Chinese message instead of the TLS library's English one.
 */
function readTlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsFiles | undefined {
  if (!certFile && !keyFile) return undefined;
  if (!certFile) throw settingError('QV_TLS_CERT', '设置了 QV_TLS_KEY 时必须同时设置证书文件');
  if (!keyFile) throw settingError('QV_TLS_KEY', '设置了 QV_TLS_CERT 时必须同时设置私钥文件');
  const files = { cert: readPem('QV_TLS_CERT', certFile), key: readPem('QV_TLS_KEY', keyFile) };
  try {
    tls.createSecureContext(files);
  } catch {
    throw settingError('QV_TLS_CERT、QV_TLS_KEY', '不是 PEM 格式的证书和私钥，或私钥与证书不匹配');
  }
  return files;
}

export function parseSettings(env: Env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    // Zod's own wording is English; only the checks written here explain themselves, in Chinese.
    const named = parsed.error.issues.map((issue) =>
      issue.code === 'custom' ? `${issue.path.join('.')}（${issue.message}）` : issue.path.join('.'),
    );
    const names = [...new Set(named)].join('、');
    throw new SettingsError(`环境变量取值不正确：${names}`);
  }
  const e = parsed.data;
  const tlsFiles = readTlsFiles(e.QV_TLS_CERT, e.QV_TLS_KEY);
  const providerSettings = parseProviderSettings(env);
  const feishu = parseFeishuSettings(env);
  const database = parseDatabaseSettings(env);
  const asr = providerSettings.asr.provider === 'mock' ? undefined : providerSettings.asr;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: e.QV_DATA_DIR,
    authMode: e.QV_AUTH_MODE,
    testAccessCode: e.QV_TEST_ACCESS_CODE,
    testOwner: e.QV_TEST_OWNER,
    testAdmins: e.QV_TEST_ADMINS,
    sessionTtlMs: e.QV_SESSION_TTL_SECONDS * 1000,
    refreshTtlMs: e.QV_REFRESH_TTL_SECONDS * 1000,
    refreshGraceMs: e.QV_REFRESH_GRACE_SECONDS * 1000,
    signInLimits: { attempts: e.QV_SIGN_IN_ATTEMPTS, windowMs: e.QV_SIGN_IN_WINDOW_SECONDS * 1000 },
    uploadLimitBytes: e.QV_UPLOAD_LIMIT_BYTES,
    unattachedUploadQuotaBytes: e.QV_UNATTACHED_UPLOAD_QUOTA_BYTES,
    unattachedUploadMs: e.QV_UNATTACHED_UPLOAD_SECONDS * 1000,
    answerMaxChars: e.QV_ANSWER_MAX_CHARS,
    bodyTimeoutMs: e.QV_BODY_TIMEOUT_SECONDS * 1000,
    connectionTimeoutMs: e.QV_CONNECTION_TIMEOUT_SECONDS * 1000,
    maxConnections: e.QV_MAX_CONNECTIONS,
    workloadLimits: {
      lists: { concurrency: e.QV_LISTS_CONCURRENCY, perMinute: e.QV_LISTS_PER_MINUTE },
      asks: { concurrency: e.QV_ASKS_CONCURRENCY, perMinute: e.QV_ASKS_PER_MINUTE },
      uploads: { concurrency: e.QV_UPLOADS_CONCURRENCY, perMinute: e.QV_UPLOADS_PER_MINUTE },
      transcriptions: { concurrency: e.QV_TRANSCRIPTIONS_CONCURRENCY, perMinute: e.QV_TRANSCRIPTIONS_PER_MINUTE },
    },
    logLevel: e.QV_LOG_LEVEL,
    webDir: e.QV_WEB_DIR,
    publicUrl: e.QV_PUBLIC_URL,
    tls: tlsFiles,
    // Without overrides these are what this server really does: the configured storage, Feishu and AI.
    reported: {
      storageMode: e.QV_TEST_STORAGE_MODE ?? feishu.storageMode,
      feishuMode: e.QV_TEST_FEISHU_MODE ?? feishu.mode,
      asrProvider: e.QV_TEST_ASR_PROVIDER ?? asr?.provider ?? 'mock',
      asrModel: e.QV_TEST_ASR_MODEL ?? asr?.model,
      textProvider: e.QV_TEST_TEXT_PROVIDER ?? providerSettings.text?.provider ?? 'mock',
      textModel: e.QV_TEST_TEXT_MODEL ?? providerSettings.text?.model,
    },
    providerSettings,
    feishu,
    database,
  };
}
