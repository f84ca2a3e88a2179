import { ServiceError } from '../../outbound/serviceCall';

/** A transcription within a request ends by then, inside the 200 s the app waits for it. */
const directTranscriptionMs = 170_000;

/** When a direct transcription must be done; undefined for background jobs, which have no such bound. */
export type Deadline = number | undefined;

export const directDeadline = (): Deadline => Date.now() + directTranscriptionMs;

/** The time-out of the next call: the service's own, cut to what is left before the deadline. */
export function callTimeoutMs(deadline: Deadline, serviceMs: number): number {
  if (deadline === undefined) return serviceMs;
  const left = deadline - Date.now();
  if (left < 1000) throw new ServiceError(504, '转写用时过长，原音已保存，请改用后台转写或稍后重试');
  return Math.min(serviceMs, left);
}
