import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { leadingCharacters } from '../../../src/model/text';
import { HttpError } from '../http/errors';
import type { Repositories } from '../storage/storage';
import { isServerMadeId, type FileStore } from './fileStore';

/** What an upload brought, before it is recorded. */
export interface ReceivedFile {
  id: string;
  name: string;
  mimeType: string;
  size: number;
}

const mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

/**
 * Control and format characters (bidi overrides, zero-width marks, BOM), lone surrogates and line
 * separators: a name holding them can show another name than it has ("\u202egpj.exe" reads as "exe.jpg").
 */
const hiddenCharacters = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/** The client's file name, kept only for showing: no folders, no control or format characters. */
function displayName(fileName: string | undefined): string {
  const base = (fileName ?? '').split(/[/\\]/).pop()!.replace(hiddenCharacters, '').trim();
  return leadingCharacters(base, 200) || '附件';
}

/**
 * Removes the files of uploads that never got their row: a server killed while a file was being
 * written, or between writing it and recording it, or while a spoken question was being transcribed.
 * Only files untouched for `quietMs` go: 0 for a server alone at its start, when no upload can be in
 * flight; longer where other servers share the folder and may be writing one now. Returns how many
 * were removed.
 */
export async function removeStrayUploads(
  files: FileStore,
  attachments: Repositories['attachments'],
  nowMs: number,
  quietMs = 0,
): Promise<number> {
  const strays: string[] = [];
  for (const { name, modifiedMs } of await files.list()) {
    const quiet = quietMs === 0 || modifiedMs <= nowMs - quietMs;
    if (quiet && (!isServerMadeId(name) || !(await attachments.findById(name)))) strays.push(name);
  }
  for (const name of strays) await files.remove(name);
  return strays.length;
}

/**
 * The form parser reports a body cut short or without its boundary as a bare error, with neither a
 * status nor a code: that is bad input, not a server fault. Every other error (a full disk, the
 * plugin's own refusals) keeps what it carries.
 */
function formRefusal(error: unknown): unknown {
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
  const bare = error instanceof Error && !(error instanceof HttpError) && statusCode === undefined && code === undefined;
  return bare ? new HttpError(400, '上传表单不完整或格式不正确') : error;
}

/**
 * Streams the multipart form's "file" part into the store under a new server-made id, never holding it in
 * memory; the plugin's size limit, or `maxBytes` when given, ends an oversized upload with 413. The
 * "mimeType" part may come after the file. A "fileName" text part, when given, names the file instead
 * of the file part: phones' form data percent-encodes the part's name, so Chinese names would arrive
 * as "%E6%B2%9F…". Nothing is left in the store when the upload fails.
 */
export async function receiveUpload(request: FastifyRequest, files: FileStore, maxBytes?: number): Promise<ReceivedFile> {
  let received: ReceivedFile | undefined;
  let typeField: string | undefined;
  let nameField: string | undefined;
  try {
    for await (const part of request.parts(maxBytes === undefined ? {} : { limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || received) {
          part.file.resume();
          continue;
        }
        const id = randomUUID();
        received = { id, name: part.filename, mimeType: part.mimetype, size: await files.put(id, part.file) };
      } else if (part.fieldname === 'mimeType' && typeof part.value === 'string') {
        typeField = part.value.trim();
      } else if (part.fieldname === 'fileName' && typeof part.value === 'string') {
        nameField = part.value;
      }
    }
  } catch (error) {
    if (received) await files.remove(received.id);
    throw formRefusal(error);
  }
  if (!received) throw new HttpError(400, '请选择要上传的文件');
  const mimeType = typeField || received.mimeType;
  if (!mediaType.test(mimeType)) {
    await files.remove(received.id);
    throw new HttpError(400, '请求内容不完整或格式不正确：mimeType');
  }
  // A blank field leaves the part's own name, rather than none at all.
  const name = displayName(nameField?.trim() ? nameField : received.name);
  return { ...received, name, mimeType: mimeType.toLowerCase() };
}
