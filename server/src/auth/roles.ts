import { effectiveRole, type EffectiveRole, type ProjectRole } from '../../../src/model/identity';
import { HttpError } from '../http/errors';
import type { AuditActor } from '../storage/audit';
import type { AuthUser } from './authUser';

export const projectRoleNames: Record<ProjectRole, string> = {
  project_admin: '项目管理员',
  line_manager: '条线负责人',
  member: '普通成员',
  external: '外部协同',
};

export const administratorRoles: readonly EffectiveRole[] = ['owner', 'super_admin', 'project_admin'];

export const roleOf = (user: AuthUser): EffectiveRole | null => effectiveRole(user.identity);

/** Refuses with 403 unless the user's role in this project is one of `allowed`. */
export function requireRole(user: AuthUser, allowed: readonly EffectiveRole[]): EffectiveRole {
  const role = roleOf(user);
  if (!role || !allowed.includes(role)) throw new HttpError(403, '没有权限执行此操作');
  return role;
}

/** The actor of an audit entry, with the role the user holds right now. */
export const auditActor = (user: AuthUser): AuditActor => ({
  userId: user.id,
  name: user.name,
  role: roleOf(user) ?? 'none',
});
