// OpenAI takes at most 25 MB a file: longer recordings are cut in order, by time, without re-encoding
// where the container allows, and re-encoded to small mono MP3 pieces where it does not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpError } from '../../http/errors';
import { ffmpeg, mediaSeconds } from '../../media/ffmpeg';

/** The formats the transcription endpoint reads. */
const acceptedExtensions = new Set(['mp3', 'mp4', 'mpeg', 'mpga', 'm4a', 'wav', 'webm', 'flac', 'ogg']);

/** Mono 16 kHz at 32 kbit/s is about 14 MB an hour: an hour-long piece stays far under the limit. */
const reencodedPieceSeconds = 3600;

export interface AudioPieces {
  /** The pieces in playing order. */
  files: string[];
  /** The extension of their format (the original's file is stored without one). */
  extension: string;
  /** Removes the pieces made here; the original is never touched. */
  dispose(): void;
}

const unreadable = () => new HttpError(422, '录音文件无法读取，请检查录音格式后重试');

async function cut(source: string, folder: string, extension: string, args: string[]): Promise<string[]> {
  for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name));
  await ffmpeg(['-i', source, '-vn', ...args, '-f', 'segment', '-reset_timestamps', '1', path.join(folder, `piece%04d.${extension}`)]);
  return fs.readdirSync(folder).sort().map((name) => path.join(folder, name));
}

export async function audioPieces(source: string, extension: string, maxBytes: number): Promise<AudioPieces> {
  const size = fs.statSync(source).size;
  if (size <= maxBytes && acceptedExtensions.has(extension)) return { files: [source], extension, dispose: () => {} };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pieces-'));
  const dispose = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    const seconds = await mediaSeconds(source);
    if (seconds === undefined) throw unreadable();
    const fits = (files: string[]) => files.length > 0 && files.every((file) => fs.statSync(file).size <= maxBytes);
    if (acceptedExtensions.has(extension)) {
      // A tenth of room: pieces are cut at packet boundaries, and bit rates vary along a recording.
      const pieceSeconds = Math.max(10, Math.floor((seconds * maxBytes * 0.9) / size));
      const copied = await cut(source, folder, extension, ['-c:a', 'copy', '-segment_time', String(pieceSeconds)]).catch(() => []);
      if (fits(copied)) return { files: copied, extension, dispose };
    }
    const encoded = await cut(source, folder, 'mp3', [
      '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', '-segment_time', String(reencodedPieceSeconds),
    ]).catch(() => []);
    if (!fits(encoded)) throw unreadable();
    return { files: encoded, extension: 'mp3', dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}
