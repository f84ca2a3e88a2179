import { ServiceError } from '../../outbound/serviceCall';
import type { AsrSettings } from '../providerSettings';
import type { ProviderFile } from '../provider';

/** The speech settings of a real service. */
export type RealAsrSettings = Exclude<AsrSettings, { provider: 'mock' }>;

/** Where a refusal of an outside service is logged, without key or content. */
export type OutboundLog = (message: string, detail: Record<string, unknown>) => void;

export interface Transcript {
  text: string;
  /** Seconds of audio, where the service reports them. */
  audioSeconds?: number;
}

/** A remote transcription task as it stands at one look. */
export type TaskPoll =
  | { state: 'running' }
  | { state: 'succeeded'; transcript: Transcript }
  | { state: 'failed'; error: string };

/** What a background job hands over: a remote task to follow, or, for services without tasks, the text. */
export type JobStart = { taskId: string } | { transcript: Transcript };

/** The submission of a task got no answer: the task may or may not exist at the service. */
export class UncertainSubmission extends ServiceError {
  constructor(message: string) {
    super(504, message);
  }
}

/** One real speech service; the routes and the job worker never know which. */
export interface SpeechService {
  id: RealAsrSettings['provider'];
  model: string;
  /** Within the time a request may wait: a recording, dictation or spoken question. */
  transcribe(file: ProviderFile): Promise<Transcript>;
  startJob(file: ProviderFile): Promise<JobStart>;
  /** Present for services whose jobs are remote tasks (an interrupted submission may have left one). */
  pollJob?: (taskId: string) => Promise<TaskPoll>;
}
