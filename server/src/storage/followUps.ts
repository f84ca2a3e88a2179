import type { FollowUp } from '../../../src/model/followUps';
import type { ActionItem } from '../../../src/model/records';
import { overdueDaysOf } from '../followUps/days';
import { keptActionItems, type StoredActionItem } from '../records/actionItems';
import type { PageRequest } from '../paging/pageCursor';
import type { SqlDatabase } from './database';
import { scopeOf, type RecordViewer } from './records';

export interface FollowUpFilters {
  /** Only the records the viewer created and the items they own (by display name). */
  mine: boolean;
  closed: boolean;
  commitmentKind?: ActionItem['commitmentKind'];
}

/** A page of follow-ups; `total` counts every match of the filters. */
export interface FollowUpsPage {
  items: FollowUp[];
  total: number;
  next: (string | number)[] | null;
}

/** One stored follow-up row with the record it belongs to, for the export. */
export type ExportedFollowUp = Omit<FollowUp, 'overdueDays'> & { recordOccurredAt: string };

export interface FollowUpsRepo {
  /** Rewrites the rows of the record's items; call in the transaction that writes the record. */
  index(recordId: string, items: StoredActionItem[]): void;
  /** The record a follow-up belongs to, whoever may see it: callers check the record's visibility. */
  recordOf(id: string): string | undefined;
  /**
   * A page of the follow-ups of the confirmed records the viewer may see: by due day (so the most overdue
   * first), those without one last; record and place in it break ties. `today` is a Beijing day.
   */
  page(viewer: RecordViewer & { name: string }, filters: FollowUpFilters, request: PageRequest, today: string): FollowUpsPage;
  /** The follow-ups of the records, in the records' order and each record's own order. */
  ofRecords(recordIds: string[]): ExportedFollowUp[];
  /** Gives the items of records stored before follow-ups existed their ids and due days, once. */
  backfill(): void;
}

/** A row of `follow_ups` with its record's subject and time, as both databases read it. */
export interface FollowUpRow {
  id: string;
  record_id: string;
  position: number;
  text: string;
  owner: string | null;
  deadline: string | null;
  commitment_kind: ActionItem['commitmentKind'];
  closed: number;
  due_on: string | null;
  due_key: string;
  record_subject: string | null;
  record_occurred_at: string;
}

/** Sorts after every real day, so that items without a due day come last. */
export const noDay = '9999-99-99';

export const toFollowUp = (row: FollowUpRow): Omit<FollowUp, 'overdueDays'> => ({
  id: row.id,
  recordId: row.record_id,
  recordSubject: row.record_subject ?? '',
  text: row.text,
  owner: row.owner,
  deadline: row.deadline,
  commitmentKind: row.commitment_kind,
  closed: row.closed === 1,
  dueOn: row.due_on,
});

const afterPosition = '(f.due_key, f.record_id, f.position) > (@afterKey, @afterRecord, @afterPosition)';
const inOrder = 'ORDER BY f.due_key, f.record_id, f.position';

