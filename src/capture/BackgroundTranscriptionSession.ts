import { finalTranscriptionStatuses, type TranscriptionJob } from '../model/transcription';

export interface TranscriptionPorts {
  create(attachmentId: string): Promise<TranscriptionJob>;
  find(attachmentId: string): Promise<TranscriptionJob | null>;
  load(jobId: string): Promise<TranscriptionJob>;
}

export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

export const FOLLOW_INTERVAL_MS = 5000;

/** Ends after `ms` or at the abort, whichever comes first, leaving no timer or listener behind. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

function isFinal(job: TranscriptionJob): boolean {
  return (finalTranscriptionStatuses as readonly string[]).includes(job.status);
}

/** Creates, finds and follows the server's transcription job of one attachment. */
export class BackgroundTranscriptionSession {
  /** The request that produced this object's job; shared by every caller of `start`. */
  private starting: Promise<TranscriptionJob> | null = null;

  constructor(
    readonly attachmentId: string,
    private readonly ports: TranscriptionPorts,
  ) {}

  start(): Promise<TranscriptionJob> {
    if (!this.starting) {
      const request = this.ports.create(this.attachmentId);
      this.starting = request;
      // A failed creation lets the next start send a new request.
      request.catch(() => {
        if (this.starting === request) this.starting = null;
      });
    }
    return this.starting;
  }

  /** A new job after the held one ended without a transcript: the server's final job is never given again. */
  restart(): Promise<TranscriptionJob> {
    this.starting = null;
    return this.start();
  }

  async resume(): Promise<TranscriptionJob | null> {
    const job = await this.ports.find(this.attachmentId);
    if (job) this.starting = Promise.resolve(job);
    return job;
  }

  /** Loads the job until it is final; none when the signal aborts. The server's job goes on either way. */
  async follow(
    job: TranscriptionJob,
    onUpdate: (job: TranscriptionJob) => void,
    signal: AbortSignal,
    wait: Wait = pause,
  ): Promise<TranscriptionJob | null> {
    if (signal.aborted) return null;
    for (;;) {
      let loaded: TranscriptionJob;
      try {
        loaded = await this.ports.load(job.id);
      } catch (failure) {
        if (signal.aborted) return null;
        throw failure;
      }
      if (signal.aborted) return null;
      onUpdate(loaded);
      if (isFinal(loaded)) return loaded;
      await wait(FOLLOW_INTERVAL_MS, signal);
      if (signal.aborted) return null;
    }
  }
}
