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
const CR = 13;
const SPACE = 32;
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
  if (first === SPACE && isPrintableAscii(text.charCodeAt(start + 1))) return text.slice(start + 1, end);
  return text.slice(start, end).replace(/^\s+/, '');
}

/**
 * Values up to this long are matched to their line's end by the whole-event pattern: a native
 * character loop, cheaper than a search call for short lines and dearer for long ones.
 */
const SHORT_DATA = 64;

/** How many plain event lines naming another event it takes to remember a new one. */
const REMEMBER_AFTER = 256;

/**
 * From how many expected events a piece's list is made at its size at once (see `withRoomFor`);
 * a list of a few grows at no cost.
 */
const SIZED_FROM = 32;

/**
 * A list with room for `size` events, starting with `events`. A piece of many short events would
 * otherwise grow its list a score of times, each time a copy, and the copies left behind hold the
 * new events for the collector to move; the unused room is cut off before the list is given.
 */
function withRoomFor(events: SseEvent[], size: number): SseEvent[] {
  const room = new Array<SseEvent>(size);
  for (let index = 0; index < events.length; index += 1) room[index] = events[index];
  return room;
}

/**
 * What a piece that ends no line gives. On a slow link nearly every piece is one character (or none, while a
 * character's bytes are still coming), and a new empty list for each is garbage in proportion to the answer.
 */
const NO_EVENTS: readonly SseEvent[] = [];

/** Where the line ending at the LF at `end` stops: a CR before that LF is no part of it. */
const lineEndOf = (text: string, end: number) => (text.charCodeAt(end - 1) === CR ? end - 1 : end);

/**
 * Splits decoded text into server-sent events, line by line as the text arrives. This runs for
 * every character of every answer, so it leans on what the engine does fast: `indexOf` scans
 * natively where a loop of `charCodeAt` costs a few nanoseconds a character, and every string
 * or object kept in the result is work for the collector until the caller lets it go.
 *
 * - The incomplete last line is kept by concatenation, which the engine holds as a rope and
 *   flattens once when the line ends: a long line in tiny pieces costs time in proportion to it.
 * - A stream repeats its event lines ("event: partial" before every data line), so the last plain
 *   event line is remembered as a sticky pattern of itself, its LF and the start of a plain
 *   "data:" value: one native match at the line's start instead of a test per character, and the
 *   name given is the same string each time instead of a new copy per event. While the values
 *   are short, a second pattern takes the whole event (line, short value, empty line) in one match.
 * - CR LF inside a piece reads as LF; a CR LF pair split between pieces is left alone: its CR
 *   stays part of the line. An empty line ends an event; only events with a name and data are given.
 */
export class SseDecoder {
  private tail = '';
  private event = '';
  private named = false;
  private data = '';
  private dataLines = 0;
  /** The name the last plain event line gave, and that line as a pattern (see `remember`). */
  private knownName = '';
  private known: RegExp | null = null;
  /** The remembered line with a whole short event after it, tried while the values are short. */
  private knownEvent: RegExp | null = null;
  private knownLength = 0;
  private shortData = false;
  /** Plain event lines since the patterns were built that did not name the remembered event, and the last one's name. */
  private missedLines = 0;
  private missedName = '';

