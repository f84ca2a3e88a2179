// Analysis and answers from a real chat service; every call goes into the usage record.
import type { ExtractedCommunication } from '../../../src/model/records';
import { HttpError } from '../http/errors';
import type { StoredRecord } from '../storage/records';
import type { Repositories } from '../storage/storage';
import { answerContext, answerSystemPrompt } from './answerContext';
import { chatClient, type ChatMessage, type ChatUsage, type ServiceLog } from './chatClient';
import { extractionSystemPrompt, extractionUserMessage, readExtraction, retryMessage } from './extractionPrompt';
import type { AiCall, AnswerDraft, TextProvider } from './provider';
import type { ChatServiceSettings } from './providerSettings';
import { measured, outcomeOf, recordAiUsage } from './usage';

export const malformedExtraction = 'AI 分析结果格式不正确，请重试或手动填写';
/**
 * The whole answer when no record reaches the model: `answer` yields it without calling the
 * service, so no usage is recorded for it.
 */
export const noRecordsAnswer = '在你有权查看的记录中没有找到与这个问题相关的内容。';

// Within the app's own time-outs (100 s for an analysis, 130 s for a whole streamed answer), with room
// for the way there and back.
const extractBudgetMs = 90_000;
/**
 * Counted from the moment `answer` is called, not from the first piece read.
 */
const answerBudgetMs = 120_000;

/**
 * Services may report no usage; both fields are then undefined and the call can still be recorded.
 */
const tokens = (usage: ChatUsage | undefined) => ({
  promptTokens: usage?.promptTokens,
  completionTokens: usage?.completionTokens,
});

/**
 * Both operations share one client and one usage description, so their entries differ only in
 * operation, user and outcome.
 */
export function chatTextProvider(service: ChatServiceSettings, storage: Repositories, log?: ServiceLog): TextProvider {
  const client = chatClient(service, log);
  const usage = (operation: string, call: AiCall) => ({
    userId: call.userId,
    operation,
    provider: service.provider,
    model: service.model,
  });

  // Only an unfit reply leads to a second attempt. An error thrown by the call itself, such as a
  // refusal or a time-out, leaves the loop at once.
  async function extract(transcript: string, call: AiCall): Promise<ExtractedCommunication> {
    const messages: ChatMessage[] = [
      { role: 'system', content: extractionSystemPrompt },
      { role: 'user', content: extractionUserMessage(transcript) },
    ];
    // One deadline for both attempts: if the first reply takes 60 s, about 30 s remain for the
    // second.
    const deadline = Date.now() + extractBudgetMs;
    // A blank or unfit reply gets one more try, told what was wrong with it.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Measured per attempt, so a retried analysis counts as two calls with their own tokens.
      const reply = await measured(storage, usage('extract', call), () => client.complete(messages, { json: true, deadline }), (r) =>
        tokens(r.usage),
      );
      const read = readExtraction(reply.content);
      if ('extraction' in read) return read.extraction;
      log?.('AI analysis reply unfit', { service: service.provider, attempt, problem: read.problem.slice(0, 300) });
      // The rejected reply goes back as the assistant's turn before the complaint, so the model
      // sees what it is asked to correct.
      messages.push({ role: 'assistant', content: reply.content }, { role: 'user', content: retryMessage(read.problem) });
    }
    throw new HttpError(502, malformedExtraction);
  }

  // Returns at once, without awaiting the service: the sources are settled by the character budget
  // before any text exists.
  function answer(question: string, records: StoredRecord[], call: AiCall): AnswerDraft {
    const context = answerContext(records);
    if (context.sources.length === 0) {
      return { sources: [], pieces: (async function* () { yield noRecordsAnswer; })() };
    }
    // This only prepares the stream; the request goes out when the first piece is read.
    const stream = client.stream([
      { role: 'system', content: answerSystemPrompt },
      { role: 'user', content: `项目记录：\n\n${context.text}\n\n问题：${question}` },
    ], Date.now() + answerBudgetMs);
    async function* pieces(): AsyncIterable<string> {
      const started = performance.now();
      // Reads the token counts when called, because they are known only near the end of the
      // stream; an answer stopped early may have none.
      const record = (outcome: string): Promise<void> =>
        recordAiUsage(storage, {
          ...usage('ask', call),
          ...tokens(stream.usage()),
          durationMs: Math.round(performance.now() - started),
          outcome,
        });
      // Set before each record is written, so one answer is never recorded twice. If writing "ok"
      // fails, the catch sees `ended` and rethrows without adding a failure entry.
      let ended = false;
      try {
        yield* stream.pieces;
        ended = true;
        await record('ok');
      } catch (error) {
        if (ended) throw error;
        ended = true;
        await record(outcomeOf(error));
        throw error;
      } finally {
        // The reader stopped early (the answer cap, a closed connection): the call still counts.
        if (!ended) await record('stopped');
      }
    }
    return { sources: context.sources, pieces: pieces() };
  }

  return { id: service.provider, model: service.model, mode: 'real', extract, answer };
}
