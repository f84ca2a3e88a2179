import { AsyncLocalStorage } from 'node:async_hooks';
import type { Clock } from '../../clock';
import type { DatabaseSettings } from '../../databaseSettings';
import type { Repositories, Storage } from '../repositories';
import { createAiUsageRepo } from './aiUsage';
import { createAttachmentsRepo } from './attachments';
import { createAuditRepo } from './audit';
import { checkReachable, openPool } from './database';
import { createDeletionRequestsRepo } from './deletionRequests';
import { createFollowUpsRepo } from './followUps';
import { createLimitsRepo } from './limits';
import { applyPgMigrations } from './migrate';
import { createPersonnelRepo } from './personnel';
import type { PgSession } from './pgSession';
import { createRecordsRepo } from './records';
import { createSecretsRepo } from './secrets';
import { createSessionsRepo } from './sessions';
import { createSyncJobsRepo } from './syncJobs';
import { createTranscriptionJobsRepo } from './transcriptionJobs';
import { inTurn, turnTakingSession } from './turns';
import { createUsersRepo } from './users';

type Repos = Omit<Repositories, 'transaction'>;

/** Every repository, sending its statements through `session`. */
function repositoriesOver(session: PgSession, clock: Clock): Repos {
  const attachments = createAttachmentsRepo(session);
  const followUps = createFollowUpsRepo(session);
  return {
    users: createUsersRepo(session, clock),
    sessions: createSessionsRepo(session),
    secrets: createSecretsRepo(session),
    audit: createAuditRepo(session, clock),
    records: createRecordsRepo(session, attachments),
    followUps,
    attachments,
    transcriptionJobs: createTranscriptionJobsRepo(session),
    syncJobs: createSyncJobsRepo(session),
    personnel: createPersonnelRepo(session, clock),
    deletionRequests: createDeletionRequestsRepo(session),
    aiUsage: createAiUsageRepo(session),
    limits: createLimitsRepo(session),
  };
}

type Method = (...args: unknown[]) => Promise<unknown>;

/** The repositories with `check` run before every call. */
function checkedBefore(repos: Repos, check: () => void): Repos {
  const checked = Object.entries(repos).map(([name, repo]) => [
    name,
    Object.fromEntries(
      Object.entries(repo as Record<string, Method>).map(([method, call]) => [
        method,
        async (...args: unknown[]) => {
          check();
          return call(...args);
        },
      ]),
    ),
  ]);
  return Object.fromEntries(checked) as Repos;
}

/**
 * A PostgreSQL database behind the repositories: its schema brought up to date at start, each call on
 * a connection of the pool, each transaction on one connection of its own with repositories over it.
 * Transactions and writes take turns (see turns.ts); reads run side by side. A call on the pool's
 * repositories from inside a transaction is refused, as with the embedded database: it would run
 * outside the transaction, and wait for the transaction to end.
 */
export async function openPostgresStorage(database: DatabaseSettings, clock: Clock): Promise<Storage> {
  const pool = openPool(database);
  try {
    await checkReachable(pool, database);
    await applyPgMigrations(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** Set while a transaction's work runs; `open` turns false at its end, for work it started that outlives it. */
  const insideTransaction = new AsyncLocalStorage<{ open: boolean }>();
  const outsideTransaction = () => {
    if (insideTransaction.getStore()?.open) {
      throw new Error('Storage called from inside a transaction: use the transaction’s repositories');
    }
  };

  return {
    ...checkedBefore(repositoriesOver(turnTakingSession(pool), clock), outsideTransaction),
    async transaction(work) {
      outsideTransaction();
      return inTurn(pool, async (txSession) => {
        const tx: Repositories = { ...repositoriesOver(txSession, clock), transaction: (inner) => inner(tx) };
        const context = { open: true };
        try {
          return await insideTransaction.run(context, () => work(tx));
        } finally {
          context.open = false;
        }
      });
    },
    close: () => pool.end(),
  };
}
