import type { AccessLogEntry } from '../../../src/model/access';
import type { ActionItem, CommunicationRecord, RecordSummary } from '../../../src/model/records';
import type { PageRequest, StoredPage } from '../paging/pageCursor';
import { keptActionItems, type StoredActionItem } from '../records/actionItems';
import type { AttachmentRow, AttachmentsRepo } from './attachments';
import type { SqlDatabase } from './database';
import { viewerSearchPhrase } from './viewerSearchText';
import { cardColumns, newestFirst, newestRowFirst, recordRowOf, storedRecordOf, type AccessRow, type RecordRow } from './recordRows';

/** Whose records a query may return: `seesAll`, or those the user made or is named in. */
export interface RecordViewer {
  userId: string;
  seesAll: boolean;
}

/** A record as stored: the wire record with its attachments as rows (their addresses are made per read). */
export type StoredRecord = Omit<CommunicationRecord, 'attachments'> & {
  attachments: AttachmentRow[];
  updatedAt: string;
  /** Why saving to the record's storage failed, or which fields conflict; null otherwise. */
  syncError?: string | null;
};

/** Where saving a record to its storage stands, as the sync worker sets it. */
export type SyncOutcome = Pick<CommunicationRecord, 'syncStatus'> & { syncError: string | null; feishuRecordId?: string };

/** What is written by `put`: everything except the attachments and access lists, which have their own calls. */
export type RecordContent = Omit<StoredRecord, 'attachments' | 'participantUserIds' | 'authorizedUserIds'>;

export interface RecordFilters {
  search?: string;
  category?: string;
  counterparty?: string;
  riskLevel?: string;
  syncStatus?: 'pending' | 'synced' | 'failed';
  /** ISO 8601 UTC instants: `occurredAt` from (inclusive) and before (exclusive). */
  occurredFrom?: string;
  occurredBefore?: string;
}

export { cardTextPrefix } from './recordRows';

/** A page of the history with the number of all records matching its filters. */
export type RecordsPage = StoredPage<StoredRecord> & { total: number };

/** What a question gives the search for its records: see `askCandidates`. */
export interface AskLookup {
  /** Words of three characters or more, each looked up in the trigram index. */
  terms: string[];
  /** Also the newest high-risk records. */
  highRisk: boolean;
  /** Also the newest records with open action items. */
  openItems: boolean;
}

export interface RecordsRepo {
  /**
   * Inserts the record or replaces its content. Its action items keep the ids and states of those it
   * held before (see `keptActionItems`); the follow-up rows are rewritten in the same transaction.
   */
  put(record: RecordContent): void;
  /** Replaces the record's action items as they are, and nothing else of it: a follow-up's state changed. */
  setActionItems(id: string, items: StoredActionItem[]): void;
  /** Sets the record's storage state alone, leaving its content as it is. */
  setSync(id: string, outcome: SyncOutcome): void;
  /** The confirmed records whose saving failed, oldest first. */
  failedToSave(): string[];
  /** Deletes the record with its access lists, access log and request ids; its attachments have their own call. */
  remove(id: string): void;
  /** The record when it exists and the viewer may see it. */
  find(id: string, viewer: RecordViewer): StoredRecord | undefined;
  /**
   * A page of the visible records matching the filters, newest communication first. As `cards`, each
   * record holds only the first `cardTextPrefix` characters (code points) of its text: for showing only.
   */
  page(viewer: RecordViewer, filters: RecordFilters, request: PageRequest, cards?: boolean): RecordsPage;
  /** The same pages without counting the matches: for reading a whole list page by page. */
  pageUncounted(viewer: RecordViewer, filters: RecordFilters, request: PageRequest): StoredPage<StoredRecord>;
  /** The home counts over the visible confirmed records; `today` is the span of today's calendar day. */
  summary(viewer: RecordViewer, today: { from: string; before: string }): RecordSummary['counts'];
  /**
   * At most `limit` visible records for a question, newest first: those holding its words, then those
   * of its cues, then the newest. Every lookup runs inside the index with the viewer's scope applied.
   */
  askCandidates(viewer: RecordViewer, lookup: AskLookup, limit: number): StoredRecord[];
  setAccess(recordId: string, participantUserIds: string[], authorizedUserIds: string[]): void;
  appendAccessLog(recordId: string, entry: AccessLogEntry): void;
  /** Newest first. */
  accessLog(recordId: string, request: PageRequest): StoredPage<AccessLogEntry>;
  draftOfRequest(userId: string, requestId: string): string | undefined;
  rememberRequest(userId: string, requestId: string, recordId: string, at: string): void;
  /** Deletion preview: records the account created that the viewer may see. */
  countCreatedBy(accountUserId: string, viewer: RecordViewer): number;
  /** Deletion preview: visible records the account created or is named in. */
  countLinkedTo(accountUserId: string, viewer: RecordViewer): number;
  /** Deletion preview: attachment items in the records of `countLinkedTo`. */
  countAttachmentsLinkedTo(accountUserId: string, viewer: RecordViewer): number;
}

