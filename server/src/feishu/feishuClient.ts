// The one client of the Feishu open platform: the tenant token, the table's fields and rows, and
// attachment uploads into the base. Feishu answers many failures with HTTP 200 and a non-zero `code`,
// so every reply's envelope decides; the app secret travels only in the token request's body.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { systemClock, type Clock } from '../clock';
import { callService, retryDelayMs, ServiceError, type ServiceCall } from '../outbound/serviceCall';
import { describeFeishuCode, invalidTokenCodes, passingCodes } from './feishuCodes';
import type { FeishuConnection } from './feishuSettings';

/** A column of the table as Feishu lists it. */
export interface FeishuRawField {
  field_id: string;
  field_name: string;
  type: number;
  ui_type?: string;
  is_primary?: boolean;
  property?: { options?: { id?: string; name: string; color?: number }[] } | null;
  description?: unknown;
}

export interface FeishuRecord {
  recordId: string;
  fields: Record<string, unknown>;
  /** Milliseconds since the epoch, when Feishu tells. */
  lastModifiedTime?: number;
}

export interface FeishuUpload {
  path: string;
  name: string;
  size: number;
  /** Images go into the base as images, everything else as files. */
  mimeType?: string;
}

export interface FeishuClient {
  /** Fetches a tenant token: whether app id and secret are accepted. */
  verifyCredentials(): Promise<void>;
  listFields(): Promise<FeishuRawField[]>;
  /** `clientToken` makes a repeated create return the row made the first time. */
  createRecord(fields: Record<string, unknown>, clientToken: string): Promise<{ recordId: string }>;
  /** Only the named fields change; `null` clears one. */
  updateRecord(recordId: string, fields: Record<string, unknown>): Promise<void>;
  getRecord(recordId: string): Promise<FeishuRecord>;
  uploadAttachment(file: FeishuUpload): Promise<{ fileToken: string }>;
}

/** A refusal told by Feishu's envelope; `code` lets the caller tell a missing field from a bad value. */
export class FeishuError extends ServiceError {
  constructor(
    statusCode: number,
    message: string,
    readonly code: number,
    /** Whether trying again later may succeed (rate limit, write conflict). */
    readonly passing: boolean,
  ) {
    super(statusCode, message);
  }
}

/** Whether a failed Feishu call may succeed when tried again later. */
export const isPassingFeishuFailure = (error: unknown): boolean =>
  error instanceof FeishuError ? error.passing : error instanceof ServiceError && [502, 503, 504].includes(error.statusCode);

export interface FeishuClientOptions {
  clock?: Clock;
  timeoutMs?: number;
  /** Uploads carry whole files and get longer. */
  uploadTimeoutMs?: number;
  /** For tests: the first pause before an envelope-level retry, doubled each time. */
  backoffMs?: number;
  log?: ServiceCall['log'];
}

export const serviceName = '飞书';
/** Feishu takes a file in one request up to this size and in blocks beyond. */
export const wholeUploadLimitBytes = 20 * 1024 * 1024;
const envelopeRetries = 3;
const maxWaitMs = 30_000;
/** A token is renewed this long before it runs out (Feishu hands out a new one in its last half hour). */
const renewalMarginMs = 30 * 60 * 1000;

interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
  tenant_access_token?: string;
  expire?: number;
}

function envelopeOf(text: string): Envelope | undefined {
  try {
    const parsed = JSON.parse(text) as Partial<Envelope> | null;
    return parsed && typeof parsed.code === 'number' ? (parsed as Envelope) : undefined;
  } catch {
    return undefined;
  }
}

const unreadable = () => new ServiceError(502, `${serviceName}返回了无法识别的内容，请稍后重试`);

