import type { RecordViewer } from '../records';

/**
 * The records (as `r`) the viewer may see, as a condition: no condition at all for a viewer who sees
 * everything (so a count reads an index alone), otherwise those they made or are named in. The records
 * they are named in are looked up once per statement into a hash, not once per record.
 */
export function viewerScope(viewer: RecordViewer, bind: (value: unknown) => string): string {
  if (viewer.seesAll) return 'TRUE';
  const userId = bind(viewer.userId);
  return `(r.creator_user_id = ${userId} OR r.id IN (SELECT record_id FROM record_access WHERE user_id = ${userId}))`;
}

/**
 * The FROM clause giving the records (as `r`) a text search may read: all of them for a viewer who sees
 * everything, read through the trigram indexes; for anybody else only their own, gathered first through
 * the creator and access indexes and read one by one (the fence `OFFSET 0` keeps the planner from
 * reading the matches of the trigram indexes instead). So a member's search never meets the records
 * hidden from them, and a phrase only those hold costs what a phrase nobody wrote does.
 */
export function searchedRecords(viewer: RecordViewer, bind: (value: unknown) => string): string {
  if (viewer.seesAll) return 'records r';
  const userId = bind(viewer.userId);
  return `(SELECT id FROM records WHERE creator_user_id = ${userId}
      UNION SELECT record_id FROM record_access WHERE user_id = ${userId}) AS visible,
    LATERAL (SELECT * FROM records r WHERE r.id = visible.id OFFSET 0) AS r`;
}
