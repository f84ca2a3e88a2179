/** Where a background transcription stands; the last three are final. */
export type TranscriptionJobStatus =
  | 'queued'
  | 'submitting'
  | 'running'
  | 'succeeded'
  | 'failed'
  | 'submission_unknown';

/** The server's record of one background transcription of an attachment. */
export interface TranscriptionJob {
  id: string;
  attachmentId: string;
  /** A status outside the list is followed like one in progress. */
  status: TranscriptionJobStatus | (string & {});
  /** The transcript; read only when `status` is "succeeded". */
  text?: string;
  /** Why the job ended without a usable transcript, for the user to read. */
  error?: string;
  createdAt: string;
  updatedAt: string;
}

export const finalTranscriptionStatuses: readonly TranscriptionJobStatus[] = ['succeeded', 'failed', 'submission_unknown'];
