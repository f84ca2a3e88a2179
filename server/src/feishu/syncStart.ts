/*
 * Builds the Feishu client from the connection settings and hands it to the sync worker as its
 * table; both share one clock and one log function.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { FileStore } from '../files/fileStore';
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';
import { createFeishuClient, isPassingFeishuFailure } from './feishuClient';
import { startSyncWorker, type SyncWorker } from './syncWorker';

/** The sync worker of this server's Feishu table (real mode only: the connection is set exactly then). */
export function startFeishuSync(
  settings: Settings,
  { storage, files, clock }: { storage: Storage; files: FileStore; clock: Clock },
  logger: FastifyBaseLogger,
): SyncWorker {
  const connection = settings.feishu.connection;
  // In mock or local mode this throws before a client or worker exists.
  if (!connection) throw new Error('Feishu sync started without a Feishu connection');
  // Fastify's logger takes the detail object first, the client's `log` the message first.
  const log = (message: string, detail: Record<string, unknown>) => logger.warn(detail, message);
  return startSyncWorker({
    storage,
    table: createFeishuClient(connection, { clock, log }),
    isPassing: isPassingFeishuFailure,
    files,
    clock,
    log,
  });
}
