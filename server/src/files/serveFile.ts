import type { FastifyReply } from 'fastify';
import type { AttachmentRow } from '../storage/attachments';
import { HttpError } from '../http/errors';
import type { ByteRange, FileStore } from './fileStore';

/** Shown in place by browsers and players; everything else is offered as a download. */
const shownInPlace = /^(image\/(png|jpe?g|gif|webp|heic|heif)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf)$/;

/** A single `bytes=` range, as players ask for; null when absent, HttpError 416 when it cannot be served. */
function requestedRange(header: string | undefined, size: number): ByteRange | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  const unsatisfiable = new HttpError(416, '请求的文件范围无效');
  if (!match || (match[1] === '' && match[2] === '')) throw unsatisfiable;
  const range =
    match[1] === ''
      ? { start: Math.max(0, size - Number(match[2])), end: size - 1 }
      : { start: Number(match[1]), end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
  if (range.start > range.end || range.start >= size) throw unsatisfiable;
  return range;
}

/**
 * Sends the stored file. Uploaded content is never run as a page of this origin: no sniffing, a sandbox
 * policy, and anything that is not a picture, recording, video or PDF comes as a download.
 */
export async function sendAttachmentFile(reply: FastifyReply, files: FileStore, attachment: AttachmentRow, rangeHeader?: string) {
  const size = await files.size(attachment.id);
  if (size === undefined) throw new HttpError(404, '附件文件不存在');
  let range: ByteRange | null;
  try {
    range = requestedRange(rangeHeader, size);
  } catch (error) {
    reply.header('Content-Range', `bytes */${size}`);
    throw error;
  }
  const inPlace = shownInPlace.test(attachment.mimeType);
  const encodedName = encodeURIComponent(attachment.name).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  reply
    .header('Content-Type', inPlace ? attachment.mimeType : 'application/octet-stream')
    .header('Content-Disposition', `${inPlace ? 'inline' : 'attachment'}; filename*=UTF-8''${encodedName}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, no-store')
    .header('Accept-Ranges', 'bytes');
  if (!range) return reply.header('Content-Length', size).send(files.read(attachment.id));
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(files.read(attachment.id, range));
}
