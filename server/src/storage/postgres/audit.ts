/*
 * Appends audit entries to PostgreSQL and reads them back newest first, one page at a time.
 * Building an entry and shaping a page are left to the shared audit module, so this code holds
 * little beyond the SQL. The cursor of a page is the pair (created_at, seq), the same pair both
 * queries sort by.
 */
import type { Clock } from '../../clock';
import type { Async } from '../async';
import { auditPageOf, newAuditEntry, toJson, type AuditRepo, type AuditRow } from '../audit';
import type { PgSession } from './pgSession';

// Entries of the same millisecond keep their insertion order through `seq`.
const columns = `seq, id, created_at, actor_name_snapshot, actor_role_snapshot, action, target_type, target_id,
  before_data, after_data`;

export function createAuditRepo(session: PgSession, clock: Clock): Async<AuditRepo> {
  return {
    async recordAudit(actor, change) {
      const entry = newAuditEntry(actor, change, clock());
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
      // One row more than the limit is read: a limit of 50 asks for 51, and a 51st row shows that
      // older entries remain.
      const rows = after
        ? await session.query<AuditRow>(
            `SELECT ${columns} FROM audit_entries WHERE (created_at, seq) < ($1, $2)
            ORDER BY created_at DESC, seq DESC LIMIT $3`,
            [...after, limit + 1],
          )
        : await session.query<AuditRow>(`SELECT ${columns} FROM audit_entries ORDER BY created_at DESC, seq DESC LIMIT $1`, [
            limit + 1,
          ]);
      return auditPageOf(rows, limit);
    },
  };
}
