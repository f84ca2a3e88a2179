/*
 * Opens one SQLite connection and serves the repositories over it as promises. Opening migrates
 * the schema, backfills the follow-ups and builds the synchronous repositories, which are then
 * wrapped twice. The returned set sends its repository calls through `whenFree`, which looks at
 * `running`; `tx` goes straight to the same repositories and is what a transaction's work
 * receives.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock';
import type { Async } from './async';
import { createAiUsageRepo } from './aiUsage';
import { createAttachmentsRepo } from './attachments';
import { createAuditRepo } from './audit';
import { openSqlite } from './database';
import { createDeletionRequestsRepo } from './deletionRequests';
import { createFollowUpsRepo } from './followUps';
import { createLimitsRepo } from './limits';
import { applyMigrations } from './migrate';
import { createPersonnelRepo } from './personnel';
import { createRecordsRepo } from './records';
import type { Repositories, Storage } from './repositories';
import { createSecretsRepo } from './secrets';
import { createSessionsRepo } from './sessions';
import { createSyncJobsRepo } from './syncJobs';
import { createTranscriptionJobsRepo } from './transcriptionJobs';
import { createUsersRepo } from './users';

export const databaseFileName = 'server.sqlite';

type Method = (...args: never[]) => unknown;

/** The repository's calls as promises, each run through `call`. */
function promising<Repo extends object>(repo: Repo, call: (method: Method, args: unknown[]) => Promise<unknown>): Async<Repo> {
  // Methods are taken off the object and called without `this`, so a repository must be a plain
  // object whose functions rely on closures; inherited methods would be dropped.
  const calls = Object.entries(repo).map(([name, method]) => [name, (...args: unknown[]) => call(method as Method, args)]);
  return Object.fromEntries(calls) as Async<Repo>;
}

/**
 * The data folder's SQLite database behind the repositories. Its driver answers synchronously, so a
 * call runs at once; but one connection serves every request, so while a transaction waits between
 * its statements every call from outside it waits too, or it would land inside that transaction.
 */
export function openSqliteStorage(dataDir: string, clock: Clock): Storage {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openSqlite(path.join(dataDir, databaseFileName));
  // The backfill needs the migrated schema, so it comes second. A failure in either closes the
  // connection before the error goes on, as the caller gets no storage to close.
  try {
    applyMigrations(db);
    createFollowUpsRepo(db).backfill();
  } catch (error) {
    db.close();
    throw error;
  }
  const attachments = createAttachmentsRepo(db);
  const followUps = createFollowUpsRepo(db);
  const repos = {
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
    limits: createLimitsRepo(db),
  };
  type Repos = typeof repos;
  const withEach = (call: (method: Method, args: unknown[]) => Promise<unknown>) =>
    Object.fromEntries(Object.entries(repos).map(([name, repo]) => [name, promising(repo, call)])) as {
      [Name in keyof Repos]: Async<Repos[Name]>;
    };

  /** Set while a transaction's work runs; `open` turns false at its end, for work it started that outlives it. */
  const insideTransaction = new AsyncLocalStorage<{ open: boolean }>();
  let running: Promise<void> | null = null;

  const tx: Repositories = {
    ...withEach(async (method, args) => method(...(args as never[]))),
    // A nested transaction has no savepoint: if the outer work catches its error, the nested
    // changes made so far are still committed.
    transaction: (work) => work(tx),
  };

  async function whenFree(): Promise<void> {
    // Waiting here would deadlock: `running` settles only once the work ends, and the work would
    // be awaiting this call.
    if (insideTransaction.getStore()?.open) {
      throw new Error('Storage called from inside a transaction: use the transaction’s repositories');
    }
    while (running) await running;
  }

  return {
    ...withEach(async (method, args) => {
      await whenFree();
      return method(...(args as never[]));
    }),
    async transaction(work) {
      await whenFree();
      let finished = () => {};
      running = new Promise((resolve) => {
        finished = resolve;
      });
      const context = { open: true };
      try {
        // Takes the write lock up front, so a busy database fails before `work` has run. A failure
        // here skips the rollback but still reaches `finally`.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await insideTransaction.run(context, () => work(tx));
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and
          // hide the original error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        context.open = false;
        // Must be cleared, or the loop in `whenFree` would await a settled promise forever.
        running = null;
        finished();
      }
    },
    close: async () => {
      db.close();
    },
  };
}
