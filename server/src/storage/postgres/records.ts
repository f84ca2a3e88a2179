import type { AccessLogEntry } from '../../../../src/model/access';
import type { ActionItem, RecordSummary } from '../../../../src/model/records';
import type { PageRequest, StoredPage } from '../../paging/pageCursor';
import { keptActionItems, type StoredActionItem } from '../../records/actionItems';
import type { Async } from '../async';
import type { AttachmentsRepo } from '../attachments';
import type { RecordFilters, RecordsPage, RecordsRepo, RecordViewer, StoredRecord } from '../records';
import { indexFollowUps } from './followUps';
import {
  cardColumns,
  newestFirst,
  newestRowFirst,
  recordRowOf,
  storedRecordOf,
  type AccessRow,
  type AnalysisLists,
  type RecordRow,
} from '../recordRows';
import type { PgSession } from './pgSession';
import { asciiLower, containing, holdsNul, statementParams } from './statementParams';
import { viewerScope } from './viewerScope';

/** The columns in the order of the upsert's placeholders. */
const rowColumns = [
  'id', 'project_id', 'creator_user_id', 'creator_name', 'creator_role_snapshot', 'updated_by_user_id', 'created_at',
  'updated_at', 'occurred_at', 'communication_type', 'source_type', 'original_transcript', 'counterparty',
  'counterparty_organization', 'category', 'subject', 'summary', 'risk_level', 'risk_description', 'ai_confidence',
  'analysis_lists', 'feishu_values', 'confirmed', 'feishu_record_id', 'sync_status', 'sync_error', 'open_action_items',
] as const satisfies readonly (keyof RecordRow)[];

/** A rewrite keeps who made the record and when. */
const fixedOnRewrite = new Set<string>(['id', 'project_id', 'creator_user_id', 'creator_name', 'creator_role_snapshot', 'created_at']);

const upsertSql = `INSERT INTO records (${rowColumns.join(', ')})
  VALUES (${rowColumns.map((_, index) => `$${index + 1}`).join(', ')})
  ON CONFLICT (id) DO UPDATE SET ${rowColumns
    .filter((column) => !fixedOnRewrite.has(column))
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}`;

const searchedColumns = ['r.subject', 'r.summary', 'r.counterparty', 'r.original_transcript'];

/**
 * Records holding the text in any of the columns, ASCII letters in either case. The trigram indexes of
 * migration 002 serve this; for a text shorter than three characters the planner walks the list's order
 * instead.
 */
function holding(text: string, bind: Bind, columns = searchedColumns): string {
  const pattern = bind(containing(asciiLower(text)));
  return `(${columns.map((column) => `ascii_lower(${column}) LIKE ${pattern}`).join(' OR ')})`;
}

/**
 * Records holding any of the question's words in any searched column, letters in either case. ILIKE
 * folds the letters beyond ASCII too (by the database's locale), as the embedded database's trigram
 * index does for these words; the trigram indexes serve it as well.
 */
function holdingWords(words: string[], bind: Bind, unindexed = false): string {
  const patterns = words.map((word) => bind(containing(word)));
  // `|| ''` keeps the shared indexes out of it, for a check of rows already at hand.
  const text = (column: string) => (unindexed ? `(ascii_lower(${column}) || '')` : `ascii_lower(${column})`);
  return `(${searchedColumns.flatMap((column) => patterns.map((pattern) => `${text(column)} ILIKE ${pattern}`)).join(' OR ')})`;
}

/** A question's words found in at most this many records are read by id; see `holdingTerms`. */
const fewMatches = 200;
/** Newest visible records read in order for words found in more. */
const askWindow = 400;

/**
 * For a member, the records of their own rows of the viewer index (migration 004) whose text holds any of
 * the patterns (`LIKE`, or `ILIKE` with `folding`): the index intersects the member's rows with the
 * patterns' trigrams, so the records hidden from them are never read. The four texts are joined by line
 * breaks there, so a phrase holding one could match across two of them: only then do the texts of the
 * record decide again, by plain substring, read for the member's candidates alone.
 */
