import type { EffectiveRole } from '../../../src/model/identity';
import { administratorRoles, roleOf } from '../auth/roles';
import type { AuthUser } from '../auth/authUser';
import { HttpError } from '../http/errors';
import type { RecordViewer, StoredRecord } from '../storage/records';

/** Roles that see every record of the project: system roles, project administrators, line managers. */
const seesEveryRecord: readonly EffectiveRole[] = ['owner', 'super_admin', 'project_admin', 'line_manager'];

/**
 * Who may see which records. Everybody sees the records they created or are named in as participant or
 * authorised viewer; the roles above see all. Storage applies this scope to every read, so an invisible
 * record is never listed, opened or quoted in an answer. The same rule decides whose search index holds
 * a record (`record_viewers`, kept by triggers on records and access lists): a change of the rule here
 * changes those triggers too.
 */
export function recordViewer(user: AuthUser): RecordViewer {
  const role = roleOf(user);
  return { userId: user.id, seesAll: role !== null && seesEveryRecord.includes(role) };
}

export const recordNotFound = () => new HttpError(404, '记录不存在或无权查看');

/**
 * Participants and authorised viewers only read. Changing a record's content is for its creator and
 * for administrators; the record must be visible first (404 otherwise).
 */
export function assertMayEdit(user: AuthUser, record: StoredRecord): void {
  const role = roleOf(user);
  if (record.creatorUserId === user.id || (role !== null && administratorRoles.includes(role))) return;
  throw new HttpError(403, '只有记录人或项目管理员可以修改此记录');
}
