// Speech and image reading: direct transcription, background transcription jobs, spoken questions and
// image reading. The configured services do the work; without them the simulated provider answers.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { TranscriptionJob } from '../../../src/model/transcription';
import { finalTranscriptionStatuses } from '../../../src/model/transcription';
import { mockProvider } from '../ai/mockProvider';
import type { ProviderFile } from '../ai/provider';
import { speechService } from '../ai/speech';
import { startTranscriptionWorker } from '../ai/speech/transcriptionWorker';
import { measured } from '../ai/usage';
import { imageReader } from '../ai/vision';
import type { AppDeps } from '../appDeps';
import type { AuthUser } from '../auth/authUser';
import { isoAt } from '../clock';
import { receiveUpload } from '../files/attachmentFiles';
import { HttpError, parseBody } from '../http/errors';
import { readableAttachment } from '../records/attachmentAccess';
import type { Repositories } from '../storage/storage';

const attachmentBody = z.object({ attachmentId: z.string().min(1).max(100) });
const jobQuery = z.object({ attachmentId: z.string().min(1).max(100) });
const idParams = z.object({ id: z.string().min(1).max(100) });

/**
 * One message for both cases, so the reply does not tell whether a job with that id exists.
 */
const jobNotFound = () => new HttpError(404, '转写任务不存在或无权查看');
const isFinal = (job: TranscriptionJob) => finalTranscriptionStatuses.some((status) => status === job.status);