export function createFollowUpsRepo(db: SqlDatabase): FollowUpsRepo {
  const clear = db.prepare('DELETE FROM follow_ups WHERE record_id = ?');
  const insert = db.prepare(`INSERT INTO follow_ups
      (id, record_id, position, text, owner, deadline, commitment_kind, closed, due_on, due_key)
    VALUES (@id, @record_id, @position, @text, @owner, @deadline, @commitment_kind, @closed, @due_on, @due_key)`);
  const recordOf = db.prepare('SELECT record_id FROM follow_ups WHERE id = ?').pluck();
  const ofRecords = db.prepare(`SELECT f.*, r.subject AS record_subject, r.occurred_at AS record_occurred_at
    FROM json_each(?) j JOIN follow_ups f ON f.record_id = j.value JOIN records r ON r.id = f.record_id
    ORDER BY j.key, f.position`);
  const pending = db.prepare('SELECT COUNT(*) FROM follow_ups_backfill').pluck();
  const withItems = db
    .prepare("SELECT id FROM records WHERE json_array_length(analysis_lists, '$.actionItems') > 0 ORDER BY rowid")
    .pluck();
  const readLists = db.prepare('SELECT occurred_at, analysis_lists FROM records WHERE id = ?');
  const writeLists = db.prepare('UPDATE records SET analysis_lists = ?, open_action_items = ? WHERE id = ?');
  const done = db.prepare('DELETE FROM follow_ups_backfill');
  const statements = new Map<string, ReturnType<SqlDatabase['prepare']>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  function index(recordId: string, items: StoredActionItem[]): void {
    clear.run(recordId);
    items.forEach((item, position) =>
      insert.run({
        id: item.id,
        record_id: recordId,
        position,
        text: item.text,
        owner: item.owner?.trim() || null,
        deadline: item.deadline,
        commitment_kind: item.commitmentKind,
        closed: item.closed ? 1 : 0,
        due_on: item.dueOn,
        due_key: item.dueOn ?? noDay,
      }),
    );
  }

  return {
    index,
    recordOf: (id) => recordOf.get(id) as string | undefined,
    page(viewer, filters, { limit, after }, today) {
      const conditions = ['f.closed = @closed', 'r.confirmed = 1', scopeOf(viewer, 'inOrder')];
      if (filters.commitmentKind) conditions.push('f.commitment_kind = @commitmentKind');
      if (filters.mine) conditions.push('(r.creator_user_id = @viewerId OR f.owner = @viewerName)');
      const bound: Record<string, string | number> = {
        closed: filters.closed ? 1 : 0,
        viewerId: viewer.userId,
        viewerName: viewer.name.trim(),
        seesAll: viewer.seesAll ? 1 : 0,
        ...(filters.commitmentKind ? { commitmentKind: filters.commitmentKind } : {}),
      };
      const from = 'FROM follow_ups f JOIN records r ON r.id = f.record_id';
      const where = [...conditions, ...(after ? [afterPosition] : [])].join(' AND ');
      const positioned = after ? { afterKey: after[0], afterRecord: after[1], afterPosition: after[2] } : {};
      const rows = prepared(`SELECT f.*, r.subject AS record_subject, r.occurred_at AS record_occurred_at ${from}
        WHERE ${where} ${inOrder} LIMIT @rows`).all({ ...bound, ...positioned, rows: limit + 1 }) as FollowUpRow[];
      const total =
        !after && rows.length <= limit
          ? rows.length
          : (prepared(`SELECT COUNT(*) ${from} WHERE ${conditions.join(' AND ')}`).pluck().get(bound) as number);
      const kept = rows.slice(0, limit);
      const last = kept[kept.length - 1];
      return {
        items: kept.map((row) => ({ ...toFollowUp(row), overdueDays: overdueDaysOf(row.due_on, row.closed === 1, today) })),
        total,
        next: rows.length > limit ? [last.due_key, last.record_id, last.position] : null,
      };
    },
    ofRecords: (recordIds) =>
      (ofRecords.all(JSON.stringify(recordIds)) as FollowUpRow[]).map((row) => ({
        ...toFollowUp(row),
        recordOccurredAt: row.record_occurred_at,
      })),
    backfill() {
      if ((pending.get() as number) === 0) return;
      db.transaction(() => {
        for (const recordId of withItems.all() as string[]) {
          const row = readLists.get(recordId) as { occurred_at: string; analysis_lists: string };
          const lists = JSON.parse(row.analysis_lists) as { actionItems: ActionItem[] };
          // Held before and after alike: ids already there stay, every other item gets one.
          const items = keptActionItems(lists.actionItems, lists.actionItems, row.occurred_at);
          writeLists.run(JSON.stringify({ ...lists, actionItems: items }), items.filter((item) => !item.closed).length, recordId);
          index(recordId, items);
        }
        done.run();
      })();
    },
  };
}