function viewerHolding(viewer: RecordViewer, texts: string[], bind: Bind, folding = false): string {
  const patterns = texts.map((text) => bind(containing(folding ? text : asciiLower(text))));
  const operator = folding ? 'ILIKE' : 'LIKE';
  const found = `r.id IN (SELECT t.record_id FROM record_viewer_texts t WHERE t.user_id = ${bind(viewer.userId)}
    AND (${patterns.map((pattern) => `t.text ${operator} ${pattern}`).join(' OR ')}))`;
  if (!texts.some((text) => text.includes('\n'))) return found;
  // Not in the form of the shared indexes (`|| ''`), so that the planner never turns to them for it.
  const exact = searchedColumns.flatMap((column) => patterns.map((pattern) => `(ascii_lower(${column}) || '') ${operator} ${pattern}`));
  return `(${found} AND (${exact.join(' OR ')}))`;
}

/** The filters as conditions on `r`; a text holding NUL matches nothing, since no stored text can hold one. */
function filterConditions(filters: RecordFilters, bind: Bind, member?: RecordViewer): string[] {
  const conditions: string[] = [];
  const text = (value: string, condition: () => string) => conditions.push(holdsNul(value) ? 'FALSE' : condition());
  if (filters.category) text(filters.category, () => `r.category = ${bind(filters.category)}`);
  if (filters.riskLevel) text(filters.riskLevel, () => `r.risk_level = ${bind(filters.riskLevel)}`);
  if (filters.syncStatus) {
    conditions.push(
      filters.syncStatus === 'synced'
        ? "(r.confirmed = 1 AND r.sync_status = 'synced')"
        : filters.syncStatus === 'failed'
          ? "r.sync_status = 'failed'"
          : "(r.sync_status IN ('pending', 'syncing') OR (r.confirmed = 0 AND r.sync_status <> 'failed'))",
    );
  }
  if (filters.occurredFrom) text(filters.occurredFrom, () => `r.occurred_at >= ${bind(filters.occurredFrom)}`);
  if (filters.occurredBefore) text(filters.occurredBefore, () => `r.occurred_at < ${bind(filters.occurredBefore)}`);
  const { counterparty, search } = filters;
  if (counterparty) text(counterparty, () => holding(counterparty, bind, ['r.counterparty']));
  if (search) text(search, () => (member ? viewerHolding(member, [search], bind) : holding(search, bind)));
  return conditions;
}

/** Texts of three characters or more are looked up in the trigram indexes; question words shorter than that find nothing there. */
const searchableTerm = (term: string) => [...term].length >= 3 && !holdsNul(term);

type Bind = (value: unknown) => string;

const countOf = async (session: PgSession, { sql, values }: Statement): Promise<number> =>
  (await session.query<{ total: number }>(sql, values))[0].total;

/** A statement's text and the values of its placeholders. */
export interface Statement {
  sql: string;
  values: unknown[];
}

/**
 * The statements of a page of the list: its rows, one beyond the page to tell whether another follows, and
 * the count of every match. Without any filter, somebody who sees every record counts them all: that is the
 * running total of migration 005, one row to read.
 */
export function pageStatements(
  viewer: RecordViewer,
  filters: RecordFilters,
  { limit, after }: PageRequest,
  cards: boolean,
): { rows: Statement; count: Statement } {
  const searching = Boolean(filters.search && searchableTerm(filters.search));
  // A member's search keeps to their rows of the viewer index, which are their scope already.
  const member = searching && !viewer.seesAll ? viewer : undefined;
  const matching = (bind: Bind) => [...(member ? [] : [viewerScope(viewer, bind)]), ...filterConditions(filters, bind, member)];
  const rows = statementParams();
  const where = [
    ...matching(rows.bind),
    ...(after ? [`(r.occurred_at, r.created_at, r.id) < (${rows.bind(after[0])}, ${rows.bind(after[1])}, ${rows.bind(after[2])})`] : []),
  ];
  const rowsSql = `SELECT ${cards ? cardColumns : 'r.*'} FROM records r WHERE ${where.join(' AND ')} ${newestFirst} LIMIT ${rows.bind(limit + 1)}`;
  const count = statementParams();
  const everyRecord = viewer.seesAll && filterConditions(filters, statementParams().bind).length === 0;
  const countSql = everyRecord
    ? 'SELECT COALESCE((SELECT records FROM record_tallies), 0) AS total'
    : `SELECT COUNT(*) AS total FROM records r WHERE ${matching(count.bind).join(' AND ')}`;
  return { rows: { sql: rowsSql, values: rows.values }, count: { sql: countSql, values: count.values } };
}

