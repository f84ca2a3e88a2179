import { randomUUID } from 'node:crypto';
import type { AuditEntry } from '../../../src/model/audit';
import { isoAt, type Clock } from '../clock';
import type { PageRequest, StoredPage } from '../paging/pageCursor';
import type { SqlDatabase } from './database';

/** Who acted, as they were at that moment. `userId` is null for operator commands. */
export interface AuditActor {
  userId: string | null;
  name: string;
  role: string;
}

export interface AuditChange {
  action: string;
  targetType: string;
  targetId: string;
  before?: unknown;
  after?: unknown;
}

/** An entry as stored: the codes and data as they were recorded; replies add names for people to read. */
export type StoredAuditEntry = Omit<AuditEntry, 'action_label' | 'target_type_label' | 'actor_role_label'>;

export interface AuditRepo {
  /** Call inside the transaction of the change itself, so that no change goes unlogged. */
  recordAudit(actor: AuditActor, change: AuditChange): StoredAuditEntry;
  /** Newest first. */
  page(request: PageRequest): StoredPage<StoredAuditEntry>;
}

/** A row of `audit_entries` as read for a page: `seq` keeps the insertion order of one millisecond. */
export interface AuditRow extends Omit<StoredAuditEntry, 'before_data' | 'after_data'> {
  seq: number;
  before_data: string | null;
  after_data: string | null;
}

export const toJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));
const fromJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The entry a change makes now, as `recordAudit` returns it. */
export const newAuditEntry = (actor: AuditActor, change: AuditChange, nowMs: number): StoredAuditEntry => ({
  id: randomUUID(),
  created_at: isoAt(nowMs),
  actor_name_snapshot: actor.name,
  actor_role_snapshot: actor.role,
  action: change.action,
  target_type: change.targetType,
  target_id: change.targetId,
  before_data: change.before ?? null,
  after_data: change.after ?? null,
});

/** A page of entries from `limit` + 1 rows read newest first: the row beyond the page tells whether another follows. */
export function auditPageOf(rows: AuditRow[], limit: number): StoredPage<StoredAuditEntry> {
  const items = rows.slice(0, limit).map(({ seq: _seq, ...row }) => ({
    ...row,
    before_data: fromJson(row.before_data),
    after_data: fromJson(row.after_data),
  }));
  const last = rows[limit - 1];
  return { items, next: rows.length > limit ? [last.created_at, last.seq] : null };
}

export function createAuditRepo(db: SqlDatabase, clock: Clock): AuditRepo {
  const insert = db.prepare(`INSERT INTO audit_entries (id, created_at, actor_user_id, actor_name_snapshot,
      actor_role_snapshot, action, target_type, target_id, before_data, after_data)
    VALUES (@id, @created_at, @actor_user_id, @actor_name_snapshot, @actor_role_snapshot, @action,
      @target_type, @target_id, @before_data, @after_data)`);
  // Entries of the same millisecond keep their insertion order through the rowid.
  const columns = `rowid AS seq, id, created_at, actor_name_snapshot, actor_role_snapshot, action, target_type,
      target_id, before_data, after_data`;
  const first = db.prepare(`SELECT ${columns} FROM audit_entries ORDER BY created_at DESC, rowid DESC LIMIT ?`);
  const after = db.prepare(`SELECT ${columns} FROM audit_entries WHERE (created_at, rowid) < (?, ?)
      ORDER BY created_at DESC, rowid DESC LIMIT ?`);

  return {
    recordAudit(actor, change) {
      const entry = newAuditEntry(actor, change, clock());
      insert.run({
        ...entry,
        actor_user_id: actor.userId,
        before_data: toJson(change.before),
        after_data: toJson(change.after),
      });
      return entry;
    },
    page: ({ limit, after: position }) =>
      auditPageOf((position ? after.all(...position, limit + 1) : first.all(limit + 1)) as AuditRow[], limit),
  };
}
