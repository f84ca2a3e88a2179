/*
 * Compares two derived PostgreSQL tables, record_viewer_texts and record_tallies, with queries
 * that work the same content out afresh from the records and their access lists. The first test
 * applies the migrations before 004, stores records and then applies the rest, which checks the
 * filling of existing data. The steps after it change the data by insert, update, upsert and
 * delete, and compare again each time. They all use one database and build on what the previous
 * ones left, so they depend on their order and on the first test. Without QV_TEST_DATABASE_URL the
 * suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { applyPgMigrations, pgMigrationsDir } from '../src/storage/postgres/migrate';
import { listMigrations } from '../src/storage/migrate';

const serverUrl = process.env.QV_TEST_DATABASE_URL;
const describePostgres = serverUrl ? describe : describe.skip;

/** Every (record, viewer) pair the rule of visibility gives, with the text the search reads for it. */
const byRule = `SELECT v.record_id, v.user_id,
    ascii_lower(concat_ws(E'\\n', r.subject, r.summary, r.counterparty, r.original_transcript)) AS text
  FROM (SELECT id AS record_id, creator_user_id AS user_id FROM records WHERE creator_user_id IS NOT NULL
        UNION SELECT record_id, user_id FROM record_access) v JOIN records r ON r.id = v.record_id
  ORDER BY 1, 2`;
/**
 * Sorted by the same two columns as byRule, so the two results can be compared row by row. The
 * UNION there yields one row for each record and viewer, however many ways that person is entitled
 * to see it.
 */
const held = 'SELECT record_id, user_id, text FROM record_viewer_texts ORDER BY 1, 2';
/**
 * SUM over no rows gives NULL, so COALESCE turns it into 0, the value a running total has when
 * nothing is confirmed.
 */
const recounted = `SELECT COUNT(*) AS records, COUNT(*) FILTER (WHERE confirmed = 1 AND risk_level = '高') AS confirmed_high_risk,
    COALESCE(SUM(open_action_items) FILTER (WHERE confirmed = 1), 0) AS confirmed_open_action_items FROM records`;
const tallied = 'SELECT records, confirmed_high_risk, confirmed_open_action_items FROM record_tallies';

/**
 * The records are confirmed but leave the risk level and the open action items to the column
 * defaults, so they raise only the first of the three totals. A null creator makes a record that
 * only its lists can open to somebody.
 */
const insertRecord = (id: string, creator: string | null, transcript: string) => ({
  text: `INSERT INTO records (id, project_id, creator_user_id, creator_name, created_at, updated_at, occurred_at,
      communication_type, source_type, original_transcript, subject, confirmed, sync_status)
    VALUES ($1, 'QV_STADIUM', $2, '某人', '2026-03-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z',
      '其他', 'manual', $3, 'Subject ABC', 1, 'synced')`,
  values: [id, creator, transcript],
});
/**
 * Puts a person on one list of a record. The kind tells the lists apart, so one person can stand
 * on both lists of the same record.
 */
const name = (recordId: string, kind: string, userId: string) => ({
  text: "INSERT INTO record_access (record_id, kind, user_id, position) VALUES ($1, $2, $3, 0)",
  values: [recordId, kind, userId],
});

