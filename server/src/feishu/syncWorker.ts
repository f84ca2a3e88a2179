// Confirmed records written to the Feishu table from the queue in the database, one at a time for the
// table: each job is claimed under a lease, its files uploaded, its row created or updated, and the
// outcome written back to the record, so a restarted server takes up what was under way.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { isoAt, type Clock } from '../clock';
import type { FileStore } from '../files/fileStore';
import { HttpError } from '../http/errors';
import { leaseHolderName, releaseDeadLeases } from '../leaseHolders';
import type { StoredRecord, SyncOutcome } from '../storage/records';
import type { Storage } from '../storage/storage';
import type { SyncJob, SyncStepOutcome, WrittenFields } from '../storage/syncJobs';
import type { FeishuClient } from './feishuClient';
import { changedColumns, FieldValueError, rowValuesOf, updateValuesOf } from './syncValues';

export interface SyncWorkerOptions {
  storage: Storage;
  table: FeishuClient;
  /** Whether a failure may pass when tried again later (a rate limit, an unreachable service). */
  isPassing: (error: unknown) => boolean;
  files: FileStore;
  clock: Clock;
  log: (message: string, detail: Record<string, unknown>) => void;
}

export interface SyncWorker {
  /** Looks for due work at once, as after a confirmation. */
  wake(): void;
  /**
   * Takes no new work and waits a little for the write under way; one that takes longer (a large
   * upload) is left to its lease, which a restart on this machine frees at once.
   */
  stop(): Promise<void>;
}

const tickMs = 1000;
const stopWaitMs = 3000;
const leaseMs = 5 * 60 * 1000;
/** A write failing in passing ways is tried at most this often in all, waiting twice as long each time. */
export const maxAttempts = 6;
const firstRetryMs = 5000;
const maxRetryMs = 10 * 60 * 1000;

const everyone = { userId: '', seesAll: true };

/**
 * The creation key of the record's row at this version: a create repeated after a crash gets the row
 * made the first time, while a new confirmation is a new write.
 */
