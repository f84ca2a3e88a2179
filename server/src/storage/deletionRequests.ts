/*
 * Keeps account deletion requests and the receipts that lead to them. A request starts as
 * submitted at version 1, and each later write goes through `change`, which takes the version the
 * caller last read, so the usual path is to read a request, decide, then write with its version. A
 * receipt ties a token hash to a request, which can then be found without its id or the user's.
 * The reads share one column list whose aliases match the model's field names, which is why rows
 * are cast without mapping.
 */
import { randomUUID } from 'node:crypto';
import type { DeletionRequest } from '../../../src/model/deletion';
import type { SqlDatabase } from './database';

/** The fields a change may set; `version` and the id are the repository's. */
export type DeletionRequestChange = Pick<
  DeletionRequest,
  'status' | 'updatedAt' | 'estimatedCompletionAt' | 'completedAt' | 'summary'
>;

export interface DeletionRequestsRepo {
  create(userId: string, at: string): DeletionRequest;
  find(id: string): DeletionRequest | undefined;
  /** The account's most recent request, open or closed. */
  latestOf(userId: string): DeletionRequest | undefined;
  /**
   * Open means submitted or in progress. The query sets no order, so it counts on a user having
   * one open request at most.
   */
  openOf(userId: string): DeletionRequest | undefined;
  /** Open requests, oldest first. */
  pending(): DeletionRequest[];
  /** Applies `change` and raises the version, only while the request still has `version`; else undefined. */
  change(id: string, version: number, change: DeletionRequestChange): DeletionRequest | undefined;
  /**
   * The first binding of a token hash stands: binding it again, even to another request, changes
   * nothing and raises no error.
   */
  bindReceipt(tokenHash: string, requestId: string, at: string): void;
  requestOfReceipt(tokenHash: string): DeletionRequest | undefined;
}

/**
 * The columns are prefixed with `r`, so each query using them has to give `deletion_requests` that
 * alias.
 */
const columns = `r.id, r.user_id AS userId, r.status, r.version, r.submitted_at AS submittedAt,
  r.updated_at AS updatedAt, r.estimated_completion_at AS estimatedCompletionAt, r.completed_at AS completedAt,
  r.summary`;

const open = `r.status IN ('submitted', 'in_progress')`;

export function createDeletionRequestsRepo(db: SqlDatabase): DeletionRequestsRepo {
  const insert = db.prepare(`INSERT INTO deletion_requests (id, user_id, status, version, submitted_at, updated_at)
    VALUES (?, ?, 'submitted', 1, ?, ?)`);
  const byId = db.prepare(`SELECT ${columns} FROM deletion_requests r WHERE r.id = ?`);
  // The rowid orders requests of the same millisecond by their insertion.
  const latest = db.prepare(
    `SELECT ${columns} FROM deletion_requests r WHERE r.user_id = ? ORDER BY r.submitted_at DESC, r.rowid DESC LIMIT 1`,
  );
  const openOfUser = db.prepare(`SELECT ${columns} FROM deletion_requests r WHERE r.user_id = ? AND ${open}`);
  const pending = db.prepare(`SELECT ${columns} FROM deletion_requests r WHERE ${open} ORDER BY r.submitted_at, r.rowid`);
  // The version check and its increase are one statement, so two callers cannot both win: if both
  // read version 3, the first write makes it 4 and the second matches no row. All five fields are
  // overwritten, so a caller passes the present value of whatever it leaves as it is.
  const update = db.prepare(`UPDATE deletion_requests SET status = @status, version = version + 1,
      updated_at = @updatedAt, estimated_completion_at = @estimatedCompletionAt, completed_at = @completedAt,
      summary = @summary
    WHERE id = @id AND version = @version`);
  const insertReceipt = db.prepare(
    'INSERT INTO deletion_receipts (token_hash, request_id, created_at) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO NOTHING',
  );
  const byReceipt = db.prepare(
    `SELECT ${columns} FROM deletion_receipts t JOIN deletion_requests r ON r.id = t.request_id WHERE t.token_hash = ?`,
  );

  const find = (id: string) => byId.get(id) as DeletionRequest | undefined;

  return {
    create(userId, at) {
      const id = randomUUID();
      // Both times start equal; only `updated_at` moves later.
      insert.run(id, userId, at, at);
      return find(id) as DeletionRequest;
    },
    find,
    latestOf: (userId) => latest.get(userId) as DeletionRequest | undefined,
    openOf: (userId) => openOfUser.get(userId) as DeletionRequest | undefined,
    pending: () => pending.all() as DeletionRequest[],
    change(id, version, { status, updatedAt, estimatedCompletionAt, completedAt, summary }) {
      const { changes } = update.run({ id, version, status, updatedAt, estimatedCompletionAt, completedAt, summary });
      // No changed row means either an unknown id or a version that has moved on; the caller gets
      // undefined for both.
      return changes === 1 ? find(id) : undefined;
    },
    bindReceipt: (tokenHash, requestId, at) => {
      insertReceipt.run(tokenHash, requestId, at);
    },
    requestOfReceipt: (tokenHash) => byReceipt.get(tokenHash) as DeletionRequest | undefined,
  };
}
