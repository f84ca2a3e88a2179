import path from 'node:path';
import type { ProviderFile } from '../provider';

const extensionsByType: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/flac': 'flac',
  'audio/amr': 'amr',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/**
 * The extension the services read the format from: the MIME type's, else the client's own name's. The
 * name handed over is server-made, so nothing of the client's file name leaves the server.
 */
export function audioExtension(file: ProviderFile): string {
  const byType = extensionsByType[file.attachment.mimeType.split(';')[0].trim()];
  if (byType) return byType;
  const own = path.extname(file.attachment.name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(own) ? own : 'm4a';
}
