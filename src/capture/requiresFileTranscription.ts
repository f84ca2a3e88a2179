import type { Attachment } from '../model/records';

const MAX_DIRECT_SECONDS = 300;
const MAX_DIRECT_BYTES = 7340032;

/**
 * Whether a recording must go through a server job rather than one direct request:
 * long, large, or of unknown length.
 */
export function requiresFileTranscription(
  attachment: Pick<Attachment, 'durationSeconds' | 'size'>,
  capturedSeconds?: number,
): boolean {
  const duration = attachment.durationSeconds ?? capturedSeconds;
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0 || duration > MAX_DIRECT_SECONDS) return true;
  return attachment.size > MAX_DIRECT_BYTES;
}
