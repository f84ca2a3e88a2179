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

const LF = 10;
const isPrintableAscii = (code: number) => code > 32 && code < 127;

/** Whether the line at `start` is a "data:" line. */
function isData(text: string, start: number): boolean {
  return (
    text.charCodeAt(start) === 100 && text.charCodeAt(start + 1) === 97 && text.charCodeAt(start + 2) === 116 &&
    text.charCodeAt(start + 3) === 97 && text.charCodeAt(start + 4) === 58
  );
}

/** Whether the line at `start` is an "event:" line. */
function isEvent(text: string, start: number): boolean {
  return (
    text.charCodeAt(start) === 101 && text.charCodeAt(start + 1) === 118 && text.charCodeAt(start + 2) === 101 &&
    text.charCodeAt(start + 3) === 110 && text.charCodeAt(start + 4) === 116 && text.charCodeAt(start + 5) === 58
  );
}

/** A "data:" value: all white space after the colon dropped. */
function dataValue(text: string, start: number, end: number): string {
  const first = text.charCodeAt(start);
  if (isPrintableAscii(first)) return text.slice(start, end);
  if (first === 32 && isPrintableAscii(text.charCodeAt(start + 1))) return text.slice(start + 1, end);
  return text.slice(start, end).replace(/^\s+/, '');
}

/** An "event:" value, trimmed at both ends. */
function eventName(text: string, start: number, end: number): string {
  const from = text.charCodeAt(start) === 32 ? start + 1 : start;
  const plain = isPrintableAscii(text.charCodeAt(from)) && isPrintableAscii(text.charCodeAt(end - 1));
  return plain ? text.slice(from, end) : text.slice(start, end).trim();
}

/**
 * Splits decoded text into server-sent events, line by line as the text arrives. The incomplete
 * last line is kept as a list of pieces and joined only once it ends, so a long answer arriving
 * in tiny pieces costs time in proportion to its length. An empty line ends an event; only events
 * with a name and data are given. Fields are recognised by character codes, and the plain forms of
 * values are sliced without regular expressions: this runs for every character of every answer.
 */
export class SseDecoder {
  private lineStart: string[] = [];
  private event = '';
  private named = false;
  private data = '';
  private dataLines = 0;

  push(text: string): SseEvent[] {
    // A CR LF pair split between pieces is left alone: its CR stays part of the line.
    const piece = text.indexOf('\r') === -1 ? text : text.replace(/\r\n/g, '\n');
    let end = piece.indexOf('\n');
    if (end < 0) {
      // Most pieces of a long answer end no line.
      if (piece) this.lineStart.push(piece);
      return [];
    }
    const events: SseEvent[] = [];
    let start = 0;
    if (this.lineStart.length > 0) {
      this.lineStart.push(piece.slice(0, end));
      const line = this.lineStart.join('');
      this.lineStart.length = 0;
      this.takeLine(line, 0, line.length, events);
      start = end + 1;
      end = piece.indexOf('\n', start);
    }
    for (; end >= 0; end = piece.indexOf('\n', start)) {
      if (this.dataLines === 0 && piece.charCodeAt(end + 1) === LF && isData(piece, start)) {
        // The usual event: its data line is the last one.
        const data = dataValue(piece, start + 5, end);
        if (this.event && data) events.push({ event: this.event, data });
        this.event = '';
        this.named = false;
        start = end + 2;
      } else {
        this.takeLine(piece, start, end, events);
        start = end + 1;
      }
    }
    if (start < piece.length) this.lineStart.push(start === 0 ? piece : piece.slice(start));
    return events;
  }

  /** Takes the line `text[start, end)`. */
  private takeLine(text: string, start: number, end: number, events: SseEvent[]): void {
    if (start === end) {
      if (this.event && this.data) events.push({ event: this.event, data: this.data });
      this.event = '';
      this.named = false;
      this.data = '';
      this.dataLines = 0;
    } else if (isData(text, start)) {
      const value = dataValue(text, start + 5, end);
      this.data = this.dataLines === 0 ? value : `${this.data}\n${value}`;
      this.dataLines += 1;
    } else if (!this.named && isEvent(text, start)) {
      this.event = eventName(text, start + 6, end);
      this.named = true;
    }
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
