import { HttpError } from '../http/errors';

const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A date-time with its zone, normalised to UTC so that stored texts sort by time. */
export function occurredInstant(text: string): string {
  const ms = isoInstant.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw new HttpError(400, '沟通时间格式不正确，请使用带时区的 ISO 8601 时间');
  return new Date(ms).toISOString();
}
