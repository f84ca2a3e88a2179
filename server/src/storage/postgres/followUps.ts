/*
 * Keeps a table of follow-up rows derived from the action items of records, and answers queries
 * over it. Writing replaces all rows of one record at once. Paging joins the rows to their
 * records, takes only confirmed ones within the viewer's scope, and uses (due_key, record_id,
 * position) both as sort order and as cursor.
 */
import { overdueDaysOf } from '../../followUps/days';
import type { StoredActionItem } from '../../records/actionItems';
import type { Async } from '../async';
import { noDay, toFollowUp, type FollowUpRow, type FollowUpsRepo } from '../followUps';
import type { PgSession } from './pgSession';
import { holdsNul, statementParams } from './statementParams';
import { viewerScope } from './viewerScope';

const withRecord = 'f.*, r.subject AS record_subject, r.occurred_at AS record_occurred_at';
/**
 * Must equal the number of values listed per item and of columns in the INSERT, since the
 * placeholder numbers are computed from it.
 */
const itemColumns = 10;

/**
 * Rewrites the follow-up rows of the record's items through `session`: the records repository calls
 * it within the transaction that writes the record.
 */
export async function indexFollowUps(session: PgSession, recordId: string, items: StoredActionItem[]): Promise<void> {
  // Old rows go first, so that items dropped from the record leave nothing behind; for an empty
  // list that is the whole job.
  await session.run('DELETE FROM follow_ups WHERE record_id = $1', [recordId]);
  if (items.length === 0) return;
  // An undated item keeps a null due_on but gets noDay as its due_key, because a null key would
  // make the cursor comparison in `page` null and lose the row. A blank owner is stored as null.
  const values = items.flatMap((item, position) => [
    item.id,
    recordId,
    position,
    item.text,
    item.owner?.trim() || null,
    item.deadline,
    item.commitmentKind,
    item.closed ? 1 : 0,
    item.dueOn,
    item.dueOn ?? noDay,
  ]);
  // Numbers run on from row to row: the second item takes $11 to $20.
  const rows = items.map((_, row) =>
    `(${Array.from({ length: itemColumns }, (__, column) => `$${row * itemColumns + column + 1}`).join(', ')})`,
  );
  await session.run(
    `INSERT INTO follow_ups (id, record_id, position, text, owner, deadline, commitment_kind, closed, due_on, due_key)
      VALUES ${rows.join(', ')}`,
    values,
  );
}

export function createFollowUpsRepo(session: PgSession): Async<FollowUpsRepo> {
  return {
    index: (recordId, items) => session.transaction((tx) => indexFollowUps(tx, recordId, items)),
    async recordOf(id) {
      if (holdsNul(id)) return undefined;
      const [row] = await session.query<{ record_id: string }>('SELECT record_id FROM follow_ups WHERE id = $1', [id]);
      return row?.record_id;
    },
    async page(viewer, filters, { limit, after }, today) {
      const { values, bind } = statementParams();
      const conditions = [`f.closed = ${bind(filters.closed ? 1 : 0)}`, 'r.confirmed = 1', viewerScope(viewer, bind)];
      if (filters.commitmentKind) conditions.push(`f.commitment_kind = ${bind(filters.commitmentKind)}`);
      if (filters.mine) conditions.push(`(r.creator_user_id = ${bind(viewer.userId)} OR f.owner = ${bind(viewer.name.trim())})`);
      const from = 'FROM follow_ups f JOIN records r ON r.id = f.record_id';
      // Copied before the cursor and the limit are bound, because the count query uses neither and
      // PostgreSQL rejects a surplus parameter.
      const counted = [...values];
      const where = [...conditions];
      if (after) where.push(`(f.due_key, f.record_id, f.position) > (${bind(after[0])}, ${bind(after[1])}, ${bind(after[2])})`);
      const rows = await session.query<FollowUpRow>(
        `SELECT ${withRecord} ${from} WHERE ${where.join(' AND ')}
          ORDER BY f.due_key, f.record_id, f.position LIMIT ${bind(limit + 1)}`,
        values,
      );
      // A first page that holds everything is its own count: 12 rows at a limit of 20 make a total
      // of 12 without a second query. Otherwise the count leaves out the cursor, so the total
      // covers the whole filtered list on later pages too.
      const total =
        !after && rows.length <= limit
          ? rows.length
          : (await session.query<{ total: number }>(`SELECT COUNT(*) AS total ${from} WHERE ${conditions.join(' AND ')}`, counted))[0]
              .total;
      const kept = rows.slice(0, limit);
      const last = kept[kept.length - 1];
      return {
        items: kept.map((row) => ({ ...toFollowUp(row), overdueDays: overdueDaysOf(row.due_on, row.closed === 1, today) })),
        total,
        next: rows.length > limit ? [last.due_key, last.record_id, last.position] : null,
      };
    },
    async ofRecords(recordIds) {
      // The ordinality carries the position of each id in the argument, so rows come back in the
      // order the ids were given. An id without follow-ups adds no rows.
      const rows = await session.query<FollowUpRow>(
        `SELECT ${withRecord} FROM unnest($1::text[]) WITH ORDINALITY AS j (id, place)
          JOIN follow_ups f ON f.record_id = j.id JOIN records r ON r.id = f.record_id
          ORDER BY j.place, f.position`,
        [recordIds.filter((id) => !holdsNul(id))],
      );
      return rows.map((row) => ({ ...toFollowUp(row), recordOccurredAt: row.record_occurred_at }));
    },
    // Every record stored in this database has had its follow-up rows written with it: none waits for them.
    backfill: async () => {},
  };
}