export function createFeishuClient(connection: FeishuConnection, options: FeishuClientOptions = {}): FeishuClient {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const uploadTimeoutMs = options.uploadTimeoutMs ?? 300_000;
  const firstBackoffMs = options.backoffMs ?? 1000;
  let token: { value: string; renewAt: number } | undefined;
  let pendingToken: Promise<string> | undefined;

  /** One call through `callService`; a refusal that carries an envelope is read like an answer. */
  async function exchange(call: Omit<ServiceCall, 'serviceName' | 'log'>): Promise<{ envelope: Envelope; headers?: Headers }> {
    try {
      const response = await callService({ ...call, serviceName, log: options.log, backoffMs: options.backoffMs });
      const envelope = envelopeOf(await response.text());
      if (!envelope) throw unreadable();
      return { envelope, headers: response.headers };
    } catch (error) {
      const envelope = error instanceof ServiceError && error.refusal ? envelopeOf(error.refusal.body) : undefined;
      if (!envelope) throw error;
      return { envelope };
    }
  }

  async function fetchToken(): Promise<string> {
    const { envelope } = await exchange({
      url: `${connection.baseUrl}/open-apis/auth/v3/tenant_access_token/internal`,
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ app_id: connection.appId, app_secret: connection.appSecret }),
      },
      timeoutMs,
      secret: connection.appSecret,
    });
    if (envelope.code !== 0) throw failure(envelope.code, envelope.msg, true);
    if (typeof envelope.tenant_access_token !== 'string' || !envelope.tenant_access_token) throw unreadable();
    const lifetimeMs = (typeof envelope.expire === 'number' && envelope.expire > 0 ? envelope.expire : 7200) * 1000;
    token = { value: envelope.tenant_access_token, renewAt: clock() + lifetimeMs - Math.min(renewalMarginMs, lifetimeMs / 2) };
    return token.value;
  }

  /** The cached token while it is fresh; concurrent callers share one renewal. */
  function currentToken(): Promise<string> {
    if (token && clock() < token.renewAt) return Promise.resolve(token.value);
    pendingToken ??= fetchToken().finally(() => {
      pendingToken = undefined;
    });
    return pendingToken;
  }

  function failure(code: number, msg: string | undefined, forToken = false): FeishuError {
    const passing = passingCodes.has(code);
    options.log?.('feishu refused', { code, msg: msg?.slice(0, 500) });
    return new FeishuError(passing ? 503 : 502, describeFeishuCode(code, forToken), code, passing);
  }

  /**
   * A business call: renews the token once on an invalid-token code, waits out rate limits and write
   * conflicts (Feishu's reset header when it sends one), and answers `data` when the code is 0.
   */
  async function request<T>(path: string, init: RequestInit, callTimeoutMs = timeoutMs): Promise<T> {
    let renewed = false;
    let backoff = firstBackoffMs;
    for (let attempt = 0; ; attempt += 1) {
      const bearer = await currentToken();
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${bearer}`);
      const { envelope, headers: replyHeaders } = await exchange({ url: connection.baseUrl + path, init: { ...init, headers }, timeoutMs: callTimeoutMs, secret: bearer });
      if (envelope.code === 0) return (envelope.data ?? {}) as T;
      if (invalidTokenCodes.has(envelope.code) && !renewed) {
        renewed = true;
        if (token?.value === bearer) token = undefined;
        continue;
      }
      if (passingCodes.has(envelope.code) && attempt < envelopeRetries) {
        await sleep(Math.min((replyHeaders && retryDelayMs(replyHeaders)) ?? backoff, maxWaitMs));
        backoff *= 2;
        continue;
      }
      throw failure(envelope.code, envelope.msg);
    }
  }

  const json = (method: string, body: unknown): RequestInit => ({
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const table = `/open-apis/bitable/v1/apps/${encodeURIComponent(connection.appToken)}/tables/${encodeURIComponent(connection.tableId)}`;

  async function uploadWhole(file: FeishuUpload, blob: Blob, parentType: string): Promise<string> {
    const form = new FormData();
    form.append('file_name', file.name);
    form.append('parent_type', parentType);
    form.append('parent_node', connection.appToken);
    form.append('size', String(file.size));
    form.append('file', blob, file.name);
    const data = await request<{ file_token?: string }>('/open-apis/drive/v1/medias/upload_all', { method: 'POST', body: form }, uploadTimeoutMs);
    return data.file_token ?? Promise.reject(unreadable());
  }

  async function uploadInBlocks(file: FeishuUpload, blob: Blob, parentType: string): Promise<string> {
    const prepared = await request<{ upload_id?: string; block_size?: number; block_num?: number }>(
      '/open-apis/drive/v1/medias/upload_prepare',
      json('POST', { file_name: file.name, parent_type: parentType, parent_node: connection.appToken, size: file.size }),
    );
    const { upload_id: uploadId, block_size: blockSize, block_num: blockNum } = prepared;
    if (!uploadId || !blockSize || !blockNum) throw unreadable();
    for (let seq = 0; seq < blockNum; seq += 1) {
      const block = blob.slice(seq * blockSize, Math.min((seq + 1) * blockSize, file.size));
      const form = new FormData();
      form.append('upload_id', uploadId);
      form.append('seq', String(seq));
      form.append('size', String(block.size));
      form.append('file', block, file.name);
      await request('/open-apis/drive/v1/medias/upload_part', { method: 'POST', body: form }, uploadTimeoutMs);
    }
    const finished = await request<{ file_token?: string }>('/open-apis/drive/v1/medias/upload_finish', json('POST', { upload_id: uploadId, block_num: blockNum }));
    return finished.file_token ?? Promise.reject(unreadable());
  }

  return {
    async verifyCredentials() {
      await fetchToken();
    },

    async listFields() {
      const fields: FeishuRawField[] = [];
      let pageToken: string | undefined;
      do {
        const query = new URLSearchParams({ page_size: '100', ...(pageToken ? { page_token: pageToken } : {}) });
        const page = await request<{ items?: FeishuRawField[]; has_more?: boolean; page_token?: string }>(`${table}/fields?${query}`, { method: 'GET' });
        fields.push(...(page.items ?? []));
        pageToken = page.has_more ? page.page_token : undefined;
      } while (pageToken);
      return fields;
    },

    async createRecord(fields, clientToken) {
      const query = new URLSearchParams({ client_token: clientToken });
      const data = await request<{ record?: { record_id?: string } }>(`${table}/records?${query}`, json('POST', { fields }));
      const recordId = data.record?.record_id;
      if (!recordId) throw unreadable();
      return { recordId };
    },

    async updateRecord(recordId, fields) {
      await request(`${table}/records/${encodeURIComponent(recordId)}`, json('PUT', { fields }));
    },

    async getRecord(recordId) {
      const data = await request<{ record?: { record_id?: string; fields?: Record<string, unknown>; last_modified_time?: number } }>(
        `${table}/records/${encodeURIComponent(recordId)}`,
        { method: 'GET' },
      );
      if (!data.record) throw unreadable();
      const modified = data.record.last_modified_time;
      return {
        recordId: data.record.record_id ?? recordId,
        fields: data.record.fields ?? {},
        ...(typeof modified === 'number' ? { lastModifiedTime: modified } : {}),
      };
    },

    async uploadAttachment(file) {
      const blob = await fs.openAsBlob(file.path);
      const parentType = file.mimeType?.startsWith('image/') ? 'bitable_image' : 'bitable_file';
      const fileToken = file.size > wholeUploadLimitBytes ? await uploadInBlocks(file, blob, parentType) : await uploadWhole(file, blob, parentType);
      return { fileToken };
    },
  };
}
