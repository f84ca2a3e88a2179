import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { leadingCharacters } from '../../../src/model/text';
import { HttpError } from '../http/errors';
import type { Repositories } from '../storage/storage';

/** What an upload brought, before it is recorded. */
export interface ReceivedFile {
  id: string;
  name: string;
  mimeType: string;
  size: number;
}

const serverMadeId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

export const attachmentsDir = (dataDir: string): string => path.join(dataDir, 'attachments');

/** File paths come only from ids this server made; anything else is refused before it reaches the disk. */
export function attachmentFilePath(dataDir: string, id: string): string {
  if (!serverMadeId.test(id)) throw new HttpError(404, '附件不存在');
  return path.join(attachmentsDir(dataDir), id);
}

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
  dataDir: string,
  attachments: Repositories['attachments'],
  nowMs: number,
  quietMs = 0,
): Promise<number> {
  const folder = attachmentsDir(dataDir);
  if (!fs.existsSync(folder)) return 0;
  const strays: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    const quiet = quietMs === 0 || fs.statSync(path.join(folder, name)).mtimeMs <= nowMs - quietMs;
    if (quiet && (!serverMadeId.test(name) || !(await attachments.findById(name)))) strays.push(name);
  }
  for (const name of strays) fs.rmSync(path.join(folder, name), { force: true, recursive: true });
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
 * Streams the multipart form's "file" part to disk under a new server-made id, never holding it in
 * memory; the plugin's size limit, or `maxBytes` when given, ends an oversized upload with 413. The
 * "mimeType" part may come after the file. A "fileName" text part, when given, names the file instead
 * of the file part: phones' form data percent-encodes the part's name, so Chinese names would arrive
 * as "%E6%B2%9F…". Nothing is left on disk when the upload fails.
 */
export async function receiveUpload(request: FastifyRequest, dataDir: string, maxBytes?: number): Promise<ReceivedFile> {
  fs.mkdirSync(attachmentsDir(dataDir), { recursive: true, mode: 0o700 });
  let received: ReceivedFile | undefined;
  let typeField: string | undefined;
  let nameField: string | undefined;
  let partial: string | undefined;
  try {
    for await (const part of request.parts(maxBytes === undefined ? {} : { limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || received) {
          part.file.resume();
          continue;
        }
        const id = randomUUID();
        partial = attachmentFilePath(dataDir, id);
        await pipeline(part.file, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        received = { id, name: part.filename, mimeType: part.mimetype, size: fs.statSync(partial).size };
      } else if (part.fieldname === 'mimeType' && typeof part.value === 'string') {
        typeField = part.value.trim();
      } else if (part.fieldname === 'fileName' && typeof part.value === 'string') {
        nameField = part.value;
      }
    }
  } catch (error) {
    if (partial) fs.rmSync(partial, { force: true });
    throw formRefusal(error);
  }
  if (!received) throw new HttpError(400, '请选择要上传的文件');
  const mimeType = typeField || received.mimeType;
  if (!mediaType.test(mimeType)) {
    fs.rmSync(attachmentFilePath(dataDir, received.id), { force: true });
    throw new HttpError(400, '请求内容不完整或格式不正确：mimeType');
  }
  // A blank field leaves the part's own name, rather than none at all.
  const name = displayName(nameField?.trim() ? nameField : received.name);
  return { ...received, name, mimeType: mimeType.toLowerCase() };
}
