import { ServiceError } from '../outbound/serviceCall';
import type { AiUsageEntry } from '../storage/aiUsage';
import type { Repositories } from '../storage/storage';

export type AiUsage = Omit<AiUsageEntry, 'at' | 'durationMs' | 'outcome'>;

/** Records one call to an outside AI service; the content of the call never goes in. */
export async function recordAiUsage(storage: Repositories, entry: Omit<AiUsageEntry, 'at'> & { at?: string }): Promise<void> {
  await storage.aiUsage.add({ ...entry, at: entry.at ?? new Date().toISOString() });
}

/** How a failed call ended, in a word or two: the refusal's status, a time-out, or a broken reply. */
export function outcomeOf(error: unknown): string {
  if (!(error instanceof ServiceError)) return 'failed';
  if (error.refusal) return `refused ${error.refusal.status}`;
  return error.statusCode === 504 ? 'timed out' : `failed ${error.statusCode}`;
}

/** Runs `work` and records it, with the tokens `work` reports, whether it succeeds or fails. */
export async function measured<T>(
  storage: Repositories,
  usage: AiUsage,
  work: () => Promise<T>,
  tokensOf: (result: T) => Pick<AiUsage, 'promptTokens' | 'completionTokens' | 'audioSeconds'> = () => ({}),
): Promise<T> {
  const started = performance.now();
  const durationMs = () => Math.round(performance.now() - started);
  try {
    const result = await work();
    await recordAiUsage(storage, { ...usage, ...tokensOf(result), durationMs: durationMs(), outcome: 'ok' });
    return result;
  } catch (error) {
    await recordAiUsage(storage, { ...usage, durationMs: durationMs(), outcome: outcomeOf(error) });
    throw error;
  }
}
