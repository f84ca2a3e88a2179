import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock';
import { createAiUsageRepo, type AiUsageRepo } from './aiUsage';
import { createAttachmentsRepo, type AttachmentsRepo } from './attachments';
import { createAuditRepo, type AuditRepo } from './audit';
import { openSqlite } from './database';
import { createFollowUpsRepo, type FollowUpsRepo } from './followUps';
import { createDeletionRequestsRepo, type DeletionRequestsRepo } from './deletionRequests';
import { applyMigrations } from './migrate';
import { createPersonnelRepo, type PersonnelRepo } from './personnel';
import { createRecordsRepo, type RecordsRepo } from './records';
import { createSecretsRepo, type SecretsRepo } from './secrets';
import { createSessionsRepo, type SessionsRepo } from './sessions';
import { createSyncJobsRepo, type SyncJobsRepo } from './syncJobs';
import { createTranscriptionJobsRepo, type TranscriptionJobsRepo } from './transcriptionJobs';
import { createUsersRepo, type UsersRepo } from './users';

/**
 * Everything the routes may do with stored data. Routes see only these repositories, never SQL,
 * so another database can take SQLite's place behind the same interface.
 */
export interface Storage {
  users: UsersRepo;
  sessions: SessionsRepo;
  secrets: SecretsRepo;
  audit: AuditRepo;
  records: RecordsRepo;
  /** The action items of the records as follow-ups, kept in step by every write of a record. */
  followUps: FollowUpsRepo;
  attachments: AttachmentsRepo;
  transcriptionJobs: TranscriptionJobsRepo;
  /** The queue of writes to the Feishu table. */
  syncJobs: SyncJobsRepo;
  personnel: PersonnelRepo;
  deletionRequests: DeletionRequestsRepo;
  aiUsage: AiUsageRepo;
  /** Runs `work` as one transaction: all of its changes or none. Nested calls join the outer one. */
  transaction<T>(work: () => T): T;
  close(): void;
}

export const databaseFileName = 'server.sqlite';

/** Opens (creating when missing) the data folder and its database, and brings the schema up to date. */
export function openStorage(dataDir: string, clock: Clock): Storage {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openSqlite(path.join(dataDir, databaseFileName));
  try {
    applyMigrations(db);
    createFollowUpsRepo(db).backfill();
  } catch (error) {
    db.close();
    throw error;
  }
  const attachments = createAttachmentsRepo(db);
  const followUps = createFollowUpsRepo(db);
  return {
    users: createUsersRepo(db, clock),
    sessions: createSessionsRepo(db),
    secrets: createSecretsRepo(db),
    audit: createAuditRepo(db, clock),
    records: createRecordsRepo(db, attachments, followUps),
    followUps,
    attachments,
    transcriptionJobs: createTranscriptionJobsRepo(db),
    syncJobs: createSyncJobsRepo(db),
    personnel: createPersonnelRepo(db, clock),
    deletionRequests: createDeletionRequestsRepo(db),
    aiUsage: createAiUsageRepo(db),
    transaction: (work) => db.transaction(work)(),
    close: () => db.close(),
  };
}