export const aiReadingRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, storage, files, clock }) => {
  const log = (message: string, detail: Record<string, unknown>) => app.log.warn(detail, message);
  // Decided once at registration. Without a speech service `speech` is falsy, and the handlers
  // below test it to fall back to the simulated provider.
  const speech = speechService(settings.providerSettings.asr, log);
  const vision = imageReader(settings.providerSettings.vision, log);
  const worker = speech && startTranscriptionWorker({ storage, speech, files, clock, log });
  // Ties the worker's life to the server's: closing the app stops it. In simulated mode there is
  // no worker and no hook.
  if (worker) app.addHook('onClose', () => worker.stop());

  /** Runs `work` with an attachment the user may read, as a provider reads it. */
  const withProviderFile = async <T>(user: AuthUser, attachmentId: string, work: (file: ProviderFile) => Promise<T>): Promise<T> => {
    // Access is checked before a path is asked for; when the check throws, `work` never runs.
    const attachment = await readableAttachment(storage, user, attachmentId);
    return files.withLocalPath(attachment.id, (path) => work({ attachment, path }));
  };

  /** A spoken text within the request, recorded in the usage table. */
  const transcribeNow = async (user: AuthUser, operation: string, file: ProviderFile): Promise<string> => {
    // The simulated provider returns before `measured`, so no usage is recorded for it here.
    if (!speech) return mockProvider.transcribeQuestion(file);
    const usage = { userId: user.id, operation, provider: speech.id, model: speech.model };
    // The call is passed as a function so that `measured` can run it; the last argument picks from
    // the result the seconds of audio to record with the usage.
    const transcript = await measured(storage, usage, () => speech.transcribe(file), (t) => ({ audioSeconds: t.audioSeconds }));
    return transcript.text;
  };

  /**
   * The job as it stands now. The worker records the real services' progress; the simulated one moves
   * by time, each change recorded when the job is read, so a restart continues where it was.
   */
  const currentJob = async (repos: Repositories, job: TranscriptionJob): Promise<TranscriptionJob> => {
    // With a real service this reader must not write, since the worker keeps the job up to date. A
    // finished job is returned as it is in either mode.
    if (speech || isFinal(job)) return job;
    const state = mockProvider.transcriptionJobState(job, clock());
    // Without a change of status nothing is written, so polling a job does not move its
    // `updatedAt`.
    if (state.status === job.status) return job;
    const moved = { ...job, ...state, updatedAt: isoAt(clock()) };
    // Written through `repos` and not `storage`: a caller inside a transaction passes its `tx`,
    // and the update then belongs to that transaction.
    await repos.transcriptionJobs.update(moved);
    return moved;
  };

  const jobOfReadableAttachment = async (user: AuthUser, job: TranscriptionJob | undefined): Promise<TranscriptionJob> => {
    if (!job) throw jobNotFound();
    try {
      await readableAttachment(storage, user, job.attachmentId);
    } catch {
      // Whatever the access check throws becomes the same 404 as an unknown id, so a guessed job
      // id reveals nothing about someone else's attachment. `currentJob` stays outside the `try`,
      // so its own errors are not disguised as a missing job.
      throw jobNotFound();
    }
    return currentJob(storage, job);
  };

  app.post('/api/ai/transcribe', { config: { workload: 'transcriptions' } }, async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    return withProviderFile(request.user, attachmentId, async (file) => {
      // The simulated provider supplies the whole reply, including whether a transcript must be
      // typed by hand; a real transcription always reports that it need not be.
      if (!speech) return mockProvider.transcribe(file);
      return { text: await transcribeNow(request.user, 'transcribe', file), requiresManualTranscript: false };
    });
  });

  // Starting again while a job of the attachment is still in progress gives that job.
  app.post('/api/ai/transcription-jobs', { config: { workload: 'transcriptions' } }, async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    await readableAttachment(storage, request.user, attachmentId);
    const job = await storage.transaction(async (tx) => {
      const latest = await tx.transcriptionJobs.latestFor(attachmentId);
      // Brought up to date before it is judged: a simulated job stored as in progress may have
      // finished since it was last read, and then a new job is due. Looking and creating share one
      // transaction.
      const running = latest && (await currentJob(tx, latest));
      if (running && !isFinal(running)) return running;
      const now = isoAt(clock());
      const created: TranscriptionJob = { id: randomUUID(), attachmentId, status: 'queued', createdAt: now, updatedAt: now };
      // The job keeps who started it and which service it was meant for, with `mock` standing for
      // the simulated provider.
      await tx.transcriptionJobs.create(created, request.user.id, speech?.id ?? 'mock');
      return created;
    });
    // Only after the transaction has ended, so that the woken worker can find the new job. It is
    // also woken when a running job was returned; in simulated mode there is nothing to wake.
    worker?.wake();
    return { job };
  });

  app.get('/api/ai/transcription-jobs', async (request) => {
    const { attachmentId } = parseBody(jobQuery, request.query);
    await readableAttachment(storage, request.user, attachmentId);
    const latest = await storage.transcriptionJobs.latestFor(attachmentId);
    // An attachment that was never transcribed gives `null` and not a 404, so a client can ask
    // without knowing whether a job exists.
    return { job: latest ? await currentJob(storage, latest) : null };
  });

  app.get('/api/ai/transcription-jobs/:id', async (request) => {
    const { id } = parseBody(idParams, request.params);
    return { job: await jobOfReadableAttachment(request.user, await storage.transcriptionJobs.findById(id)) };
  });

  // A spoken question is kept only while it is transcribed.
  app.post('/api/ai/transcribe-question', { config: { workload: 'transcriptions' } }, async (request) => {
    // Outside the `try`, because a failed upload yields no file id to remove.
    const file = await receiveUpload(request, files);
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and remove
      // the file while it is still being transcribed.
      return { text: await files.withLocalPath(file.id, (path) => transcribeNow(request.user, 'transcribeQuestion', { attachment: file, path })) };
    } finally {
      await files.remove(file.id);
    }
  });

  app.post('/api/ai/inspect-image', async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    return withProviderFile(request.user, attachmentId, async (file) => {
      // Checked ahead of the choice of reader, so the simulated one refuses other files just as
      // the real one does.
      if (!file.attachment.mimeType.startsWith('image/')) throw new HttpError(400, '只能识别图片附件');
      if (!vision) return { text: await mockProvider.inspectImage(file) };
      const usage = { userId: request.user.id, operation: 'inspectImage', provider: 'aliyun', model: vision.model };
      // Image reading is recorded by tokens, where speech is recorded by seconds of audio.
      const reading = await measured(storage, usage, () => vision.inspectImage(file), ({ promptTokens, completionTokens }) => ({
        promptTokens,
        completionTokens,
      }));
      return { text: reading.text };
    });
  });
};
