/*
 * Walks the speech features over HTTP for other tests: staging audio, starting a transcription job
 * and polling it, turning a transcript into a confirmed record, and asking a question aloud. The
 * helpers hold no state of their own; the caller passes the server, the session token and the ids
 * from one step to the next. Usage rows are the exception to HTTP, being read straight from the
 * database of the data folder.
 */
import { ConfirmRecordSchema, type CommunicationRecord, type ExtractedCommunication } from '../../src/model/records';
import type { TranscriptionJob } from '../../src/model/transcription';
import { finalTranscriptionStatuses } from '../../src/model/transcription';
import { createDraft, type RecordReply } from './captureHelpers';
import { withDatabase } from './fixtures';
import { get, post, raw, type TestServer } from './testServer';

/** Loads the job the way the app follows it, until it reaches a final status. */
export async function finishedJob(server: TestServer, token: string, id: string, timeoutMs = 20_000): Promise<TranscriptionJob> {
  // The deadline is looked at only after a reply, so the job is loaded at least once even with a
  // timeout of 0, and a job that finishes on the last load still counts. With the default of 20
  // seconds and pauses of 200 ms, that is at most about 100 loads.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { body } = await get<{ job: TranscriptionJob }>(server.url, `/api/ai/transcription-jobs/${id}`, token);
    if (finalTranscriptionStatuses.some((status) => status === body.job.status)) return body.job;
    if (Date.now() > deadline) throw new Error(`job still ${body.job.status}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const startJob = async (server: TestServer, token: string, attachmentId: string) =>
  (await post<{ job: TranscriptionJob }>(server.url, '/api/ai/transcription-jobs', { attachmentId }, token)).body.job;

/** From a transcript to a confirmed record, as the processing and confirm screens go. */
export async function confirmTranscript(server: TestServer, token: string, recordId: string, attachmentId: string, text: string) {
  const { extraction } = (await post<{ extraction: ExtractedCommunication }>(server.url, '/api/ai/extract', { transcript: text }, token)).body;
  // The draft takes over the extraction just received and names the staged record and its
  // attachment.
  const draft = await createDraft(server, token, {
    requestId: `draft-${Date.now()}-speech-road`,
    stagedRecordId: recordId,
    attachmentIds: [attachmentId],
    sourceType: 'audio',
    originalTranscript: text,
    extraction,
  });
  const record = draft.body.record;
  // Sends the server's own draft back through the confirm schema, so a draft that does not fit it
  // fails here, before a request goes out.
  return post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse(record), token) as Promise<RecordReply>;
}

export const stageAudio = async (server: TestServer, token: string, attachmentId: string) =>
  (await post<{ record: CommunicationRecord }>(server.url, `/api/attachments/${attachmentId}/stage`, { sourceType: 'audio' }, token)).body.record;

/** The app's spoken question: the recording as multipart "file", then "mimeType". */
export function askAloud(server: TestServer, token: string, recording: Blob | string, name = 'question.m4a') {
  const form = new FormData();
  // The parts are sent in the order they are appended, so the file must stay first. Text is
  // wrapped in a Blob because a file name can only go with a Blob.
  form.append('file', typeof recording === 'string' ? new Blob([recording]) : recording, name);
  form.append('mimeType', 'audio/mp4');
  // No Content-Type is set here: fetch writes it itself, with the boundary that separates the
  // parts.
  return raw<{ text?: string; error?: string }>(server.url, '/api/ai/transcribe-question', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

export interface UsageRow {
  user_id: string | null;
  operation: string;
  provider: string;
  model: string;
  audio_seconds: number | null;
  prompt_tokens: number | null;
  outcome: string;
}

export const usageRows = (dataDir: string): Promise<UsageRow[]> =>
  withDatabase(dataDir, (db) => db.all<UsageRow>('SELECT * FROM ai_usage ORDER BY id'));
