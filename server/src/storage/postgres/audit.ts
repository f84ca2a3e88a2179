import { randomUUID } from 'node:crypto';
import { isoAt, type Clock } from '../../clock';
import type { Async } from '../async';
import type { AuditRepo, StoredAuditEntry } from '../audit';
import type { PgSession } from './pgSession';

interface AuditRow extends Omit<StoredAuditEntry, 'before_data' | 'after_data'> {
  seq: number;
  before_data: string | null;
  after_data: string | null;
}

const toJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));
const fromJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

// Entries of the same millisecond keep their insertion order through `seq`.
const columns = `seq, id, created_at, actor_name_snapshot, actor_role_snapshot, action, target_type, target_id,
  before_data, after_data`;

export function createAuditRepo(session: PgSession, clock: Clock): Async<AuditRepo> {
  return {
    async recordAudit(actor, change) {
      const entry: StoredAuditEntry = {
        id: randomUUID(),
        created_at: isoAt(clock()),
        actor_name_snapshot: actor.name,
        actor_role_snapshot: actor.role,
        action: change.action,
        target_type: change.targetType,
        target_id: change.targetId,
        before_data: change.before ?? null,
        after_data: change.after ?? null,
      };
      await session.run(
        `INSERT INTO audit_entries (id, created_at, actor_user_id, actor_name_snapshot, actor_role_snapshot, action,
          target_type, target_id, before_data, after_data)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          entry.id,
          entry.created_at,
          actor.userId,
          entry.actor_name_snapshot,
          entry.actor_role_snapshot,
          entry.action,
          entry.target_type,
          entry.target_id,
          toJson(change.before),
          toJson(change.after),
        ],
      );
      return entry;
    },
    async page({ limit, after }) {
      // One row beyond the page tells whether another page follows.
      const rows = after
        ? await session.query<AuditRow>(
            `SELECT ${columns} FROM audit_entries WHERE (created_at, seq) < ($1, $2)
            ORDER BY created_at DESC, seq DESC LIMIT $3`,
            [...after, limit + 1],
          )
        : await session.query<AuditRow>(`SELECT ${columns} FROM audit_entries ORDER BY created_at DESC, seq DESC LIMIT $1`, [
            limit + 1,
          ]);
      const items = rows.slice(0, limit).map(({ seq, ...row }) => ({
        ...row,
        before_data: fromJson(row.before_data),
        after_data: fromJson(row.after_data),
      }));
      const last = rows[limit - 1];
      return { items, next: rows.length > limit ? [last.created_at, last.seq] : null };
    },
  };
}