// The search table of each viewer and the running totals are derived by triggers: whatever writes the records and
// their lists (the server, an operator with psql, the copy from SQLite), they must hold exactly what the rows give.
describePostgres("PostgreSQL's search rows of each viewer and running totals", () => {
  let admin: pg.Pool;
  let database: pg.Pool;
  let earlier: string;
  const databaseName = `qv_viewer_texts_${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
    await admin.query(`CREATE DATABASE ${databaseName}`);
    const url = new URL(serverUrl!);
    url.pathname = `/${databaseName}`;
    database = new pg.Pool({ connectionString: url.toString(), max: 2 });
    // The forced drop may end connections that are still closing; an error event on a pool without
    // a listener would be thrown in the test process.
    database.on('error', () => {});
    earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-earlier-'));
    // Compared as text: a name starting "003_" sorts before "004" and one starting "004_" does
    // not. The copies keep their names, which is how the second run recognises them as applied.
    for (const file of listMigrations(pgMigrationsDir).filter((file) => file < '004')) {
      fs.copyFileSync(path.join(pgMigrationsDir, file), path.join(earlier, file));
    }
  });
  afterAll(async () => {
    fs.rmSync(earlier, { recursive: true, force: true });
    await database.end();
    await admin.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
    await admin.end();
  });

  it('are filled for the records stored before them', async () => {
    // The rows must go in between the two runs. Stored after the second, they would be handled by
    // the triggers, and the filling of existing records would go unchecked.
    await applyPgMigrations(database, earlier);
    // These cover the cases of the rule: a creator alone, a creator beside somebody named on both
    // lists, and a record without a creator that one person may see.
    for (const statement of [
      insertRecord('old-1', 'mock:李四', '旧的记录一'),
      insertRecord('old-2', 'mock:李四', '旧的记录二'),
      insertRecord('old-3', null, '无人创建的记录'),
      name('old-2', 'participant', 'mock:张三'),
      name('old-2', 'authorized', 'mock:张三'),
      name('old-3', 'authorized', 'mock:王五'),
    ]) {
      await database.query(statement);
    }
    // Without a folder it uses the project's own migrations; those already recorded are passed
    // over, so the run begins at 004.
    await applyPgMigrations(database);
    const rows = (await database.query(held)).rows;
    // Four pairs come from six statements: the person named twice on old-2 appears once, and old-3
    // has no row for its missing creator. Within old-2 the viewers stand in code point order;
    // sorting by pinyin would swap them.
    expect(rows.map((row) => [row.record_id, row.user_id])).toEqual([
      ['old-1', 'mock:李四'],
      ['old-2', 'mock:张三'],
      ['old-2', 'mock:李四'],
      ['old-3', 'mock:王五'],
    ]);
    expect(rows).toEqual((await database.query(byRule)).rows);
    // The pg library returns 64-bit integers as strings, hence '3'. All three records are
    // confirmed, none with a high risk or an open action item.
    expect((await database.query(tallied)).rows).toEqual([{ records: '3', confirmed_high_risk: '0', confirmed_open_action_items: '0' }]);
  });

  // Each step runs in order on the records above, then the table must equal the rule again.
  // The last column says whether the step changes who sees what or the text: a step that should and does not fails too.
  const steps: [string, (string | { text: string; values: unknown[] })[], boolean][] = [
    ['a new record and its lists', [insertRecord('new-1', 'mock:张三', '新的记录'), name('new-1', 'participant', 'mock:李四')], true],
    ['a text rewritten', ["UPDATE records SET original_transcript = '改写后的记录', summary = 'Summary XYZ' WHERE id = 'new-1'"], true],
    ['a rewrite that changes nothing', ["UPDATE records SET original_transcript = original_transcript WHERE id = 'new-1'"], false],
    ['a creator who stays named in a list', ["UPDATE records SET creator_user_id = 'mock:王五' WHERE id = 'new-1'", name('new-1', 'authorized', 'mock:张三')], true],
    ['a creator changed away from somebody named nowhere', ["UPDATE records SET creator_user_id = 'mock:赵六' WHERE id = 'old-1'"], true],
    ['a creator taken away', ["UPDATE records SET creator_user_id = NULL WHERE id = 'old-2'"], true],
    ['taken off one list while on the other', ["DELETE FROM record_access WHERE record_id = 'old-2' AND kind = 'participant'"], false],
    ['taken off the last list', ["DELETE FROM record_access WHERE record_id = 'old-2'"], true],
    ['a list entry moved to another person and another record', [
      "UPDATE record_access SET user_id = 'mock:孙七' WHERE record_id = 'old-3'",
      "UPDATE record_access SET record_id = 'old-1' WHERE record_id = 'new-1' AND kind = 'participant'",
    ], true],
    ['home counts changing, by update and by a rewrite over the same id', [
      "UPDATE records SET risk_level = '高', open_action_items = 3 WHERE id IN ('old-1', 'old-2')",
      "UPDATE records SET confirmed = 0 WHERE id = 'old-2'",
      `INSERT INTO records (id, project_id, creator_name, created_at, updated_at, occurred_at, communication_type, source_type, confirmed,
          risk_level, open_action_items)
        SELECT id, project_id, creator_name, created_at, updated_at, occurred_at, communication_type, source_type, 1, '高', 2 FROM records
        WHERE id IN ('old-3', 'new-1')
        ON CONFLICT (id) DO UPDATE SET confirmed = excluded.confirmed, risk_level = excluded.risk_level, open_action_items = excluded.open_action_items`,
    ], false],
    ['a record deleted', ["DELETE FROM records WHERE id = 'new-1'"], true],
  ];

  // Each row of the table becomes a test of its own, but a failed step leaves its data behind for
  // the next ones.
  it.each(steps)('follow %s', async (_, statements, changes) => {
    const before = (await database.query(held)).rows;
    // One at a time and in order, since a later statement may build on an earlier one, such as a
    // list entry for a record inserted just before.
    for (const statement of statements) await database.query(statement);
    const after = (await database.query(held)).rows;
    expect(after).toEqual((await database.query(byRule)).rows);
    // Guards against a step that passes because it did nothing. Taking somebody off one list of
    // old-2 expects false: the other list still names that person, so the pair and its text
    // remain.
    expect(JSON.stringify(after) !== JSON.stringify(before)).toBe(changes);
    // In the step on home counts, old-1 ends confirmed with 3 open items, old-2 unconfirmed, and
    // old-3 and new-1 confirmed with 2 each. That gives 4 records, 3 at high risk and 3 + 2 + 2 =
    // 7 open items. The upsert must not count its two records again, and deleting new-1 then
    // leaves 3, 2 and 5.
    expect((await database.query(tallied)).rows).toEqual((await database.query(recounted)).rows);
  });
});