  push(text: string): readonly SseEvent[] {
    // Most pieces of a long answer end no line; on a slow link a piece is often one character.
    let end = text.length === 1 ? (text.charCodeAt(0) === LF ? 0 : -1) : text.indexOf('\n');
    if (end < 0) {
      if (text) this.tail += text;
      return NO_EVENTS;
    }
    let events: SseEvent[] = [];
    let count = 0;
    let sized = false;
    let start = 0;
    if (this.tail) {
      const line = this.tail + text.slice(0, lineEndOf(text, end));
      this.tail = '';
      const event = this.takeLine(line, 0, line.length);
      if (event) events[count++] = event;
      start = end + 1;
      end = -1;
    }
    while (start < text.length) {
      // Where a plain data value starts, when the line is the remembered event line.
      let value = -1;
      const known = this.known;
      if (known !== null && !this.named && this.dataLines === 0 && text.charCodeAt(start) === 101) {
        const whole = this.knownEvent;
        if (this.shortData && whole !== null) {
          whole.lastIndex = start;
          if (whole.test(text)) {
            // The remembered event line, its one data line and the empty line: a whole event.
            const at = start + this.knownLength;
            const from = text.charCodeAt(at) === SPACE ? at + 1 : at;
            this.shortData = whole.lastIndex - from <= SHORT_DATA;
            if (!sized) {
              sized = true;
              const expected = count + Math.ceil((text.length - start) / (whole.lastIndex - start));
              if (expected > SIZED_FROM) events = withRoomFor(events, expected);
            }
            events[count++] = { event: this.knownName, data: text.slice(from, whole.lastIndex - 2) };
            start = whole.lastIndex;
            end = -1;
            continue;
          }
        }
        known.lastIndex = start;
        if (known.test(text)) {
          this.event = this.knownName;
          this.named = true;
          value = known.lastIndex;
          end = -1;
        }
      }
      if (end < 0) {
        end = text.indexOf('\n', value < 0 ? start : value);
        if (end < 0) {
          // The event line stays taken; its data line waits in the tail.
          if (value >= 0) start = value - (text.charCodeAt(value - 1) === SPACE ? 6 : 5);
          break;
        }
      }
      const lineEnd = lineEndOf(text, end);
      if (value >= 0 || (this.dataLines === 0 && isData(text, start))) {
        const data = value >= 0 ? text.slice(value, lineEnd) : dataValue(text, start + 5, lineEnd);
        if (value >= 0) this.shortData = lineEnd - value <= SHORT_DATA;
        const next = text.charCodeAt(end + 1);
        if (next === LF || (next === CR && text.charCodeAt(end + 2) === LF)) {
          // The usual event: its only data line, then the empty line.
          if (this.event && data) events[count++] = { event: this.event, data };
          this.event = '';
          this.named = false;
          start = next === LF ? end + 2 : end + 3;
        } else {
          this.data = data;
          this.dataLines = 1;
          start = end + 1;
        }
      } else {
        const event = this.takeLine(text, start, lineEnd);
        if (event) events[count++] = event;
        start = end + 1;
      }
      end = -1;
    }
    if (start < text.length) this.tail = start === 0 ? text : text.slice(start);
    if (count < events.length) events.length = count;
    return events;
  }

  /** Takes the line `text[start, end)`, and gives the event it ends if any. */
  private takeLine(text: string, start: number, end: number): SseEvent | undefined {
    if (start === end) {
      const ended = this.event && this.data ? { event: this.event, data: this.data } : undefined;
      this.event = '';
      this.named = false;
      this.data = '';
      this.dataLines = 0;
      return ended;
    }
    if (isData(text, start)) {
      const value = dataValue(text, start + 5, end);
      this.data = this.dataLines === 0 ? value : `${this.data}\n${value}`;
      this.dataLines += 1;
    } else if (!this.named && isEvent(text, start)) {
      this.event = this.eventName(text, start, end);
      this.named = true;
    }
    return undefined;
  }

  /** The name an "event:" line at `start` gives, trimmed at both ends. */
  private eventName(text: string, start: number, end: number): string {
    const from = text.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6;
    if (!isPrintableAscii(text.charCodeAt(from)) || !isPrintableAscii(text.charCodeAt(end - 1))) {
      return text.slice(start + 6, end).trim();
    }
    const name = text.slice(from, end);
    if (name === this.knownName) return this.knownName;
    // Building the patterns costs as much as dozens of events, so only a name that comes twice in a
    // row is remembered, and a new one only after REMEMBER_AFTER lines missed the remembered one:
    // a stream whose names keep changing pays for it at most that seldom.
    const repeated = name === this.missedName;
    this.missedName = name;
    this.missedLines += 1;
    if (repeated && (this.known === null || this.missedLines >= REMEMBER_AFTER)) {
      this.remember(text.slice(start, end), name);
      return this.knownName;
    }
    return name;
  }

  /**
   * Remembers a plain event line: the pattern matches exactly that line, its LF and "data:" with
   * a value `dataValue` would keep whole (a printable first character, after at most one space).
   * Sticky, it only ever looks at the line where it is tried. Every code unit is written as an
   * escape, so no character of a name can mean anything to the pattern.
   */
  private remember(line: string, name: string): void {
    let source = '';
    for (let at = 0; at < line.length; at += 1) source += `\\u${line.charCodeAt(at).toString(16).padStart(4, '0')}`;
    this.known = new RegExp(`${source}\\ndata: ?(?=[!-~])`, 'y');
    this.knownEvent = new RegExp(`${source}\\ndata: ?(?=[!-~])[^\\n\\r]*\\n\\n`, 'y');
    this.knownLength = line.length + 6;
    this.knownName = name;
    this.missedLines = 0;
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
