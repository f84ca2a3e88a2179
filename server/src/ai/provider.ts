import type { AnswerSource } from '../../../src/model/ask';
import type { ExtractedCommunication } from '../../../src/model/records';
import type { ProviderId } from '../../../src/model/serverStatus';
import type { TranscriptionJob } from '../../../src/model/transcription';
import type { AttachmentRow } from '../storage/attachments';
import type { StoredRecord } from '../storage/records';

/** A stored file handed to a provider: its description and where its bytes lie. */
export interface ProviderFile {
  attachment: Pick<AttachmentRow, 'name' | 'mimeType' | 'size'>;
  path: string;
}

/** An answer being written: its sources are known first, its text arrives in pieces. */
export interface AnswerDraft {
  sources: AnswerSource[];
  pieces: AsyncIterable<string>;
}

/** Who an AI call is made for, for the usage record (null: the operator's own check). */
export interface AiCall {
  userId: string | null;
}

/** Where a background transcription stands at a moment. */
export type JobState = Pick<TranscriptionJob, 'status' | 'text' | 'error'>;

/** Analysis and answers: what the text provider and each answer provider do. */
export interface TextProvider {
  id: ProviderId;
  model?: string;
  /** "mock" for simulated answers, "real" otherwise. */
  mode: 'mock' | 'real';
  extract(transcript: string, call: AiCall): Promise<ExtractedCommunication>;
  /** Answers from `records`, which are only those the asking user may see. */
  answer(question: string, records: StoredRecord[], call: AiCall): AnswerDraft;
}

/** Every AI capability at once, as the offline simulation offers them; real speech and vision have services of their own. */
export interface AiProvider extends TextProvider {
  transcribe(file: ProviderFile): Promise<{ text: string; requiresManualTranscript: boolean }>;
  transcribeQuestion(file: ProviderFile): Promise<string>;
  /** The state of `job` at `nowMs`; the routes record each change. */
  transcriptionJobState(job: TranscriptionJob, nowMs: number): JobState;
  inspectImage(file: ProviderFile): Promise<string>;
}
