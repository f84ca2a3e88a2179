// OpenAI's /v1/audio/transcriptions: a multipart form with the whole file, at most 25 MB, in one of the
// formats it reads; each piece's length is read with ffprobe, so a reply tells which audio it heard.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formOf, hasKey, type FakeReply, type FakeRoute } from './fakeService';

export const openaiLimitBytes = 25 * 1024 * 1024;
const formats = new Set(['mp3', 'mp4', 'mpeg', 'mpga', 'm4a', 'wav', 'webm', 'flac', 'ogg']);

/** What the fake heard: one entry per accepted file, in the order they came. */
export interface HeardPiece {
  /**
   * Holds the upload's own file name, so a test can match an entry to the piece it sent.
   */
  name: string;
  bytes: number;
  seconds: number;
  model: string;
  language: string | null;
}

const refusal = (status: number, message: string, code: string | null, type = 'invalid_request_error'): FakeReply => ({
  status,
  body: { error: { message, type, param: null, code } },
});

/**
 * Writes the bytes to a fresh temporary directory under their own name, then asks ffprobe for the
 * length. Gives 0 when ffprobe fails, and NaN when it prints something other than a number.
 */
function secondsOf(bytes: Buffer, name: string): number {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fake-openai-')), name);
  try {
    fs.writeFileSync(file, bytes);
    // The csv=p=0 format prints the bare value without a section name, which Number can read
    // directly.
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return Number(out.toString().trim());
  } catch {
    return 0;
  } finally {
    // Removes the whole directory made for this call, after a failed probe as well.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

export function openaiSpeechRoutes(heard: HeardPiece[]): FakeRoute {
  return async (request) => {
    if (request.method !== 'POST' || request.path !== '/v1/audio/transcriptions') return undefined;
    if (!hasKey(request)) return refusal(401, 'Incorrect API key provided.', 'invalid_api_key');
    const form = await formOf(request);
    const file = form.get('file');
    const model = form.get('model');
    if (!(file instanceof File) || typeof model !== 'string') return refusal(400, 'file and model are required', null);
    // A file of exactly 26214400 bytes still passes; one byte more is refused.
    if (file.size > openaiLimitBytes) return refusal(400, 'Maximum content size limit (26214400) exceeded.', null);
    const extension = path.extname(file.name).slice(1).toLowerCase();
    if (!formats.has(extension)) return refusal(400, 'Invalid file format.', null);
    const seconds = secondsOf(Buffer.from(await file.arrayBuffer()), file.name);
    // Catches both 0 and NaN from secondsOf.
    if (!seconds) return refusal(400, 'Audio file might be corrupted or unsupported', null);
    // Only a file that passed each check is recorded. The push comes before the text is built, so
    // the first piece reads 第1段, and a length of 61.6 seconds reads 约62秒.
    heard.push({ name: file.name, bytes: file.size, seconds, model, language: form.get('language') as string | null });
    const text = `第${heard.length}段约${Math.round(seconds)}秒。`;
    if (form.get('response_format') === 'text') return { status: 200, body: text, headers: { 'Content-Type': 'text/plain' } };
    return { status: 200, body: { text, usage: { type: 'duration', seconds: Math.round(seconds) } } };
  };
}