const visible = `(@seesAll = 1 OR r.creator_user_id = @viewerId
  OR EXISTS (SELECT 1 FROM record_access x WHERE x.record_id = r.id AND x.user_id = @viewerId))`;

/**
 * How a list applies the viewer's scope. A viewer who sees everything gets no condition at all, so that
 * a count reads an index instead of every record. For everybody else:
 * - `count`: the records they are named in are looked up once per query, not once per record;
 * - `inOrder` (a page): the same, and the unary plus keeps the planner walking the list's order, whose
 *   index holds both columns, rather than gathering every visible record and sorting them all for one page.
 * A search through the trigram index needs no condition of its own: see `indexed`.
 */
export type ScopeUse = 'count' | 'inOrder';

export function scopeOf(viewer: RecordViewer, use: ScopeUse): string {
  if (viewer.seesAll) return '1 = 1';
  const plus = use === 'inOrder' ? '+' : '';
  return `(${plus}r.creator_user_id = @viewerId OR ${plus}r.id IN (SELECT record_id FROM record_access WHERE user_id = @viewerId))`;
}

/** How far apart the viewers' rows lie in `records_viewer_search` (migration 013). */
const viewerSpan = 2 ** 32;

/**
 * The rowids of the records holding the index query bound as `match` (see `indexQuery`), within the
 * viewer's scope. A viewer who sees everything reads the shared index. Anybody else reads only their
 * own range of the index of each viewer's records (`@viewerLow` to `@viewerHigh`), whose words are
 * theirs alone (migration 016): the records hidden from them are never found only to be dropped, and a
 * phrase held only by those is no word of theirs, so it costs what a phrase nobody wrote does.
 */
function indexed(viewer: RecordViewer, match: string, limit = ''): string {
  return viewer.seesAll
    ? `SELECT rowid FROM records_search WHERE records_search MATCH @${match}${limit}`
    : `SELECT rowid - @viewerLow FROM records_viewer_search WHERE records_viewer_search MATCH @${match}
      AND rowid >= @viewerLow AND rowid < @viewerHigh${limit}`;
}

/**
 * Whether the record of `rowid` holds the index query bound as `match`, in the index `indexed` reads.
 * The driver binds numbers beyond 32 bits as floating point, and the index ignores a rowid it is to
 * equal unless that is an integer: hence the cast.
 */
function indexHolds(viewer: RecordViewer, match: string, rowid: string): string {
  return viewer.seesAll
    ? `EXISTS (SELECT 1 FROM records_search s WHERE records_search MATCH @${match} AND s.rowid = ${rowid})`
    : `EXISTS (SELECT 1 FROM records_viewer_search s WHERE records_viewer_search MATCH @${match}
      AND s.rowid = CAST(@viewerLow AS INTEGER) + ${rowid})`;
}

const linkedTo = `(r.creator_user_id = @accountId
  OR EXISTS (SELECT 1 FROM record_access y WHERE y.record_id = r.id AND y.user_id = @accountId))`;

const contains = (column: string) => `instr(lower(COALESCE(${column}, '')), lower(@search)) > 0`;

/** Each filter as a fixed SQL condition; the values are always bound. */
const filterConditions: Record<keyof RecordFilters, string> = {
  search: `(${['r.subject', 'r.summary', 'r.counterparty', 'r.original_transcript'].map(contains).join(' OR ')})`,
  category: 'r.category = @category',
  counterparty: "instr(lower(COALESCE(r.counterparty, '')), lower(@counterparty)) > 0",
  riskLevel: 'r.risk_level = @riskLevel',
  syncStatus: `(CASE @syncStatus
    WHEN 'synced' THEN r.confirmed = 1 AND r.sync_status = 'synced'
    WHEN 'failed' THEN r.sync_status = 'failed'
    ELSE r.sync_status IN ('pending', 'syncing') OR (r.confirmed = 0 AND r.sync_status <> 'failed') END)`,
  occurredFrom: 'r.occurred_at >= @occurredFrom',
  occurredBefore: 'r.occurred_at < @occurredBefore',
};

