import { setTimeout as sleep } from 'node:timers/promises';
import type { AskResult } from '../../../src/model/ask';
import { leadingCharacters } from '../../../src/model/text';
import type { AnswerDraft } from '../ai/provider';

/**
 * Each "partial" event carries the whole answer so far, so sending one per piece would cost the
 * square of the answer's length; one at most this often keeps the answer flowing on screen.
 */
export const partialIntervalMs = 100;

type FinalAnswer = Pick<AskResult, 'answer'> & { truncated?: true };

/** The answer as people will read it: one cut at `maxChars` ends with a note saying so. */
function finalAnswer(answer: string, cut: boolean, maxChars: number): FinalAnswer {
  if (!cut) return { answer };
  return { answer: `${answer}\n\n（回答超过 ${maxChars} 字，后面的内容已省略；请把问题问得更具体些。）`, truncated: true };
}

/** `answer` with `piece` added, at most `maxChars` characters long; `cut` when something was left out. */
function extended(answer: string, piece: string, maxChars: number): { answer: string; cut: boolean } {
  const whole = answer + piece;
  // No text has more characters than UTF-16 units, so most pieces need no counting.
  if (whole.length <= maxChars) return { answer: whole, cut: false };
  const head = leadingCharacters(whole, maxChars);
  return { answer: head, cut: head !== whole };
}

/** The whole answer at once, for a caller that did not ask for the event stream. */
export async function wholeAnswer(draft: AnswerDraft, maxChars: number): Promise<FinalAnswer> {
  let answer = '';
  for await (const piece of draft.pieces) {
    const next = extended(answer, piece, maxChars);
    answer = next.answer;
    if (next.cut) return finalAnswer(answer, true, maxChars);
  }
  return finalAnswer(answer, false, maxChars);
}

const sseEvent = (name: string, data: unknown): string => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The answer as server-sent events: "partial" with the whole answer so far, at most every
 * `partialIntervalMs` and always once more for the last piece, then "done" with the result, then
 * the end. An answer reaching `maxChars` stops its provider there.
 */
export async function* answerEvents(
  draft: AnswerDraft,
  result: Omit<AskResult, 'answer'>,
  maxChars: number,
): AsyncIterable<string> {
  const pieces = draft.pieces[Symbol.asyncIterator]();
  const nextPiece = () => {
    const next = pieces.next();
    // Awaited later; a failure meanwhile must not count as unhandled.
    next.catch(() => undefined);
    return next;
  };
  let answer = '';
  let cut = false;
  let unsent = false;
  let sentAt = -Infinity;
  try {
    let next = nextPiece();
    for (;;) {
      const wait = sentAt + partialIntervalMs - performance.now();
      if (unsent && wait <= 0) {
        yield sseEvent('partial', { answer });
        unsent = false;
        sentAt = performance.now();
        continue;
      }
      const step = unsent ? await Promise.race([next, sleep(wait)]) : await next;
      if (!step) continue;
      if (step.done) break;
      ({ answer, cut } = extended(answer, step.value, maxChars));
      unsent = true;
      if (cut) break;
      next = nextPiece();
    }
    if (unsent) yield sseEvent('partial', { answer });
    yield sseEvent('done', { ...result, ...finalAnswer(answer, cut, maxChars) });
  } catch {
    // The headers are gone already: the failure can only travel as an event.
    yield sseEvent('error', { error: 'AI 回答中断，请重试' });
  } finally {
    void pieces.return?.()?.catch(() => undefined);
  }
}
