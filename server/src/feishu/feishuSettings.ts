// Where the project's records are kept: the Feishu table (with its app's credentials) and the storage
// mode the server reports. Read once at start; the app secret never reaches a log or a message.
import fs from 'node:fs';
import { z } from 'zod';
import { httpAddress as address, optionalText as text } from '../settingValues';

export const feishuModes = ['mock', 'real', 'local'] as const;
export type FeishuMode = (typeof feishuModes)[number];
export const storageModes = ['local-sqlite', 'aliyun-cn'] as const;
export type StorageMode = (typeof storageModes)[number];

/** The Feishu app and table that `real` mode talks to. */
export interface FeishuConnection {
  appId: string;
  appSecret: string;
  appToken: string;
  tableId: string;
  /** The open platform's address, without a trailing "/". */
  baseUrl: string;
}

export interface FeishuSettings {
  mode: FeishuMode;
  storageMode: StorageMode;
  /** Present exactly in `real` mode. */
  connection?: FeishuConnection;
}

export class FeishuSettingsError extends Error {}

export const defaultFeishuBaseUrl = 'https://open.feishu.cn';

const envSchema = z.object({
  QV_FEISHU_MODE: z.enum(feishuModes, { message: '可选 mock、real、local' }).default('mock'),
  QV_STORAGE_MODE: z.enum(storageModes, { message: '可选 local-sqlite、aliyun-cn' }).default('local-sqlite'),
  QV_FEISHU_APP_ID: text,
  QV_FEISHU_APP_SECRET: text,
  QV_FEISHU_APP_SECRET_FILE: text,
  QV_FEISHU_APP_TOKEN: text,
  QV_FEISHU_TABLE_ID: text,
  QV_FEISHU_BASE_URL: address,
});

type Env = Record<string, string | undefined>;

const refuse = (setting: string, reason: string): never => {
  throw new FeishuSettingsError(`环境变量取值不正确：${setting}（${reason}）`);
};

/** The secret from the setting itself or from the file it names; the file's content never reaches a message. */
function appSecretOf(direct: string | undefined, file: string | undefined): string | undefined {
  if (direct && file) refuse('QV_FEISHU_APP_SECRET_FILE', '不能与 QV_FEISHU_APP_SECRET 同时设置');
  if (direct || !file) return direct;
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return refuse('QV_FEISHU_APP_SECRET_FILE', '无法读取该文件');
  }
  return content || refuse('QV_FEISHU_APP_SECRET_FILE', '文件为空');
}

/** Overrides that let app tests pretend a storage; they would contradict a real Feishu table. */
const testOverrides = ['QV_TEST_STORAGE_MODE', 'QV_TEST_FEISHU_MODE'];

export function parseFeishuSettings(env: Env): FeishuSettings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    refuse(issue.path.join('.'), issue.message);
  }
  const e = parsed.data!;
  const base = { mode: e.QV_FEISHU_MODE, storageMode: e.QV_STORAGE_MODE };
  if (e.QV_FEISHU_MODE !== 'real') return base;

  const override = testOverrides.find((name) => env[name]?.trim());
  if (override) refuse(override, 'QV_FEISHU_MODE=real 时不能使用测试覆盖');
  const required = (name: keyof typeof e & string, value: string | undefined): string =>
    value ?? refuse(name, 'QV_FEISHU_MODE=real 时必须设置');
  const appSecret = appSecretOf(e.QV_FEISHU_APP_SECRET, e.QV_FEISHU_APP_SECRET_FILE);
  return {
    ...base,
    connection: {
      appId: required('QV_FEISHU_APP_ID', e.QV_FEISHU_APP_ID),
      appSecret: required('QV_FEISHU_APP_SECRET', appSecret),
      appToken: required('QV_FEISHU_APP_TOKEN', e.QV_FEISHU_APP_TOKEN),
      tableId: required('QV_FEISHU_TABLE_ID', e.QV_FEISHU_TABLE_ID),
      baseUrl: (e.QV_FEISHU_BASE_URL ?? defaultFeishuBaseUrl).replace(/\/+$/, ''),
    },
  };
}