const afterPosition = '(r.occurred_at, r.created_at, r.id) < (@afterOccurred, @afterCreated, @afterId)';

/** Up to this many matches of a question's words are read and sorted; more are found by walking the newest. */
const fewMatches = 2000;
/** How many of the newest visible records the walk checks before it reads every match instead. */
const askWindow = 400;

/**
 * A search of three characters or more first narrows the records through the trigram index
 * (migrations 004 and 016) within the viewer's scope; the plain condition then decides, so the
 * results are those of the plain scan.
 */
const searchNarrowing = (viewer: RecordViewer) => `r.rowid IN (${indexed(viewer, 'searchPhrase')})`;

/**
 * Whether the index can look the word up: words shorter than its pieces of three characters are found
 * by the plain scan alone. So are words holding a NUL character, which would end a phrase of the
 * shared index early for its parser.
 */
const indexable = (word: string): boolean => [...word].length >= 3 && !word.includes('\u0000');

/** The word as one quoted phrase of the shared index's query language (quotes doubled). */
const sharedPhrase = (word: string): string => `"${word.replace(/"/g, '""')}"`;

/** What `indexed` and `indexHolds` bind besides the query: for a member, their range of the index. */
type IndexRange = { viewerLow: number; viewerHigh: number } | Record<string, never>;

/** Where the follow-up rows of a record's items are kept in step with its writes. */
export interface FollowUpIndex {
  index(recordId: string, items: StoredActionItem[]): void;
}

