/*
 * Offers the text AI over HTTP: which providers can answer, extraction from a transcript, and
 * questions about the records the asker may see. The provider list is built once at registration
 * and shared by the routes; its first entry serves whenever no other is named. A question goes
 * from provider choice to record lookup to a draft answer, which leaves either as one JSON reply
 * or as an event stream.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AskResult } from '../../../src/model/ask';
import { maxAnalysedTextLength } from '../../../src/model/records';
import type { AnswerProviders } from '../../../src/model/serverStatus';
import type { TextProvider } from '../ai/provider';
import { askLookup, maxAskRecords } from '../ai/questionCues';
import { textProviders } from '../ai/registry';
import type { AppDeps } from '../appDeps';
import { answerEvents, wholeAnswer } from '../http/answerEvents';
import { HttpError, parseBody } from '../http/errors';
import { recordViewer } from '../records/visibility';

const extractBody = z.object({ transcript: z.string().max(maxAnalysedTextLength) });
const askBody = z.object({
  question: z.string().trim().min(1).max(2000),
  provider: z.string().max(40).nullish(),
});

/** The provider a question names, or the default (the first). */
function providerFor(providers: TextProvider[], id: string | null | undefined): TextProvider {
  // An empty id counts as none and gives the default. An unknown id is refused instead of being
  // answered by a different model than the one asked for.
  const provider = id ? providers.find((candidate) => candidate.id === id) : providers[0];
  if (!provider) throw new HttpError(400, `所选 AI 模型未在服务端配置：${id}`);
  return provider;
}

export const aiRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, storage }) => {
  // The providers this server can answer with; the first is its default.
  const providers = textProviders(settings, storage, (message, detail) => app.log.warn(detail, message));

  app.get('/api/ai/providers', async (): Promise<AnswerProviders> => ({
    providers: providers.map(({ id, model }) => (model ? { id, model } : { id })),
    defaultProvider: providers[0].id,
  }));

  app.post('/api/ai/extract', async (request) => {
    const { transcript } = parseBody(extractBody, request.body);
    // Extraction takes no provider from the client and runs on the default one.
    return { extraction: await providers[0].extract(transcript, { userId: request.user.id }) };
  });

  app.post('/api/ai/ask', { config: { workload: 'asks' } }, async (request, reply: FastifyReply) => {
    const { question, provider: providerId } = parseBody(askBody, request.body);
    const provider = providerFor(providers, providerId);
    // The viewer's scope goes into the lookup itself, so the provider is handed records already
    // limited to what this user may read.
    const visible = await storage.records.askCandidates(recordViewer(request.user), askLookup(question), maxAskRecords);
    const draft = provider.answer(question, visible, { userId: request.user.id });
    const result = { sources: draft.sources, mode: provider.mode, provider: provider.id };
    // Streaming is opt-in: a client that sends no `Accept` header, or one without this type, gets
    // the whole answer as JSON.
    if (!(request.headers.accept ?? '').includes('text/event-stream')) {
      return { ...result, ...(await wholeAnswer(draft, settings.answerMaxChars)) } satisfies AskResult;
    }
    // The last header asks reverse proxies that honour it not to buffer, which would hold the
    // pieces back until the answer is complete.
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Accel-Buffering', 'no')
      .send(Readable.from(answerEvents(draft, result, settings.answerMaxChars)));
  });
};
