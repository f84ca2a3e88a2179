import { ApiError, NO_CONNECTION_MESSAGE, failureMessage } from './ApiError';
import { requireApiUrl } from './baseUrl';
import { authorizeAi } from './consent';
import { sendWithRenewal } from './session';
import type { AskResult } from '../model/ask';
import { streamingFetch } from '../platform/streamingFetch';

export interface SseEvent {
  event: string;
  data: string;
}

const ASK_PATH = '/api/ai/ask';
/** One timer over the whole answer: sending, renewal, the repeat and reading the stream. */
const ASK_TIMEOUT_MS = 130000;

export const NO_STREAM_MESSAGE = '当前设备无法接收逐步回答，请稍后重试';
export const INTERRUPTED_MESSAGE = 'AI 回答中断，请重试';
export const INCOMPLETE_MESSAGE = 'AI 回答未完成，请重试';
export const TIMEOUT_MESSAGE = 'AI 回答超时，请重试';

function parseBlock(block: string): SseEvent | null {
  let event = '';
  const data: string[] = [];
  let named = false;
  for (const line of block.split('\n')) {
    if (!named && line.startsWith('event:')) {
      event = line.slice('event:'.length).trim();
      named = true;
    } else if (line.startsWith('data:')) {
      data.push(line.slice('data:'.length).replace(/^\s+/, ''));
    }
  }
  const joined = data.join('\n');
  return event && joined ? { event, data: joined } : null;
}

/**
 * Splits decoded text into server-sent events. The incomplete tail is kept as a list of
 * pieces and joined only once its block completes, so a long answer arriving in tiny
 * pieces costs time in proportion to its length.
 */
export class SseDecoder {
  private tail: string[] = [];
  private tailEndsWithLf = false;

  push(text: string): SseEvent[] {
    const piece = text.replace(/\r\n/g, '\n');
    const blocks: string[] = [];
    let start = 0;
    if (this.tailEndsWithLf && piece.startsWith('\n')) {
      // The empty line straddles the join: the tail's last LF and this piece's first.
      blocks.push(this.tail.join('').slice(0, -1));
      this.tail = [];
      start = 1;
    }
    for (let end = piece.indexOf('\n\n', start); end >= 0; end = piece.indexOf('\n\n', start)) {
      blocks.push(this.tail.join('') + piece.slice(start, end));
      this.tail = [];
      start = end + 2;
    }
    const rest = piece.slice(start);
    if (rest) {
      this.tail.push(rest);
      this.tailEndsWithLf = rest.endsWith('\n');
    } else if (start > 0) {
      this.tailEndsWithLf = false;
    }
    return blocks.map(parseBlock).filter((event): event is SseEvent => event !== null);
  }
}

function jsonOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function fieldOf(data: unknown, name: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

async function sendQuestion(url: string, body: string, signal: AbortSignal): Promise<Response> {
  return sendWithRenewal('/api/ai/ask', (authorization) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
    if (authorization) headers.Authorization = authorization;
    return streamingFetch(url, { method: 'POST', headers, body, signal });
  });
}

/** Feeds the body's events to `onEvent` until the server ends the body. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onEvent: (event: SseEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  // A read that waits on a silent server must end when the timer fires, whatever the platform's fetch does.
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel);
  const text = new TextDecoder();
  const decoder = new SseDecoder();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw new Error('cancelled');
      if (done) break;
      for (const event of decoder.push(text.decode(value, { stream: true }))) onEvent(event);
    }
    ended = true;
  } finally {
    signal.removeEventListener('abort', cancel);
    if (!ended) cancel();
    reader.releaseLock();
  }
}

/** Sends the question, reports each partial answer and yields the final one; no consent gate. */
export async function rawAskStream(
  question: string,
  provider: string | undefined,
  onPartial: (answer: string) => void,
): Promise<AskResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ASK_TIMEOUT_MS);
  try {
    const url = requireApiUrl() + ASK_PATH;
    const response = await sendQuestion(url, JSON.stringify({ question, provider }), controller.signal);
    if (!response.ok) {
      throw new ApiError(failureMessage(jsonOrEmpty(await response.text()), response.status), response.status);
    }
    if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream')) {
      return JSON.parse(await response.text()) as AskResult;
    }
    const body = response.body;
    if (!body || typeof body.getReader !== 'function') throw new ApiError(NO_STREAM_MESSAGE, 0);
    let result: AskResult | undefined;
    await readEvents(body, controller.signal, ({ event, data }) => {
      const parsed: unknown = JSON.parse(data);
      if (event === 'partial') {
        const answer = fieldOf(parsed, 'answer');
        if (typeof answer === 'string') onPartial(answer);
      } else if (event === 'done') {
        result = parsed as AskResult;
      } else if (event === 'error') {
        throw new ApiError(failureMessage(parsed, 502, INTERRUPTED_MESSAGE), 502);
      }
    });
    if (!result) throw new ApiError(INCOMPLETE_MESSAGE, 502);
    return result;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(timedOut ? TIMEOUT_MESSAGE : NO_CONNECTION_MESSAGE, 0);
  } finally {
    clearTimeout(timer);
  }
}

/** The streamed answer, after the user has agreed to send the question to its provider. */
export function askStream(
  question: string,
  provider: string | undefined,
  onPartial: (answer: string) => void,
): Promise<AskResult> {
  return authorizeAi(ASK_PATH, JSON.stringify({ provider }), () => rawAskStream(question, provider, onPartial));
}
