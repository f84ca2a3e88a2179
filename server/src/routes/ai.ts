import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AskResult } from '../../../src/model/ask';
import { maxAnalysedTextLength } from '../../../src/model/records';
import type { AnswerProviders } from '../../../src/model/serverStatus';
import type { TranscriptionJob } from '../../../src/model/transcription';
import { finalTranscriptionStatuses } from '../../../src/model/transcription';
import type { AiProvider, AnswerDraft, ProviderFile } from '../ai/provider';
import { askLookup, maxAskRecords } from '../ai/questionCues';
import { aiProviders } from '../ai/registry';
import type { AppDeps } from '../appDeps';
import type { AuthUser } from '../auth/authUser';
import { isoAt } from '../clock';
import { attachmentFilePath, receiveUpload } from '../files/attachmentFiles';
import { answerEvents, wholeAnswer } from '../http/answerEvents';
import { HttpError, parseBody } from '../http/errors';
import { readableAttachment } from '../records/attachmentAccess';
import { recordViewer } from '../records/visibility';

const attachmentBody = z.object({ attachmentId: z.string().min(1).max(100) });
const jobQuery = z.object({ attachmentId: z.string().min(1).max(100) });
const idParams = z.object({ id: z.string().min(1).max(100) });
const extractBody = z.object({ transcript: z.string().max(maxAnalysedTextLength) });
const askBody = z.object({
  question: z.string().trim().min(1).max(2000),
  provider: z.string().max(40).nullish(),
});

const jobNotFound = () => new HttpError(404, '转写任务不存在或无权查看');

/** The provider a question names, or the default (the first). */
function providerFor(providers: AiProvider[], id: string | null | undefined): AiProvider {
  const provider = id ? providers.find((candidate) => candidate.id === id) : providers[0];
  if (!provider) throw new HttpError(400, `所选 AI 模型未在服务端配置：${id}`);
  return provider;
}

export const aiRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, storage, clock }) => {
  // The providers this server can answer with; the first is its default.
  const providers = aiProviders(settings, storage, (message, detail) => app.log.warn(detail, message));

  const providerFile = (user: AuthUser, attachmentId: string): ProviderFile => {
    const attachment = readableAttachment(storage, user, attachmentId);
    return { attachment, path: attachmentFilePath(settings.dataDir, attachment.id) };
  };

  /** The job as it stands now; each change of state is recorded, so a restart continues where it was. */
  const currentJob = (job: TranscriptionJob): TranscriptionJob => {
    if (finalTranscriptionStatuses.some((status) => status === job.status)) return job;
    const state = providers[0].transcriptionJobState(job, clock());
    if (state.status === job.status) return job;
    const moved = { ...job, ...state, updatedAt: isoAt(clock()) };
    storage.transcriptionJobs.update(moved);
    return moved;
  };

  const jobOfReadableAttachment = (user: AuthUser, job: TranscriptionJob | undefined): TranscriptionJob => {
    if (!job) throw jobNotFound();
    try {
      readableAttachment(storage, user, job.attachmentId);
    } catch {
      throw jobNotFound();
    }
    return currentJob(job);
  };

  app.get('/api/ai/providers', async (): Promise<AnswerProviders> => ({
    providers: providers.map(({ id, model }) => (model ? { id, model } : { id })),
    defaultProvider: providers[0].id,
  }));

  app.post('/api/ai/transcribe', { config: { workload: 'transcriptions' } }, async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    return providers[0].transcribe(providerFile(request.user, attachmentId));
  });

  // Starting again while a job of the attachment is still in progress gives that job.
  app.post('/api/ai/transcription-jobs', { config: { workload: 'transcriptions' } }, async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    providerFile(request.user, attachmentId);
    const job = storage.transaction(() => {
      const latest = storage.transcriptionJobs.latestFor(attachmentId);
      const running = latest && currentJob(latest);
      if (running && !finalTranscriptionStatuses.some((status) => status === running.status)) return running;
      const now = isoAt(clock());
      const created: TranscriptionJob = { id: randomUUID(), attachmentId, status: 'queued', createdAt: now, updatedAt: now };
      storage.transcriptionJobs.create(created, request.user.id);
      return created;
    });
    return { job };
  });

  app.get('/api/ai/transcription-jobs', async (request) => {
    const { attachmentId } = parseBody(jobQuery, request.query);
    readableAttachment(storage, request.user, attachmentId);
    const latest = storage.transcriptionJobs.latestFor(attachmentId);
    return { job: latest ? currentJob(latest) : null };
  });

  app.get('/api/ai/transcription-jobs/:id', async (request) => {
    const { id } = parseBody(idParams, request.params);
    return { job: jobOfReadableAttachment(request.user, storage.transcriptionJobs.findById(id)) };
  });

  // A spoken question is kept only while it is transcribed.
  app.post('/api/ai/transcribe-question', { config: { workload: 'transcriptions' } }, async (request) => {
    const file = await receiveUpload(request, settings.dataDir);
    const path = attachmentFilePath(settings.dataDir, file.id);
    try {
      return { text: await providers[0].transcribeQuestion({ attachment: file, path }) };
    } finally {
      fs.rmSync(path, { force: true });
    }
  });

  app.post('/api/ai/inspect-image', async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    const file = providerFile(request.user, attachmentId);
    if (!file.attachment.mimeType.startsWith('image/')) throw new HttpError(400, '只能识别图片附件');
    return { text: await providers[0].inspectImage(file) };
  });

  app.post('/api/ai/extract', async (request) => {
    const { transcript } = parseBody(extractBody, request.body);
    return { extraction: await providers[0].extract(transcript, { userId: request.user.id }) };
  });

  app.post('/api/ai/ask', { config: { workload: 'asks' } }, async (request, reply: FastifyReply) => {
    const { question, provider: providerId } = parseBody(askBody, request.body);
    const provider = providerFor(providers, providerId);
    const visible = storage.records.askCandidates(recordViewer(request.user), askLookup(question), maxAskRecords);
    const draft = provider.answer(question, visible, { userId: request.user.id });
    const result = { sources: draft.sources, mode: provider.mode, provider: provider.id };
    if (!(request.headers.accept ?? '').includes('text/event-stream')) {
      return { ...result, ...(await wholeAnswer(draft, settings.answerMaxChars)) } satisfies AskResult;
    }
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Accel-Buffering', 'no')
      .send(Readable.from(answerEvents(draft, result, settings.answerMaxChars)));
  });
};
