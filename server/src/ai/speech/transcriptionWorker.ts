// Background transcription as rows, not promises: each step of a job is claimed under a lease, done,
// and written back, so a restarted server (or another process on the same database) takes it up again.
import type { TranscriptionJob } from '../../../../src/model/transcription';
import { isoAt, type Clock } from '../../clock';
import type { FileStore } from '../../files/fileStore';
import { HttpError } from '../../http/errors';
import { leaseHolderName, releaseDeadLeases } from '../../leaseHolders';
import { ServiceError } from '../../outbound/serviceCall';
import type { Storage } from '../../storage/storage';
import type { AttachmentRow } from '../../storage/attachments';
import type { ClaimedJob } from '../../storage/transcriptionJobs';
import { measured, outcomeOf, recordAiUsage } from '../usage';
import { UncertainSubmission, type SpeechService, type TaskPoll } from './types';

export interface WorkerOptions {
  storage: Storage;
  speech: SpeechService;
  files: FileStore;
  clock: Clock;
  log: (message: string, detail: Record<string, unknown>) => void;
}

export interface TranscriptionWorker {
  /** Looks for due work at once, as after a new job. */
  wake(): void;
  /** Takes no new work and waits for the steps under way. */
  stop(): Promise<void>;
}

const tickMs = 1000;
/** How long to wait between looks at a remote task. */
const pollIntervalMs = 2000;
const leaseMs = 60_000;
const concurrency = 3;
/** The service keeps a task and its result for 24 hours. */
const taskLifetimeMs = 24 * 60 * 60 * 1000;

const kept = '原音已保存，可补充沟通文字或重新开始转写。';
const messageOf = (error: unknown): string =>
  error instanceof HttpError ? error.message : '转写未完成，请稍后重试';
/** A refusal that will not change by asking again (a bad key, a task the service no longer knows). */
const isDefinite = (error: unknown): boolean =>
  error instanceof ServiceError && error.refusal !== undefined && ![408, 409, 429].includes(error.refusal.status) && error.refusal.status < 500;

