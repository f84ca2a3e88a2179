import type { RecordViewer } from '../records';

/**
 * How a statement meets the viewer's records: `walk` while it walks the list's order (each row is
 * checked against the records they are named in, looked up once per statement into a hash), or
 * `intersect` when a trigram index finds the rows: then the viewer's records are gathered through
 * their own indexes and intersected with the index's matches before any row is read, so that the
 * records hidden from the viewer that hold a phrase are never fetched only to be dropped.
 */
export type ScopeUse = 'walk' | 'intersect';

/** The records (as `r`) the viewer may see, as a condition: no condition at all for a viewer who sees everything. */
export function viewerScope(viewer: RecordViewer, bind: (value: unknown) => string, use: ScopeUse = 'walk'): string {
  if (viewer.seesAll) return 'TRUE';
  const userId = bind(viewer.userId);
  const named = `SELECT record_id FROM record_access WHERE user_id = ${userId}`;
  return use === 'walk'
    ? `(r.creator_user_id = ${userId} OR r.id IN (${named}))`
    : `(r.creator_user_id = ${userId} OR r.id = ANY (ARRAY (${named})))`;
}
