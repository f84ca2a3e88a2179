// The vision model takes the picture inline as a data address, whose encoded form must stay under the
// service's limit; larger or less common pictures are scaled to a JPEG first, on this server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpError } from '../../http/errors';
import { ffmpeg } from '../../media/ffmpeg';
import type { ProviderFile } from '../provider';

/** Base64 grows a file by a third: 7 MB stay under the 10 MB the service takes inline. */
const maxInlineBytes = 7_000_000;
const sentAsTheyAre = new Set(['image/jpeg', 'image/png', 'image/webp']);
/** A long edge of 2048 pixels keeps site photos and scanned pages readable. */
const longEdge = 2048;

export async function inlineImage(file: ProviderFile): Promise<string> {
  const type = file.attachment.mimeType;
  if (sentAsTheyAre.has(type) && file.attachment.size <= maxInlineBytes) {
    return `data:${type};base64,${fs.readFileSync(file.path).toString('base64')}`;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-image-'));
  try {
    const scaled = path.join(folder, 'image.jpg');
    const fit = `scale=w='min(${longEdge},iw)':h='min(${longEdge},ih)':force_original_aspect_ratio=decrease`;
    await ffmpeg(['-i', file.path, '-vf', fit, '-frames:v', '1', '-q:v', '3', scaled]).catch(() => {
      throw new HttpError(422, '图片格式无法读取，请改用 JPG 或 PNG 图片');
    });
    const bytes = fs.readFileSync(scaled);
    if (bytes.length > maxInlineBytes) throw new HttpError(413, '图片过大，缩小后仍超出 AI 服务的上限');
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
