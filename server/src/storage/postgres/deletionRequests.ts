/*
 * Stores users' deletion requests and the receipts that lead back to them. Lookups of a single
 * request go through `first`, which gives one row or undefined. A change succeeds only for a
 * caller who knows the current version of the request.
 */
import { randomUUID } from 'node:crypto';
import type { DeletionRequest } from '../../../../src/model/deletion';
import type { Async } from '../async';
import type { DeletionRequestsRepo } from '../deletionRequests';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

/**
 * Each statement using this list must name the table `r`, the INSERT and the UPDATE included,
 * because their RETURNING clauses resolve the same alias.
 */
const columns = `r.id, r.user_id AS "userId", r.status, r.version, r.submitted_at AS "submittedAt",
  r.updated_at AS "updatedAt", r.estimated_completion_at AS "estimatedCompletionAt", r.completed_at AS "completedAt",
  r.summary`;

const open = `r.status IN ('submitted', 'in_progress')`;

export function createDeletionRequestsRepo(session: PgSession): Async<DeletionRequestsRepo> {
  const first = async (sql: string, params: string[]): Promise<DeletionRequest | undefined> => {
    // A PostgreSQL text cannot hold NUL, so such a value matches no row; sending it would raise an
    // error instead of finding nothing.
    if (params.some(holdsNul)) return undefined;
    const [row] = await session.query<DeletionRequest>(sql, params);
    return row;
  };
  const find = (id: string) => first(`SELECT ${columns} FROM deletion_requests r WHERE r.id = $1`, [id]);

  return {
    async create(userId, at) {
      const [row] = await session.query<DeletionRequest>(
        `INSERT INTO deletion_requests AS r (id, user_id, status, version, submitted_at, updated_at)
        VALUES ($1, $2, 'submitted', 1, $3, $3) RETURNING ${columns}`,
        [randomUUID(), userId, at],
      );
      return row;
    },
    find,
    // `seq` orders requests of the same millisecond by their insertion.
    latestOf: (userId) =>
      first(`SELECT ${columns} FROM deletion_requests r WHERE r.user_id = $1 ORDER BY r.submitted_at DESC, r.seq DESC LIMIT 1`, [
        userId,
      ]),
    openOf: (userId) => first(`SELECT ${columns} FROM deletion_requests r WHERE r.user_id = $1 AND ${open}`, [userId]),
    pending: () => session.query<DeletionRequest>(`SELECT ${columns} FROM deletion_requests r WHERE ${open} ORDER BY r.submitted_at, r.seq`),
    async change(id, version, { status, updatedAt, estimatedCompletionAt, completedAt, summary }) {
      if (holdsNul(id)) return undefined;
      // The version works as an optimistic lock: of two callers who both read version 3, the first
      // stores version 4, and the second matches no row and gets undefined, as for an unknown id.
      // The five fields are overwritten, not merged.
      const [row] = await session.query<DeletionRequest>(
        `UPDATE deletion_requests AS r SET status = $1, version = version + 1, updated_at = $2,
          estimated_completion_at = $3, completed_at = $4, summary = $5
        WHERE r.id = $6 AND r.version = $7 RETURNING ${columns}`,
        [status, updatedAt, estimatedCompletionAt, completedAt, summary, id, version],
      );
      return row;
    },
    // A token hash stays with the request it was first bound to; binding it again changes nothing
    // and raises no error.
    bindReceipt: async (tokenHash, requestId, at) => {
      await session.run(
        'INSERT INTO deletion_receipts (token_hash, request_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (token_hash) DO NOTHING',
        [tokenHash, requestId, at],
      );
    },
    requestOfReceipt: (tokenHash) =>
      first(
        `SELECT ${columns} FROM deletion_receipts t JOIN deletion_requests r ON r.id = t.request_id WHERE t.token_hash = $1`,
        [tokenHash],
      ),
  };
}
