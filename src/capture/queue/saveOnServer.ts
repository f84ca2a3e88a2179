import type { CaptureEntry } from './captureEntry';
import type { CaptureQueue } from './CaptureQueue';
import { ApiError, LOCAL_FILE_GONE_MESSAGE } from '../../api/ApiError';
import { requestFor } from '../requestIdentity';
import { emptyExtraction, type Attachment, type CommunicationRecord, type DraftRequest } from '../../model/records';
import { projectConfig } from '../../model/projectConfig';
import { reportUnreachable } from '../../network/reachability';

/** The server steps a waiting capture needs; none of them sends anything to an AI service. */
export interface ServerPorts {
  upload(uri: string, name: string, mimeType: string, onProgress?: (percent: number) => void): Promise<Attachment>;
  stage(attachmentId: string, kind: CaptureEntry['kind']): Promise<{ record: CommunicationRecord; mode: string }>;
  createDraft(draft: DraftRequest): Promise<{ record: CommunicationRecord }>;
  /** Hands a kept file on to the recordings the device keeps until their record is confirmed. */
  handOver(entry: CaptureEntry, record: CommunicationRecord): Promise<void>;
}

/** Where a capture stands once its draft on the server holds it. */
export interface SavedCapture {
  entry: CaptureEntry;
  record: CommunicationRecord;
  /** The storage mode staging reported; text drafts have none. */
  mode: string | null;
}

export interface SaveListener {
  onStep?(step: 'upload' | 'stage' | 'draft'): void;
  onProgress?(percent: number): void;
}

/** No answer, or the server failing: the capture waits for the server to be back. */
export function isUnreachable(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return false;
  return (failure.status === 0 && failure.message !== LOCAL_FILE_GONE_MESSAGE) || failure.status >= 500;
}

const messageOf = (failure: unknown) => (failure instanceof Error && failure.message) || '上传失败';

/** The request identity of a text capture's draft: the same text and recordings keep it. */
export function textRequest(entry: CaptureEntry) {
  const ids = entry.attachments.map((item) => item.id);
  return requestFor(entry.request, JSON.stringify([entry.text.trim(), ids]), 'text');
}

/** The outcome of entries finished while this app runs, for a screen that waited on another sender. */
const finished = new Map<string, SavedCapture>();

export function finishedCapture(id: string): SavedCapture | null {
  return finished.get(id) ?? null;
}

/**
 * Takes one waiting capture as far as a draft on the server that holds it, from the last step done:
 * the upload (skipped once its attachment is known), the staging of the file, or, for text, the draft
 * itself with the analysis made so far (none when the capture was never analysed). Each outcome is
 * written back before the next step, and the entry leaves the queue once the draft holds it.
 * A failure leaves the entry where it was, with the failure's message.
 */
export function saveOnServer(
  queue: CaptureQueue,
  id: string,
  ports: ServerPorts,
  listener: SaveListener = {},
): Promise<SavedCapture | null> {
  return queue.exclusive(id, async () => {
    let entry = await queue.get(id);
    if (!entry) return finishedCapture(id);
    try {
      let record: CommunicationRecord;
      let mode: string | null = null;
      if (entry.kind === 'manual') {
        const request = textRequest(entry);
        if (request !== entry.request) entry = (await queue.update(id, { request })) ?? entry;
        listener.onStep?.('draft');
        ({ record } = await ports.createDraft({
          requestId: request.id,
          ...(entry.stagedRecordId ? { stagedRecordId: entry.stagedRecordId } : {}),
          projectId: projectConfig.id,
          occurredAt: new Date(entry.createdAt).toISOString(),
          communicationType: '其他',
          sourceType: 'manual',
          originalTranscript: entry.text.trim(),
          attachmentIds: entry.attachments.map((item) => item.id),
          extraction: entry.analysis ?? emptyExtraction,
        }));
      } else {
        if (!entry.attachment) {
          listener.onStep?.('upload');
          const uri = await queue.readableUri(entry).catch(() => {
            throw new ApiError(LOCAL_FILE_GONE_MESSAGE, 0);
          });
          const uploaded = await ports.upload(uri, entry.name, entry.mimeType, listener.onProgress);
          entry = (await queue.update(id, { attachment: uploaded, step: 'uploaded', lastError: '' })) ?? { ...entry, attachment: uploaded };
        }
        listener.onStep?.('stage');
        const staged = await ports.stage((entry.attachment as Attachment).id, entry.kind);
        ({ record } = staged);
        mode = staged.mode;
        entry = (await queue.update(id, { stagedRecordId: record.id, step: 'staged', lastError: '' })) ?? entry;
      }
      const saved: SavedCapture = { entry, record, mode };
      finished.set(id, saved);
      await ports.handOver(entry, record).catch(() => undefined);
      await queue.remove(id, true);
      return saved;
    } catch (failure) {
      if (isUnreachable(failure)) reportUnreachable();
      await queue.update(id, { lastError: messageOf(failure) }).catch(() => undefined);
      throw failure;
    }
  });
}

/**
 * Sends the waiting captures in order, one at a time, skipping those a screen works on. It stops at the
 * first that finds the server unreachable: the rest would only fail the same way.
 */
export async function sendWaiting(queue: CaptureQueue, ports: ServerPorts): Promise<void> {
  for (const entry of await queue.entries()) {
    if (queue.isBusy(entry.id)) continue;
    try {
      await saveOnServer(queue, entry.id, ports);
    } catch (failure) {
      if (isUnreachable(failure)) return;
    }
  }
}
