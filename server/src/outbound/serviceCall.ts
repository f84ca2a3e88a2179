// The one road to an outside service (AI providers, Feishu): a time-out per call, retries with backoff
// for passing failures only, and every failure turned into a Chinese sentence at this edge.
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError } from '../http/errors';

/** How a refusal of the service is told to the app; the service's own body never is. */
export interface ServiceRefusal {
  status: number;
  /** The service's reply body as text, for the log only (it never holds our key). */
  body: string;
}

export interface ServiceCall {
  /** The service's name in Chinese, for messages ("阿里云百炼", "飞书"). */
  serviceName: string;
  url: string;
  init: RequestInit;
  timeoutMs: number;
  /**
   * For streamed replies: the time-out covers the wait for the headers and then each pause between
   * pieces of the body, instead of the whole call (a long answer may stream for minutes).
   */
  idleTimeout?: boolean;
  /**
   * When the caller must have an answer (epoch milliseconds): no attempt runs past it and no retry
   * is waited for that would end past it, so that the app's own time-out is not outlasted.
   */
  deadline?: number;
  /** At most this many repeats of a passing failure (408, 409, 429, 5xx, a dropped connection). */
  retries?: number;
  /** Whether a refusal is final even though its status would be retried (exhausted quota, moderation). */
  isFinal?: (refusal: ServiceRefusal) => boolean;
  /** The Chinese sentence for a final refusal; by default one by status. */
  describe?: (refusal: ServiceRefusal) => string | undefined;
  /** The key the call carries: blanked wherever the service's reply echoes it before it is logged. */
  secret?: string;
  /** Where a refusal is logged without secrets. */
  log?: (message: string, detail: Record<string, unknown>) => void;
  /** For tests: the first backoff, doubled each time up to 8 s. */
  backoffMs?: number;
}

const retriedStatuses = new Set([408, 409, 429]);
const maxBackoffMs = 8000;

export class ServiceError extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly refusal?: ServiceRefusal,
  ) {
    super(statusCode, message);
  }
}

function defaultSentence(serviceName: string, status: number): string {
  if (status === 401 || status === 403) return `${serviceName}密钥无效或无权访问，请联系管理员`;
  if (status === 429) return `${serviceName}繁忙，请稍后重试`;
  if (status === 400 || status === 404 || status === 413 || status === 422) return `${serviceName}拒绝了这次请求，请联系管理员`;
  return `${serviceName}暂时不可用，请稍后重试`;
}

/** `text` without `secret`, nor the key a service echoes (often half masked) after "API key provided:". */
export function withoutSecret(text: string, secret?: string): string {
  const blanked = secret ? text.split(secret).join('***') : text;
  return blanked.replace(/(api[ _-]?key provided:?\s*)[^\s",.]+/gi, '$1***');
}

/**
 * Seconds or an HTTP date in `retry-after`, milliseconds in `retry-after-ms`, or the seconds until
 * Feishu's rate limit resets in `x-ogw-ratelimit-reset`.
 */
export function retryDelayMs(headers: Headers): number | undefined {
  const ms = Number(headers.get('retry-after-ms'));
  if (Number.isFinite(ms) && ms > 0) return ms;
  const reset = Number(headers.get('x-ogw-ratelimit-reset'));
  if (Number.isFinite(reset) && reset > 0) return reset * 1000;
  const after = headers.get('retry-after');
  if (!after) return undefined;
  const seconds = Number(after);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(after);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

/** Whether `error` is an abort by a time-out; by name, since fetch's errors may come from another realm. */
export const isTimeout = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'TimeoutError';

/** What a call that ran out of time is told. */
export const timeoutSentence = (serviceName: string) => `${serviceName}响应超时，请稍后重试`;

const timeoutError = () => new DOMException('The outside service did not answer in time', 'TimeoutError');

/** A fetch whose body is cut off, with a `TimeoutError`, after a pause longer than the time-out. */
async function fetchWithIdleTimeout(call: ServiceCall, overallMs: number): Promise<Response> {
  const controller = new AbortController();
  if (Number.isFinite(overallMs)) {
    (setTimeout(() => controller.abort(timeoutError()), overallMs) as unknown as NodeJS.Timeout).unref();
  }
  let timer: NodeJS.Timeout | undefined;
  const rearm = () => {
    clearTimeout(timer);
    // Node's timer (the app's typings declare the browser's); unreferenced, so that a body the reader
    // gave up on does not hold the process open.
    timer = setTimeout(() => controller.abort(timeoutError()), call.timeoutMs) as unknown as NodeJS.Timeout;
    timer.unref();
  };
  rearm();
  const response = await fetch(call.url, { ...call.init, signal: controller.signal });
  if (!response.body) {
    clearTimeout(timer);
    return response;
  }
  const watched = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform: (chunk, stream) => {
        rearm();
        stream.enqueue(chunk);
      },
      flush: () => clearTimeout(timer),
    }),
  );
  return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The service's answer when it is a success (2xx); otherwise a `ServiceError` with a Chinese message. */
export async function callService(call: ServiceCall): Promise<Response> {
  const retries = call.retries ?? 2;
  let backoff = call.backoffMs ?? 500;
  const left = () => (call.deadline === undefined ? Infinity : Math.max(1, call.deadline - Date.now()));
  for (let attempt = 0; ; attempt += 1) {
    let response: Response;
    try {
      response = call.idleTimeout
        ? await fetchWithIdleTimeout(call, left())
        : await fetch(call.url, { ...call.init, signal: AbortSignal.timeout(Math.min(call.timeoutMs, left())) });
    } catch (error) {
      const timedOut = isTimeout(error);
      call.log?.('outside service unreachable', { service: call.serviceName, timedOut, attempt });
      if (attempt < retries && !timedOut && backoff < left()) {
        await sleep(backoff);
        backoff = Math.min(backoff * 2, maxBackoffMs);
        continue;
      }
      throw new ServiceError(
        timedOut ? 504 : 502,
        timedOut ? timeoutSentence(call.serviceName) : `无法连接${call.serviceName}，请稍后重试`,
      );
    }
    if (response.ok) return response;
    const refusal: ServiceRefusal = { status: response.status, body: await response.text().catch(() => '') };
    call.log?.('outside service refused', { service: call.serviceName, status: refusal.status, body: withoutSecret(refusal.body, call.secret).slice(0, 2000) });
    const passing = retriedStatuses.has(refusal.status) || refusal.status >= 500;
    const wait = Math.min(retryDelayMs(response.headers) ?? backoff, maxBackoffMs * 4);
    if (passing && attempt < retries && !call.isFinal?.(refusal) && wait < left()) {
      await sleep(wait);
      backoff = Math.min(backoff * 2, maxBackoffMs);
      continue;
    }
    const sentence = call.describe?.(refusal) ?? defaultSentence(call.serviceName, refusal.status);
    throw new ServiceError(refusal.status === 429 ? 503 : 502, sentence, refusal);
  }
}
