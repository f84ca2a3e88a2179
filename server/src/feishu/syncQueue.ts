import type { Storage } from '../storage/storage';

/**
 * Puts a confirmed record into the Feishu queue and shows it as being saved; the worker takes it from
 * there. A confirmation (`newVersion`) is a new write; a retry writes the same version again.
 */
export function queueSync(storage: Storage, recordId: string, change: { newVersion: boolean; overwrite: boolean }, nowIso: string): void {
  storage.transaction(() => {
    storage.syncJobs.enqueue(recordId, change, nowIso);
    storage.records.setSync(recordId, { syncStatus: 'syncing', syncError: null });
  });
}
