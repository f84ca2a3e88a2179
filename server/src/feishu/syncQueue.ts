import type { Repositories } from '../storage/storage';

/**
 * Puts a confirmed record into the Feishu queue and shows it as being saved; the worker takes it from
 * there. A confirmation (`newVersion`) is a new write; a retry writes the same version again.
 */
export function queueSync(
  storage: Repositories,
  recordId: string,
  change: { newVersion: boolean; overwrite: boolean },
  nowIso: string,
): Promise<void> {
  return storage.transaction(async (tx) => {
    await tx.syncJobs.enqueue(recordId, change, nowIso);
    await tx.records.setSync(recordId, { syncStatus: 'syncing', syncError: null });
  });
}
