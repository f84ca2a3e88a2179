import { authorizeAi } from './consent';
import { ApiError, LOCAL_FILE_GONE_MESSAGE, NO_CONNECTION_MESSAGE, failureMessage } from './ApiError';
import { requireApiUrl } from './baseUrl';
import { sendWithRenewal } from './session';
import { appendFilePart, prepareFileUpload } from '../platform/fileUpload';
import type { SendFile } from '../platform/fileUploadTypes';
import type { Attachment } from '../model/records';
import { reportUnreachable } from '../network/reachability';

export interface RequestOptions {
  method?: string;
  body?: string | FormData;
  headers?: Record<string, string>;
}

export const DEFAULT_TIMEOUT_MS = 30000;

async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The request pipeline of every catalogue operation, without the consent gate. */
export async function rawApiRequest<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  // One timer for the whole exchange, the renewal and the repeat included.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const url = requireApiUrl() + path;
    const response = await sendWithRenewal(path, (authorization, repeat) => {
      const headers: Record<string, string> = {};
      if (options.body !== undefined && !(options.body instanceof FormData)) headers['Content-Type'] = 'application/json';
      if (authorization) headers.Authorization = authorization;
      Object.assign(headers, options.headers);
      // The repeat after a renewal must carry the new token, whatever the caller sent.
      if (repeat && authorization) headers.Authorization = authorization;
      return fetch(url, { method: options.method ?? 'GET', body: options.body, headers, signal: controller.signal });
    });
    const body = await readJsonObject(response);
    if (response.ok) return body as T;
    throw new ApiError(failureMessage(body, response.status), response.status);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    reportUnreachable();
    throw new ApiError(NO_CONNECTION_MESSAGE, 0);
  } finally {
    clearTimeout(timer);
  }
}

/** Every JSON request of the catalogue; AI requests pass the consent gate first. */
export function apiRequest<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const run = () => rawApiRequest<T>(path, options, timeoutMs);
  if ((options.method ?? 'GET').toUpperCase() === 'POST' && path.startsWith('/api/ai/')) {
    return authorizeAi(path, options.body, run);
  }
  return run();
}

/**
 * Adds a file of the device to a multipart form. A file that can no longer be read (a browser
 * recording lost with a reload of the page) gets a sentence of ours, not the platform's.
 */
export async function appendLocalFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  try {
    await appendFilePart(form, field, uri, name, type);
  } catch {
    throw new ApiError(LOCAL_FILE_GONE_MESSAGE, 0);
  }
}

/** Whole percent of an upload's bytes sent, told only when it changes. */
function percentSteps(report: (percent: number) => void) {
  let last = -1;
  return (bytesSent: number, totalBytes: number) => {
    if (!(totalBytes > 0)) return;
    const percent = Math.max(0, Math.min(100, Math.floor((bytesSent / totalBytes) * 100)));
    if (percent === last) return;
    last = percent;
    report(percent);
  };
}

/**
 * Uploads one device file. No time-out: a long recording may take minutes.
 * An expired session is renewed once like any other request, since otherwise the
 * capture's file could never reach the server once its screen is left.
 * The name also goes as a text field: the native form encodes it in the file part's header.
 * `onProgress` hears whole percents where the platform reports them (the phones do).
 */
export async function uploadFile(
  localUri: string,
  fileName: string,
  mimeType: string,
  onProgress?: (percent: number) => void,
): Promise<Attachment> {
  const url = requireApiUrl() + '/api/attachments';
  let send: SendFile;
  try {
    send = await prepareFileUpload({
      localUri,
      fileName,
      mimeType,
      fields: { fileName, mimeType },
      onProgress: onProgress && percentSteps(onProgress),
    });
  } catch {
    throw new ApiError(LOCAL_FILE_GONE_MESSAGE, 0);
  }
  let response: Response;
  let body: Record<string, unknown>;
  try {
    response = await sendWithRenewal('/api/attachments', (authorization) =>
      send(url, authorization ? { Authorization: authorization } : {}),
    );
    body = await readJsonObject(response);
  } catch {
    reportUnreachable();
    throw new ApiError(NO_CONNECTION_MESSAGE, 0);
  }
  if (!response.ok) throw new ApiError(failureMessage(body, response.status, '附件上传失败'), response.status);
  return { ...body, localUri, mimeType } as Attachment;
}

/** A file the server made, as it arrived: its bytes and the headers that name and type it. */
export interface DownloadedFile {
  data: ArrayBuffer;
  contentType: string;
  contentDisposition: string;
}

/**
 * Fetches a file with the session, renewed once on a 401 like every request. It may wait longer than a
 * JSON request: a spreadsheet of every record of the project takes a while to arrive in full.
 */
export async function downloadFile(path: string, timeoutMs = DEFAULT_TIMEOUT_MS * 4): Promise<DownloadedFile> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const url = requireApiUrl() + path;
    const response = await sendWithRenewal(path, (authorization) =>
      fetch(url, { headers: authorization ? { Authorization: authorization } : {}, signal: controller.signal }),
    );
    if (!response.ok) throw new ApiError(failureMessage(await readJsonObject(response), response.status), response.status);
    return {
      data: await response.arrayBuffer(),
      contentType: response.headers.get('Content-Type') ?? '',
      contentDisposition: response.headers.get('Content-Disposition') ?? '',
    };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    reportUnreachable();
    throw new ApiError(NO_CONNECTION_MESSAGE, 0);
  } finally {
    clearTimeout(timer);
  }
}
