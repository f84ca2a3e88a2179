import type { FastifyRequest } from 'fastify';
import { isoAt, type Clock } from '../clock';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import type { AttachmentRow } from '../storage/attachments';
import type { Storage } from '../storage/storage';
import { receiveUpload } from './attachmentFiles';
import type { FileStore } from './fileStore';

const units: [number, string][] = [
  [1024 ** 3, ' GB'],
  [1024 ** 2, ' MB'],
  [1024, ' KB'],
  [1, ' 字节'],
];

/** "4 GB", "1.5 GB", "300 MB": how people name sizes. */
function readableSize(bytes: number): string {
  const [unit, name] = units.find(([size]) => bytes >= size) ?? units[units.length - 1];
  return `${Number((bytes / unit).toFixed(1))}${name}`;
}

const quotaRefusal = (quotaBytes: number) =>
  new HttpError(
    413,
    `尚未保存到记录的上传文件已达上限 ${readableSize(quotaBytes)}，请先把已上传的文件保存到记录，或等未使用的文件自动清理后再上传`,
  );

/**
 * Receives the user's upload and records it, within the quota of uploads that no record holds yet:
 * the body is cut off where it would pass the room left, and the count is taken again when the row
 * is written, so that uploads running side by side cannot pass it together.
 */
export async function receiveAttachment(
  request: FastifyRequest,
  { settings, storage, files, clock }: { settings: Settings; storage: Storage; files: FileStore; clock: Clock },
): Promise<AttachmentRow> {
  const quota = settings.unattachedUploadQuotaBytes;
  const uploaderUserId = request.user.id;
  const room = quota - (await storage.attachments.unattachedBytesOf(uploaderUserId));
  if (room <= 0) throw quotaRefusal(quota);
  const maxBytes = Math.min(room, settings.uploadLimitBytes);
  const file = await receiveUpload(request, files, maxBytes).catch((error: unknown) => {
    const tooLarge = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
    throw tooLarge && maxBytes < settings.uploadLimitBytes ? quotaRefusal(quota) : error;
  });
  try {
    return await storage.transaction(async (tx) => {
      if ((await tx.attachments.unattachedBytesOf(uploaderUserId)) + file.size > quota) throw quotaRefusal(quota);
      return tx.attachments.create({ ...file, uploaderUserId, createdAt: isoAt(clock()) });
    });
  } catch (error) {
    await files.remove(file.id);
    throw error;
  }
}

/** How often the sweep looks for unused uploads, besides once at start. */
export const sweepPeriodMs = 60 * 60 * 1000;

/**
 * Deletes the uploads that no record took within `maxAgeMs` and no transcription in progress reads:
 * the rows in one transaction, then their files. Returns how many went.
 */
export async function sweepUnusedUploads(files: FileStore, storage: Storage, nowMs: number, maxAgeMs: number): Promise<number> {
  const ids = await storage.transaction(async (tx) => {
    const abandoned = await tx.attachments.abandonedBefore(isoAt(nowMs - maxAgeMs));
    for (const id of abandoned) await tx.attachments.remove(id);
    return abandoned;
  });
  for (const id of ids) await files.remove(id);
  return ids.length;
}