export function clientTokenOf(recordId: string, version: number): string {
  const hex = createHash('sha256').update(`${recordId}:${version}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const isRealRow = (rowId: string | null): rowId is string => !!rowId && !rowId.startsWith('mock_');
/** Only our own errors carry sentences for people; anything else is logged, not shown. */
const messageOf = (error: unknown): string =>
  error instanceof HttpError || error instanceof FieldValueError ? error.message : '服务器处理时出错，请稍后重试';

/** A failure that ends this attempt; `passing` ones are tried again later. */
class StepFailure extends Error {
  constructor(
    message: string,
    readonly passing: boolean,
  ) {
    super(message);
  }
}

export function startSyncWorker({ storage, table, isPassing, files, clock, log }: SyncWorkerOptions): SyncWorker {
  const owner = leaseHolderName();
  const ready = releaseDeadLeases(storage.syncJobs, clock()).catch((error: unknown) => {
    log('feishu sync could not free dead leases', { error: String(error) });
  });
  let running: Promise<void> | undefined;
  let stopped = false;

  const failure = (error: unknown, what: string) =>
    new StepFailure(`${what}：${messageOf(error)}`, !(error instanceof FieldValueError) && isPassing(error));

  /** Uploads the files without a token; those that fail for good are named, the rest of the row goes ahead. */
  async function uploadMissing(record: StoredRecord): Promise<string[]> {
    const failed: string[] = [];
    for (const attachment of record.attachments.filter((a) => !a.feishuFileToken)) {
      try {
        const { fileToken } = await files.withLocalPath(attachment.id, (path) =>
          table.uploadAttachment({ path, name: attachment.name, size: attachment.size, mimeType: attachment.mimeType }),
        );
        // Kept at once, so a later attempt never uploads the file twice; the row below takes it too.
        await storage.attachments.setFeishuFileToken(attachment.id, fileToken);
        attachment.feishuFileToken = fileToken;
      } catch (error) {
        const ended = failure(error, `附件「${attachment.name}」未能写入飞书`);
        if (ended.passing) throw ended;
        failed.push(ended.message);
      }
    }
    return failed;
  }

  /** Writes the row; gives its id, or the conflict found before a correction. */
  async function writeRow(job: SyncJob, record: StoredRecord, values: WrittenFields): Promise<{ rowId: string } | { conflict: string[] }> {
    if (!isRealRow(record.feishuRecordId)) {
      const created = await table.createRecord(values, clientTokenOf(record.id, job.version)).catch((error: unknown) => {
        throw failure(error, '飞书记录未能创建');
      });
      return { rowId: created.recordId };
    }
    const rowId = record.feishuRecordId;
    if (!job.overwrite && job.writtenFields) {
      const row = await table.getRecord(rowId).catch((error: unknown) => {
        throw failure(error, '飞书记录未能读取');
      });
      const changed = changedColumns(job.writtenFields, row.fields);
      if (changed.length > 0) return { conflict: changed };
    }
    await table.updateRecord(rowId, updateValuesOf(values, job.writtenFields)).catch((error: unknown) => {
      throw failure(error, '飞书记录未能更新');
    });
    return { rowId };
  }

  async function step(job: SyncJob): Promise<{ outcome: SyncStepOutcome; record: SyncOutcome }> {
    const record = await storage.records.find(job.recordId, everyone);
    if (!record?.confirmed) return { outcome: { status: 'done', writtenFields: job.writtenFields ?? {} }, record: { syncStatus: 'pending', syncError: null } };
    try {
      const fields = await table.listFields().catch((error: unknown) => {
        throw failure(error, '飞书字段未能读取');
      });
      const failedFiles = await uploadMissing(record);
      let values: WrittenFields;
      try {
        values = rowValuesOf(record, fields);
      } catch (error) {
        throw failure(error, '记录未能写入飞书');
      }
      const written = await writeRow(job, record, values);
      if ('conflict' in written) {
        const names = written.conflict.map((name) => `「${name}」`).join('');
        const syncError = `飞书中的${names}已被他人修改，未覆盖；请核对后再次确认以覆盖飞书内容`;
        return { outcome: { status: 'failed' }, record: { syncStatus: 'conflict', syncError } };
      }
      const saved = { feishuRecordId: written.rowId };
      if (failedFiles.length > 0) {
        const syncError = `${failedFiles.join('；')}。请在确认页重试附件`;
        return { outcome: { status: 'failed', writtenFields: values }, record: { ...saved, syncStatus: 'failed', syncError } };
      }
      return { outcome: { status: 'done', writtenFields: values }, record: { ...saved, syncStatus: 'synced', syncError: null } };
    } catch (error) {
      const ended = error instanceof StepFailure ? error : new StepFailure(`记录未能写入飞书：${messageOf(error)}`, false);
      log('feishu sync attempt failed', { recordId: job.recordId, attempt: job.attempts + 1, passing: ended.passing, error: ended.message, cause: String(error) });
      if (ended.passing && job.attempts + 1 < maxAttempts) {
        const nextAttemptAt = clock() + Math.min(firstRetryMs * 2 ** job.attempts, maxRetryMs);
        return { outcome: { status: 'retry', nextAttemptAt }, record: { syncStatus: 'syncing', syncError: null } };
      }
      return { outcome: { status: 'failed' }, record: { syncStatus: 'failed', syncError: ended.message } };
    }
  }

  async function work(job: SyncJob): Promise<void> {
    const renew = () =>
      storage.syncJobs.renewLease(job.recordId, owner, clock() + leaseMs).catch((error: unknown) => {
        log('feishu sync lease not renewed', { recordId: job.recordId, error: String(error) });
      });
    const heartbeat = setInterval(renew, leaseMs / 3) as unknown as NodeJS.Timeout;
    heartbeat.unref();
    try {
      const { outcome, record } = await step(job);
      await storage.transaction(async (tx) => {
        const latest = await tx.syncJobs.finish(job, owner, outcome, isoAt(clock()));
        // A record requested again meanwhile stays "syncing" for its next write, which finds the row made now.
        if (latest) await tx.records.setSync(job.recordId, record);
        else if (record.feishuRecordId) {
          await tx.records.setSync(job.recordId, { syncStatus: 'syncing', syncError: null, feishuRecordId: record.feishuRecordId });
        }
      });
    } catch (error) {
      log('feishu sync step failed', { recordId: job.recordId, error: String(error) });
    } finally {
      clearInterval(heartbeat);
    }
  }

  /** Claims the next due job and works it; gives whether there was one. */
  async function next(): Promise<boolean> {
    await ready;
    const now = clock();
    const job = await storage.syncJobs.claimDue(owner, now, now + leaseMs);
    if (job) await work(job);
    return job !== undefined;
  }

  function tick(): void {
    if (stopped || running) return;
    running = next().then(
      (found) => {
        running = undefined;
        if (found && !stopped) setImmediate(tick);
      },
      (error: unknown) => {
        running = undefined;
        log('feishu sync claim failed', { error: String(error) });
      },
    );
  }

  const timer = setInterval(tick, tickMs) as unknown as NodeJS.Timeout;
  timer.unref();
  setImmediate(tick);

  return {
    wake: () => setImmediate(tick),
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      if (running) await Promise.race([running, sleep(stopWaitMs, undefined, { ref: false })]);
    },
  };
}
