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