export function createRecordsRepo(db: SqlDatabase, attachments: AttachmentsRepo, followUps: FollowUpIndex): RecordsRepo {
  const upsert = db.prepare(`INSERT INTO records (id, project_id, creator_user_id, creator_name, creator_role_snapshot,
      updated_by_user_id, created_at, updated_at, occurred_at, communication_type, source_type, original_transcript,
      counterparty, counterparty_organization, category, subject, summary, risk_level, risk_description,
      ai_confidence, analysis_lists, feishu_values, confirmed, feishu_record_id, sync_status, sync_error, open_action_items)
    VALUES (@id, @project_id, @creator_user_id, @creator_name, @creator_role_snapshot, @updated_by_user_id,
      @created_at, @updated_at, @occurred_at, @communication_type, @source_type, @original_transcript,
      @counterparty, @counterparty_organization, @category, @subject, @summary, @risk_level, @risk_description,
      @ai_confidence, @analysis_lists, @feishu_values, @confirmed, @feishu_record_id, @sync_status, @sync_error, @open_action_items)
    ON CONFLICT (id) DO UPDATE SET updated_by_user_id = excluded.updated_by_user_id, updated_at = excluded.updated_at,
      occurred_at = excluded.occurred_at, communication_type = excluded.communication_type,
      source_type = excluded.source_type, original_transcript = excluded.original_transcript,
      counterparty = excluded.counterparty, counterparty_organization = excluded.counterparty_organization,
      category = excluded.category, subject = excluded.subject, summary = excluded.summary,
      risk_level = excluded.risk_level, risk_description = excluded.risk_description,
      ai_confidence = excluded.ai_confidence, analysis_lists = excluded.analysis_lists,
      feishu_values = excluded.feishu_values, confirmed = excluded.confirmed,
      feishu_record_id = excluded.feishu_record_id, sync_status = excluded.sync_status,
      sync_error = excluded.sync_error, open_action_items = excluded.open_action_items`);
  const deleteOne = db.prepare('DELETE FROM records WHERE id = ?');
  const storedItems = db.prepare("SELECT json_extract(analysis_lists, '$.actionItems') FROM records WHERE id = ?").pluck();
  const writeItems = db.prepare(`UPDATE records SET analysis_lists = json_set(analysis_lists, '$.actionItems', json(@items)),
    open_action_items = @open WHERE id = @id`);
  const sync = db.prepare(`UPDATE records SET sync_status = @syncStatus, sync_error = @syncError,
    feishu_record_id = COALESCE(@feishuRecordId, feishu_record_id) WHERE id = @id`);
  const failed = db.prepare("SELECT id FROM records WHERE confirmed = 1 AND sync_status = 'failed' ORDER BY created_at, id").pluck();
  const findOne = db.prepare(`SELECT r.* FROM records r WHERE r.id = @id AND ${visible}`);
  const accessOf = db.prepare('SELECT kind, user_id FROM record_access WHERE record_id = ? ORDER BY kind, position');
  // The access lists of a whole page in one read, rather than one read per record.
  const accessOfMany = db.prepare(`SELECT record_id, kind, user_id FROM record_access
    WHERE record_id IN (SELECT value FROM json_each(?)) ORDER BY record_id, kind, position`);
  const clearAccess = db.prepare('DELETE FROM record_access WHERE record_id = ?');
  const insertAccess = db.prepare('INSERT INTO record_access (record_id, kind, user_id, position) VALUES (?, ?, ?, ?)');
  const insertLog = db.prepare(`INSERT INTO record_access_log
      (record_id, at, actor_user_id, participant_user_ids, authorized_user_ids) VALUES (?, ?, ?, ?, ?)`);
  const logPage = db.prepare(`SELECT seq, at, actor_user_id, participant_user_ids, authorized_user_ids
    FROM record_access_log WHERE record_id = @recordId AND seq < @afterSeq ORDER BY seq DESC LIMIT @rows`);
  const summarySql = (scope: string) => `SELECT
      COUNT(CASE WHEN r.occurred_at >= @from AND r.occurred_at < @before THEN 1 END) AS today,
      COALESCE(SUM(r.open_action_items), 0) AS openActionItems,
      COUNT(CASE WHEN r.risk_level = '高' THEN 1 END) AS highRisk
    FROM records r WHERE r.confirmed = 1 AND ${scope}`;
  const askSql = (viewer: RecordViewer) => ({
    terms: `SELECT r.* FROM records r WHERE r.rowid IN (${indexed(viewer, 'terms')}) ${newestFirst} LIMIT @rows`,
    matchesUpTo: `SELECT COUNT(*) FROM (${indexed(viewer, 'terms', ' LIMIT @most')})`,
    termsAmongNewest: `SELECT r.* FROM (SELECT r.rowid AS rid, r.occurred_at, r.created_at, r.id FROM records r
        WHERE ${scopeOf(viewer, 'inOrder')} ${newestFirst} LIMIT @window) w
      JOIN records r ON r.rowid = w.rid
      WHERE ${indexHolds(viewer, 'terms', 'w.rid')}
      ORDER BY w.occurred_at DESC, w.created_at DESC, w.id DESC LIMIT @rows`,
    highRisk: `SELECT r.* FROM records r WHERE ${scopeOf(viewer, 'inOrder')} AND r.risk_level = '高' ${newestFirst} LIMIT @rows`,
    openItems: `SELECT r.* FROM records r WHERE ${scopeOf(viewer, 'inOrder')} AND r.open_action_items > 0 ${newestFirst} LIMIT @rows`,
    newest: `SELECT r.* FROM records r WHERE ${scopeOf(viewer, 'inOrder')} ${newestFirst} LIMIT @rows`,
  });
  const requestDraft = db.prepare('SELECT record_id FROM draft_requests WHERE user_id = ? AND request_id = ?').pluck();
  const insertRequest = db.prepare(
    'INSERT INTO draft_requests (user_id, request_id, record_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const createdBy = db
    .prepare(`SELECT COUNT(*) FROM records r WHERE r.creator_user_id = @accountId AND ${visible}`)
    .pluck();
  const linked = db.prepare(`SELECT COUNT(*) FROM records r WHERE ${linkedTo} AND ${visible}`).pluck();
  const linkedAttachments = db
    .prepare(`SELECT COUNT(*) FROM record_attachments ra JOIN records r ON r.id = ra.record_id
      WHERE ${linkedTo} AND ${visible}`)
    .pluck();
  const statements = new Map<string, ReturnType<SqlDatabase['prepare']>>();

  /** The records of the rows, with their access lists and attachments read together. */
  function toRecords(rows: RecordRow[]): StoredRecord[] {
    if (rows.length < 2) return rows.map((row) => toRecord(row));
    const ids = rows.map((row) => row.id);
    const lists = new Map<string, AccessRow[]>();
    for (const entry of accessOfMany.all(JSON.stringify(ids)) as (AccessRow & { record_id: string })[]) {
      const list = lists.get(entry.record_id);
      if (list) list.push(entry);
      else lists.set(entry.record_id, [entry]);
    }
    const files = attachments.ofRecords(ids);
    return rows.map((row) => toRecord(row, { access: lists.get(row.id) ?? [], files: files.get(row.id) ?? [] }));
  }

  function toRecord(row: RecordRow, read?: { access: AccessRow[]; files: AttachmentRow[] }): StoredRecord {
    return storedRecordOf(row, read?.access ?? (accessOf.all(row.id) as AccessRow[]), read?.files ?? attachments.ofRecord(row.id));
  }

  function prepared(sql: string) {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The newest visible records holding any of the words. Few matches are read through the index and
   * sorted. Words found in many records (common words of a question) would have every one of them read
   * for a handful, so then the newest visible records are walked, each checked in the index, until
   * enough are found; only when the newest records hold too few does the index read all its matches.
   * Either way the result is the same.
   */
  function recordsHolding(sql: ReturnType<typeof askSql>, bound: Record<string, string | number>, limit: number): unknown[] {
    const many = prepared(sql.matchesUpTo).pluck().get({ ...bound, most: fewMatches + 1 }) as number;
    if (many > fewMatches) {
      const newest = prepared(sql.termsAmongNewest).all({ ...bound, window: askWindow });
      if (newest.length >= limit) return newest;
    }
    return prepared(sql.terms).all(bound);
  }

  const viewerNumber = db.prepare('SELECT id FROM search_viewers WHERE user_id = ?').pluck();
  /**
   * The index query for records holding any of the words, as the index the viewer reads writes them, with
   * what else it binds; nothing when no word is indexable. A member reads their own rows and words
   * (none for somebody who never saw a record); somebody who sees everything, the shared index.
   */
  function indexQuery(viewer: RecordViewer, words: string[]): { match: string; range: IndexRange } | undefined {
    const kept = words.filter(indexable);
    if (kept.length === 0) return undefined;
    if (viewer.seesAll) return { match: kept.map(sharedPhrase).join(' OR '), range: {} };
    const number = viewerNumber.get(viewer.userId) as number | undefined;
    const range = number === undefined ? { viewerLow: 0, viewerHigh: 0 } : { viewerLow: number * viewerSpan, viewerHigh: (number + 1) * viewerSpan };
    return { match: kept.map((word) => viewerSearchPhrase(number ?? 0, word)).join(' OR '), range };
  }

  const scope = (viewer: RecordViewer) => ({ viewerId: viewer.userId, seesAll: viewer.seesAll ? 1 : 0 });

  function pageOf(viewer: RecordViewer, filters: RecordFilters, { limit, after }: PageRequest, cards: boolean, withTotal: boolean) {
    const keys = (Object.keys(filterConditions) as (keyof RecordFilters)[]).filter((key) => filters[key]);
    const values: Record<string, string | number | undefined> = Object.fromEntries(keys.map((key) => [key, filters[key]]));
    const phrase = filters.search ? indexQuery(viewer, [filters.search]) : undefined;
    if (phrase) values.searchPhrase = phrase.match;
    // The index within the viewer's scope (or the scope alone) narrows first, then the exact filters decide,
    // the text search last: it reads whole texts.
    const exact = keys.filter((key) => key !== 'search').map((key) => filterConditions[key]);
    const text = filters.search ? [filterConditions.search] : [];
    const bound: Record<string, string | number | undefined> = { ...values, ...scope(viewer), ...phrase?.range };
    const narrowedOrScoped = (use: ScopeUse) => (phrase ? searchNarrowing(viewer) : scopeOf(viewer, use));
    const where = (use: ScopeUse) => [narrowedOrScoped(use), ...exact, ...text];
    const counted = { ...bound };
    if (after) [bound.afterOccurred, bound.afterCreated, bound.afterId] = after;
    const pageWhere = [...where('inOrder'), ...(after ? [afterPosition] : [])].join(' AND ');
    // One row beyond the page tells whether another page follows.
    const columns = cards ? cardColumns : 'r.*';
    const rows = prepared(`SELECT ${columns} FROM records r WHERE ${pageWhere} ${newestFirst} LIMIT @rows`).all({
      ...bound,
      rows: limit + 1,
    }) as RecordRow[];
    // A first page that holds every match has counted them already.
    const total = !withTotal
      ? null
      : !after && rows.length <= limit
        ? rows.length
        : (prepared(`SELECT COUNT(*) FROM records r WHERE ${where('count').join(' AND ')}`).pluck().get(counted) as number);
    const items = toRecords(rows.slice(0, limit));
    const last = items[items.length - 1];
    return { items, total, next: rows.length > limit ? [last.occurredAt, last.createdAt, last.id] : null };
  }

  return {
    put: (record) => {
      db.transaction(() => {
        const before = storedItems.get(record.id) as string | null | undefined;
        const actionItems = keptActionItems(before ? (JSON.parse(before) as ActionItem[]) : [], record.actionItems, record.occurredAt);
        upsert.run(recordRowOf({ ...record, actionItems }));
        followUps.index(record.id, actionItems);
      })();
    },
    setActionItems: (id, items) => {
      db.transaction(() => {
        writeItems.run({ id, items: JSON.stringify(items), open: items.filter((item) => !item.closed).length });
        followUps.index(id, items);
      })();
    },
    setSync: (id, outcome) => {
      sync.run({ id, ...outcome, feishuRecordId: outcome.feishuRecordId ?? null });
    },
    failedToSave: () => failed.all() as string[],
    remove: (id) => {
      deleteOne.run(id);
    },
    find(id, viewer) {
      const row = findOne.get({ id, ...scope(viewer) }) as RecordRow | undefined;
      return row && toRecord(row);
    },
    page: (viewer, filters, request, cards = false) => pageOf(viewer, filters, request, cards, true) as RecordsPage,
    pageUncounted: (viewer, filters, request) => pageOf(viewer, filters, request, false, false),
    summary: (viewer, today) =>
      prepared(summarySql(scopeOf(viewer, 'count'))).get({ ...today, ...scope(viewer) }) as RecordSummary['counts'],
    askCandidates(viewer, lookup, limit) {
      const bound = { ...scope(viewer), rows: limit };
      const sql = askSql(viewer);
      const terms = indexQuery(viewer, lookup.terms);
      const found = [
        ...(terms ? recordsHolding(sql, { ...bound, ...terms.range, terms: terms.match }, limit) : []),
        ...(lookup.highRisk ? prepared(sql.highRisk).all(bound) : []),
        ...(lookup.openItems ? prepared(sql.openItems).all(bound) : []),
        ...prepared(sql.newest).all(bound),
      ] as RecordRow[];
      const chosen = [...new Map(found.map((row) => [row.id, row])).values()].slice(0, limit);
      return toRecords(chosen.sort(newestRowFirst));
    },
    setAccess(recordId, participantUserIds, authorizedUserIds) {
      db.transaction(() => {
        clearAccess.run(recordId);
        participantUserIds.forEach((userId, index) => insertAccess.run(recordId, 'participant', userId, index));
        authorizedUserIds.forEach((userId, index) => insertAccess.run(recordId, 'authorized', userId, index));
      })();
    },
    appendAccessLog(recordId, entry) {
      insertLog.run(
        recordId,
        entry.at,
        entry.actorUserId,
        JSON.stringify(entry.participantUserIds),
        JSON.stringify(entry.authorizedUserIds),
      );
    },
    accessLog(recordId, { limit, after }) {
      const rows = logPage.all({ recordId, afterSeq: after?.[0] ?? Number.MAX_SAFE_INTEGER, rows: limit + 1 }) as {
        seq: number;
        at: string;
        actor_user_id: string;
        participant_user_ids: string;
        authorized_user_ids: string;
      }[];
      const items = rows.slice(0, limit).map((row) => ({
        at: row.at,
        actorUserId: row.actor_user_id,
        participantUserIds: JSON.parse(row.participant_user_ids) as string[],
        authorizedUserIds: JSON.parse(row.authorized_user_ids) as string[],
      }));
      return { items, next: rows.length > limit ? [rows[limit - 1].seq] : null };
    },
    draftOfRequest: (userId, requestId) => requestDraft.get(userId, requestId) as string | undefined,
    rememberRequest: (userId, requestId, recordId, at) => {
      insertRequest.run(userId, requestId, recordId, at);
    },
    countCreatedBy: (accountId, viewer) => createdBy.get({ accountId, ...scope(viewer) }) as number,
    countLinkedTo: (accountId, viewer) => linked.get({ accountId, ...scope(viewer) }) as number,
    countAttachmentsLinkedTo: (accountId, viewer) => linkedAttachments.get({ accountId, ...scope(viewer) }) as number,
  };
}