export function startTranscriptionWorker({ storage, speech, files, clock, log }: WorkerOptions): TranscriptionWorker {
  const owner = leaseHolderName();
  const ready = releaseDeadLeases(storage.transcriptionJobs, clock()).catch((error: unknown) => {
    log('transcription could not free dead leases', { error: String(error) });
  });
  const running = new Set<Promise<void>>();
  let stopped = false;

  const moved = (claimed: ClaimedJob, change: Partial<TranscriptionJob>, remoteTaskId = claimed.remoteTaskId): ClaimedJob => ({
    ...claimed,
    remoteTaskId,
    job: { ...claimed.job, ...change, updatedAt: isoAt(clock()) },
  });
  const ended = (claimed: ClaimedJob, status: 'failed' | 'submission_unknown', error: string) =>
    moved(claimed, { status, error: `${error}。${kept}` });
  const outcome = (claimed: ClaimedJob, poll: TaskPoll): ClaimedJob => {
    if (poll.state === 'running') return claimed.job.status === 'running' ? claimed : moved(claimed, { status: 'running' });
    if (poll.state === 'failed') return ended(claimed, 'failed', poll.error);
    const text = poll.transcript.text.trim();
    return text ? moved(claimed, { status: 'succeeded', text }) : ended(claimed, 'failed', '录音中没有可识别的语音');
  };

  const usage = (claimed: ClaimedJob) => ({
    userId: claimed.requestedByUserId,
    operation: 'transcriptionJob',
    provider: speech.id,
    model: speech.model,
  });

  /** One look at the task; the look that finds it ended goes into the usage record with the audio's length. */
  async function poll(claimed: ClaimedJob, taskId: string): Promise<TaskPoll> {
    const started = performance.now();
    const record = (outcome: string, audioSeconds?: number) =>
      recordAiUsage(storage, { ...usage(claimed), audioSeconds, durationMs: Math.round(performance.now() - started), outcome });
    try {
      const result = await speech.pollJob!(taskId);
      if (result.state === 'succeeded') await record('ok', result.transcript.audioSeconds);
      if (result.state === 'failed') await record('task failed');
      return result;
    } catch (error) {
      await record(outcomeOf(error));
      throw error;
    }
  }

  /** Hands the recording over: a task to follow, or (services without tasks) the transcript itself. */
  async function submit(claimed: ClaimedJob, attachment: AttachmentRow): Promise<ClaimedJob> {
    const marked = moved(claimed, { status: speech.pollJob ? 'submitting' : 'running' });
    if (!(await storage.transcriptionJobs.markStep(marked, owner))) return claimed;
    const startJob = () => files.withLocalPath(attachment.id, (path) => speech.startJob({ attachment, path }));
    try {
      const start = await measured(storage, usage(claimed), startJob, (s) =>
        'transcript' in s ? { audioSeconds: s.transcript.audioSeconds } : {},
      );
      if ('taskId' in start) return moved(marked, { status: 'running' }, start.taskId);
      return outcome(marked, { state: 'succeeded', transcript: start.transcript });
    } catch (error) {
      if (error instanceof UncertainSubmission) return ended(marked, 'submission_unknown', error.message);
      log('transcription submission failed', { jobId: claimed.job.id, error: messageOf(error) });
      return ended(marked, 'failed', messageOf(error));
    }
  }

  async function step(claimed: ClaimedJob): Promise<ClaimedJob> {
    const { job } = claimed;
    if (claimed.provider !== speech.id) return ended(claimed, 'failed', '服务器已更换转写服务，这次转写无法继续');
    const attachment = await storage.attachments.findById(job.attachmentId);
    if (!attachment) return ended(claimed, 'failed', '录音附件已不存在');
    if (!claimed.remoteTaskId) {
      // A task may already exist when a server stopped in the middle of handing the recording over.
      if (job.status === 'submitting' && speech.pollJob) {
        return ended(claimed, 'submission_unknown', '服务器重启时转写任务正在提交，无法确认是否已提交');
      }
      return submit(claimed, attachment);
    }
    if (clock() - Date.parse(job.createdAt) > taskLifetimeMs) return ended(claimed, 'failed', '转写任务超过 24 小时未完成');
    try {
      return outcome(claimed, await poll(claimed, claimed.remoteTaskId));
    } catch (error) {
      // A passing failure only delays the next look; the task goes on at the service meanwhile.
      if (isDefinite(error)) return ended(claimed, 'failed', messageOf(error));
      log('transcription task not reachable', { jobId: job.id, error: messageOf(error) });
      return claimed;
    }
  }

  async function work(claimed: ClaimedJob): Promise<void> {
    const renew = () =>
      storage.transcriptionJobs.renewLease(claimed.job.id, owner, clock() + leaseMs).catch((error: unknown) => {
        log('transcription lease not renewed', { jobId: claimed.job.id, error: String(error) });
      });
    const heartbeat = setInterval(renew, leaseMs / 3) as unknown as NodeJS.Timeout;
    try {
      const after = await step(claimed);
      await storage.transcriptionJobs.finishStep(after, owner, clock() + pollIntervalMs);
    } catch (error) {
      log('transcription step failed', { jobId: claimed.job.id, error: String(error) });
    } finally {
      clearInterval(heartbeat);
    }
  }

  let claiming: Promise<void> | undefined;

  async function claim(): Promise<void> {
    await ready;
    const now = clock();
    for (const claimed of await storage.transcriptionJobs.claimDue(owner, now, now + leaseMs, concurrency - running.size)) {
      const done: Promise<void> = work(claimed).finally(() => running.delete(done));
      running.add(done);
    }
  }

  function tick(): void {
    if (stopped || claiming || running.size >= concurrency) return;
    claiming = claim()
      .catch((error: unknown) => log('transcription claim failed', { error: String(error) }))
      .finally(() => {
        claiming = undefined;
      });
  }

  const timer = setInterval(tick, tickMs) as unknown as NodeJS.Timeout;
  timer.unref();
  setImmediate(tick);

  return {
    wake: () => setImmediate(tick),
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await claiming;
      await Promise.allSettled([...running]);
    },
  };
}
