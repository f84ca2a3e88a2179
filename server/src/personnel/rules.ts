import type { EffectiveRole, ProjectRole } from '../../../src/model/identity';
import type { AccountStatus } from '../../../src/model/people';
import type { AuthUser } from '../auth/authUser';
import { HttpError } from '../http/errors';
import type { MemberRow } from '../storage/personnel';

/**
 * Only the owner and super administrators give the project administrator role. Resending the role a
 * member already holds gives nothing, so a project administrator saving such a member is not refused.
 */
export function assertMayGiveRole(actorRole: EffectiveRole, role: ProjectRole, currentRole?: ProjectRole): void {
  if (role === 'project_admin' && actorRole === 'project_admin' && currentRole !== 'project_admin') {
    throw new HttpError(403, '项目管理员不能授予“项目管理员”角色');
  }
}

/**
 * Accounts holding a system role answer to the owner alone, and project administrators to the owner
 * and super administrators: administrators of one rank do not overrule each other. Anybody may still
 * edit their own account.
 */
export function assertMayChange(actor: AuthUser, actorRole: EffectiveRole, target: MemberRow): void {
  if (target.id === actor.id) return;
  if (target.systemRole && actorRole !== 'owner') {
    throw new HttpError(403, '只有系统所有者可以修改超级管理员或系统所有者的账号');
  }
  if (target.role === 'project_admin' && actorRole === 'project_admin') throw new HttpError(403, '没有权限执行此操作');
}

/** The system keeps an owner who can sign in: the owner pauses or leaves only after a transfer. */
export function assertOwnerStaysActive(target: MemberRow, status: AccountStatus): void {
  if (target.systemRole === 'owner' && status !== 'active') {
    throw new HttpError(409, '系统所有者需先移交系统所有权，才能暂停或移出');
  }
}

export function assertNotSelf(actor: AuthUser, targetId: string, message: string): void {
  if (actor.id === targetId) throw new HttpError(403, message);
}
