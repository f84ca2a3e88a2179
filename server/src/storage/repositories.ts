import type { Async } from './async';
import type { AiUsageRepo } from './aiUsage';
import type { AttachmentsRepo } from './attachments';
import type { AuditRepo } from './audit';
import type { DeletionRequestsRepo } from './deletionRequests';
import type { FollowUpsRepo } from './followUps';
import type { LimitsRepo } from './limits';
import type { PersonnelRepo } from './personnel';
import type { RecordsRepo } from './records';
import type { SecretsRepo } from './secrets';
import type { SessionsRepo } from './sessions';
import type { SyncJobsRepo } from './syncJobs';
import type { TranscriptionJobsRepo } from './transcriptionJobs';
import type { UsersRepo } from './users';

/**
 * Everything the routes may do with stored data. Routes see only these repositories, never SQL, so
 * SQLite and PostgreSQL serve behind the same calls.
 */
export interface Repositories {
  users: Async<UsersRepo>;
  sessions: Async<SessionsRepo>;
  secrets: Async<SecretsRepo>;
  audit: Async<AuditRepo>;
  records: Async<RecordsRepo>;
  /** The action items of the records as follow-ups, kept in step by every write of a record. */
  followUps: Async<FollowUpsRepo>;
  attachments: Async<AttachmentsRepo>;
  transcriptionJobs: Async<TranscriptionJobsRepo>;
  /** The queue of writes to the Feishu table. */
  syncJobs: Async<SyncJobsRepo>;
  personnel: Async<PersonnelRepo>;
  deletionRequests: Async<DeletionRequestsRepo>;
  aiUsage: Async<AiUsageRepo>;
  /** Failed sign-ins and shares of costly requests, counted across every server process. */
  limits: Async<LimitsRepo>;
  /**
   * Runs `work` as one transaction with the repositories of `tx`: all of its changes or none. Within
   * it, only `tx` may be used; a transaction opened on `tx` joins the outer one. `work` waits for
   * nothing but `tx`, since the transaction holds the database meanwhile.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
}

export interface Storage extends Repositories {
  close(): Promise<void>;
}
