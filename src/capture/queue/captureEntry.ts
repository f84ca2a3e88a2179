import type { RequestIdentity } from '../requestIdentity';
import type { Attachment, CommunicationRecord, ExtractedCommunication } from '../../model/records';

export type CaptureKind = CommunicationRecord['sourceType'];

/** How far a capture got: kept on the device, its file on the server, or staged in a draft there. */
export type CaptureStep = 'saved' | 'uploaded' | 'staged';

/** One capture waiting on this device until its draft on the server holds it. */
export interface CaptureEntry {
  id: string;
  kind: CaptureKind;
  name: string;
  mimeType: string;
  /** The recorded length, for recordings. */
  seconds?: number;
  /** Typed or dictated text ("manual" captures). */
  text: string;
  /** The kept file; empty for text. */
  fileUri: string;
  /** The identity of its draft request, sent as `requestId`, once one was made. */
  request: RequestIdentity | null;
  createdAt: number;
  step: CaptureStep;
  /** The upload, once the server has the file. */
  attachment: Attachment | null;
  stagedRecordId: string | null;
  /** Saved recordings a text capture already holds (its dictation). */
  attachments: Attachment[];
  transcript: string | null;
  analysis: ExtractedCommunication | null;
  lastError: string;
}

export interface NewCapture {
  kind: CaptureKind;
  name?: string;
  mimeType?: string;
  seconds?: number;
  text?: string;
  /** The file as the recorder or picker gave it; kept under the queue's own name. */
  sourceUri?: string;
}

export const kindLabels: Record<CaptureKind, string> = {
  audio: '录音',
  photo: '照片',
  video: '视频',
  document: '文件',
  manual: '文字记录',
};

export function stepLabel(entry: CaptureEntry): string {
  if (entry.lastError) return '等待重试';
  if (entry.step === 'uploaded') return '已上传，待保存草稿';
  return '待上传';
}

/** An entry read back from storage, or null when it is not one (a damaged index drops only that entry). */
export function readEntry(value: unknown): CaptureEntry | null {
  const entry = value as CaptureEntry;
  if (!entry || typeof entry !== 'object') return null;
  if (typeof entry.id !== 'string' || typeof entry.kind !== 'string' || typeof entry.createdAt !== 'number') return null;
  if (!['saved', 'uploaded', 'staged'].includes(entry.step)) return null;
  return {
    id: entry.id,
    kind: entry.kind,
    name: typeof entry.name === 'string' ? entry.name : '附件',
    mimeType: typeof entry.mimeType === 'string' ? entry.mimeType : 'application/octet-stream',
    ...(typeof entry.seconds === 'number' ? { seconds: entry.seconds } : {}),
    text: typeof entry.text === 'string' ? entry.text : '',
    fileUri: typeof entry.fileUri === 'string' ? entry.fileUri : '',
    request:
      entry.request && typeof entry.request.id === 'string' && typeof entry.request.fingerprint === 'string'
        ? { id: entry.request.id, fingerprint: entry.request.fingerprint }
        : null,
    createdAt: entry.createdAt,
    step: entry.step,
    attachment: entry.attachment && typeof entry.attachment.id === 'string' ? entry.attachment : null,
    stagedRecordId: typeof entry.stagedRecordId === 'string' ? entry.stagedRecordId : null,
    attachments: Array.isArray(entry.attachments) ? entry.attachments.filter((item) => typeof item?.id === 'string') : [],
    transcript: typeof entry.transcript === 'string' ? entry.transcript : null,
    analysis: entry.analysis && typeof entry.analysis === 'object' ? entry.analysis : null,
    lastError: typeof entry.lastError === 'string' ? entry.lastError : '',
  };
}