/** The home counts: today's through the index of the summary, the others from the running totals for somebody who sees every record. */
function summaryStatement(viewer: RecordViewer, today: { from: string; before: string }): Statement {
  const { values, bind } = statementParams();
  const day = `r.occurred_at >= ${bind(today.from)} AND r.occurred_at < ${bind(today.before)}`;
  const sql = viewer.seesAll
    ? `SELECT (SELECT COUNT(*) FROM records r WHERE r.confirmed = 1 AND ${day}) AS today,
        COALESCE((SELECT confirmed_open_action_items FROM record_tallies), 0) AS "openActionItems",
        COALESCE((SELECT confirmed_high_risk FROM record_tallies), 0) AS "highRisk"`
    : `SELECT COUNT(CASE WHEN ${day} THEN 1 END) AS today,
        COALESCE(SUM(r.open_action_items), 0) AS "openActionItems",
        COUNT(CASE WHEN r.risk_level = '高' THEN 1 END) AS "highRisk"
      FROM records r WHERE r.confirmed = 1 AND ${viewerScope(viewer, bind)}`;
  return { sql, values };
}

/**
 * The records in PostgreSQL. Writes that touch more than one row run in one transaction, the
 * follow-up rows of a record within the transaction that writes it.
 */
export function createRecordsRepo(session: PgSession, attachments: Async<AttachmentsRepo>): Async<RecordsRepo> {
  async function accessOf(ids: string[]): Promise<Map<string, AccessRow[]>> {
    const lists = new Map<string, AccessRow[]>();
    const rows = await session.query<AccessRow & { record_id: string }>(
      'SELECT record_id, kind, user_id FROM record_access WHERE record_id = ANY ($1::text[]) ORDER BY record_id, kind, position',
      [ids],
    );
    for (const entry of rows) {
      const list = lists.get(entry.record_id);
      if (list) list.push(entry);
      else lists.set(entry.record_id, [entry]);
    }
    return lists;
  }

  /** The records of the rows, with their access lists and attachments read together. */
  async function toRecords(rows: RecordRow[]): Promise<StoredRecord[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const lists = await accessOf(ids);
    const files = await attachments.ofRecords(ids);
    return rows.map((row) => storedRecordOf(row, lists.get(row.id) ?? [], files.get(row.id) ?? []));
  }

  /** Rows of `records r` matching `where` (built with the statement's `bind`), newest first. */
  async function newest(where: (bind: Bind) => string[], rows: number, columns = 'r.*') {
    const { values, bind } = statementParams();
    const conditions = where(bind);
    return session.query<RecordRow>(
      `SELECT ${columns} FROM records r WHERE ${conditions.join(' AND ')} ${newestFirst} LIMIT ${bind(rows)}`,
      values,
    );
  }

  async function pageOf(viewer: RecordViewer, filters: RecordFilters, request: PageRequest, cards: boolean, withTotal: boolean) {
    const statements = pageStatements(viewer, filters, request, cards);
    const { limit, after } = request;
    const rows = await session.query<RecordRow>(statements.rows.sql, statements.rows.values);
    // A first page that holds every match has counted them already.
    const total = !withTotal ? null : !after && rows.length <= limit ? rows.length : await countOf(session, statements.count);
    const items = await toRecords(rows.slice(0, limit));
    const last = items[items.length - 1];
    return { items, total, next: rows.length > limit ? [last.occurredAt, last.createdAt, last.id] : null };
  }

  const counted = (viewer: RecordViewer, condition: (accountId: string) => string, from = 'records r') =>
    async (accountId: string) => {
      if (holdsNul(accountId)) return 0;
      const { values, bind } = statementParams();
      const scope = viewerScope(viewer, bind);
      return countOf(session, { sql: `SELECT COUNT(*) AS total FROM ${from} WHERE ${condition(bind(accountId))} AND ${scope}`, values });
    };
  const linkedTo = (account: string) =>
    `(r.creator_user_id = ${account} OR EXISTS (SELECT 1 FROM record_access y WHERE y.record_id = r.id AND y.user_id = ${account}))`;

  return {
    put: (record) =>
      session.transaction(async (tx) => {
        // The row stays locked until the write commits, so that two writers never both keep the old items.
        const [before] = await tx.query<{ analysis_lists: string }>('SELECT analysis_lists FROM records WHERE id = $1 FOR UPDATE', [
          record.id,
        ]);
        const previous = before ? ((JSON.parse(before.analysis_lists) as Partial<AnalysisLists>).actionItems ?? []) : [];
        const actionItems = keptActionItems(previous as ActionItem[], record.actionItems, record.occurredAt);
        const row = recordRowOf({ ...record, actionItems });
        await tx.run(upsertSql, rowColumns.map((column) => row[column]));
        await indexFollowUps(tx, record.id, actionItems);
      }),
    setActionItems: (id, items: StoredActionItem[]) =>
      session.transaction(async (tx) => {
        const [row] = await tx.query<{ analysis_lists: string }>('SELECT analysis_lists FROM records WHERE id = $1 FOR UPDATE', [id]);
        if (row) {
          const lists = { ...(JSON.parse(row.analysis_lists) as AnalysisLists), actionItems: items };
          await tx.run('UPDATE records SET analysis_lists = $2, open_action_items = $3 WHERE id = $1', [
            id,
            JSON.stringify(lists),
            items.filter((item) => !item.closed).length,
          ]);
        }
        await indexFollowUps(tx, id, items);
      }),
    setSync: async (id, outcome) => {
      await session.run(
        'UPDATE records SET sync_status = $2, sync_error = $3, feishu_record_id = COALESCE($4, feishu_record_id) WHERE id = $1',
        [id, outcome.syncStatus, outcome.syncError, outcome.feishuRecordId ?? null],
      );
    },
    failedToSave: async () =>
      (
        await session.query<{ id: string }>(
          "SELECT id FROM records WHERE confirmed = 1 AND sync_status = 'failed' ORDER BY created_at, id",
        )
      ).map((row) => row.id),
    remove: async (id) => {
      if (!holdsNul(id)) await session.run('DELETE FROM records WHERE id = $1', [id]);
    },
    async find(id, viewer) {
      if (holdsNul(id)) return undefined;
      const [row] = await newest((bind) => [`r.id = ${bind(id)}`, viewerScope(viewer, bind)], 1);
      return row && (await toRecords([row]))[0];
    },
    page: (viewer, filters, request, cards = false) => pageOf(viewer, filters, request, cards, true) as Promise<RecordsPage>,
    pageUncounted: (viewer, filters, request) => pageOf(viewer, filters, request, false, false) as Promise<StoredPage<StoredRecord>>,
    async summary(viewer, today) {
      const { sql, values } = summaryStatement(viewer, today);
      return (await session.query<RecordSummary['counts']>(sql, values))[0];
    },
    async askCandidates(viewer, lookup, limit) {
      // Each lookup is the newest few of its kind within the viewer's scope, found through an index.
      const terms = lookup.terms.filter(searchableTerm);
      const scoped = (condition: (bind: Bind) => string[]) => newest((bind) => [viewerScope(viewer, bind), ...condition(bind)], limit);
      // A member's words are looked up in their rows of the viewer index, which are their scope already.
      const allHolding = () =>
        viewer.seesAll ? scoped((bind) => [holdingWords(terms, bind)]) : newest((bind) => [viewerHolding(viewer, terms, bind, true)], limit);
      /**
       * The planner cannot tell how many long texts hold a word, and reading every match to sort them costs
       * seconds for common words. So the index is asked first for the ids of a few hundred matches, which
       * stops early: so few are read by id; more are found among the newest visible records read in order,
       * and only when those hold too few are all matches read and sorted. Either way the result is the same.
       */
      const holdingTerms = async (): Promise<RecordRow[]> => {
        const probe = statementParams();
        const probeSql = viewer.seesAll
          ? `SELECT r.id FROM records r WHERE ${holdingWords(terms, probe.bind)}`
          : `SELECT r.id FROM records r WHERE ${viewerHolding(viewer, terms, probe.bind, true)}`;
        const ids = (await session.query<{ id: string }>(`${probeSql} LIMIT ${probe.bind(fewMatches + 1)}`, probe.values)).map((row) => row.id);
        if (ids.length === 0) return [];
        if (ids.length <= fewMatches) return newest((bind) => [`r.id = ANY (${bind(ids)}::text[])`, holdingWords(terms, bind, true)], limit);
        const window = statementParams();
        const scope = viewerScope(viewer, window.bind);
        // The texts folded once per record, not once per word and column as ILIKE would.
        const among = await session.query<RecordRow>(
          `SELECT r.* FROM (SELECT r.* FROM records r WHERE ${scope} ${newestFirst} LIMIT ${window.bind(askWindow)}) r
            WHERE lower(concat_ws(E'\\n', ${searchedColumns.join(', ')}))
              LIKE ANY (ARRAY (SELECT lower(word) FROM unnest(${window.bind(terms.map(containing))}::text[]) word))
            ${newestFirst} LIMIT ${window.bind(limit)}`,
          window.values,
        );
        return among.length >= limit ? among : allHolding();
      };
      const found = [
        ...(terms.length > 0 ? await holdingTerms() : []),
        ...(lookup.highRisk ? await scoped(() => ["r.risk_level = '高'"]) : []),
        ...(lookup.openItems ? await scoped(() => ['r.open_action_items > 0']) : []),
        ...(await scoped(() => [])),
      ];
      const chosen = [...new Map(found.map((row) => [row.id, row])).values()].slice(0, limit);
      return toRecords(chosen.sort(newestRowFirst));
    },
    setAccess: (recordId, participantUserIds, authorizedUserIds) =>
      session.transaction(async (tx) => {
        await tx.run('DELETE FROM record_access WHERE record_id = $1', [recordId]);
        const entries = [
          ...participantUserIds.map((userId, index) => ['participant', userId, index] as const),
          ...authorizedUserIds.map((userId, index) => ['authorized', userId, index] as const),
        ];
        if (entries.length === 0) return;
        const { values, bind } = statementParams();
        const record = bind(recordId);
        const rows = entries.map(([kind, userId, position]) => `(${record}, ${bind(kind)}, ${bind(userId)}, ${bind(position)})`);
        await tx.run(`INSERT INTO record_access (record_id, kind, user_id, position) VALUES ${rows.join(', ')}`, values);
      }),
    appendAccessLog: async (recordId, entry: AccessLogEntry) => {
      await session.run(
        `INSERT INTO record_access_log (record_id, at, actor_user_id, participant_user_ids, authorized_user_ids)
          VALUES ($1, $2, $3, $4, $5)`,
        [recordId, entry.at, entry.actorUserId, JSON.stringify(entry.participantUserIds), JSON.stringify(entry.authorizedUserIds)],
      );
    },
    async accessLog(recordId, { limit, after }) {
      if (holdsNul(recordId)) return { items: [], next: null };
      const rows = await session.query<{
        seq: number;
        at: string;
        actor_user_id: string;
        participant_user_ids: string;
        authorized_user_ids: string;
      }>(
        `SELECT seq, at, actor_user_id, participant_user_ids, authorized_user_ids FROM record_access_log
          WHERE record_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3`,
        [recordId, after?.[0] ?? Number.MAX_SAFE_INTEGER, limit + 1],
      );
      const items = rows.slice(0, limit).map((row) => ({
        at: row.at,
        actorUserId: row.actor_user_id,
        participantUserIds: JSON.parse(row.participant_user_ids) as string[],
        authorizedUserIds: JSON.parse(row.authorized_user_ids) as string[],
      }));
      return { items, next: rows.length > limit ? [rows[limit - 1].seq] : null };
    },
    async draftOfRequest(userId, requestId) {
      if (holdsNul(userId) || holdsNul(requestId)) return undefined;
      const [row] = await session.query<{ record_id: string }>(
        'SELECT record_id FROM draft_requests WHERE user_id = $1 AND request_id = $2',
        [userId, requestId],
      );
      return row?.record_id;
    },
    rememberRequest: async (userId, requestId, recordId, at) => {
      await session.run('INSERT INTO draft_requests (user_id, request_id, record_id, created_at) VALUES ($1, $2, $3, $4)', [
        userId,
        requestId,
        recordId,
        at,
      ]);
    },
    countCreatedBy: (accountId, viewer) => counted(viewer, (account) => `r.creator_user_id = ${account}`)(accountId),
    countLinkedTo: (accountId, viewer) => counted(viewer, linkedTo)(accountId),
    countAttachmentsLinkedTo: (accountId, viewer) =>
      counted(viewer, linkedTo, 'record_attachments ra JOIN records r ON r.id = ra.record_id')(accountId),
  };
}
