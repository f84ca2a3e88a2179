/*
 * Derives from a viewer's role whether they count as an administrator and which project roles they
 * may hand out, each with its Chinese label.
 */
import type { EffectiveRole, ProjectRole } from '../model/identity';

const administratorRoles: readonly (EffectiveRole | null)[] = ['owner', 'super_admin', 'project_admin'];

export function isAdministrator(role: EffectiveRole | null): boolean {
  return administratorRoles.includes(role);
}

export const projectRoleLabels: Record<ProjectRole, string> = {
  project_admin: '项目管理员',
  line_manager: '条线负责人',
  member: '普通成员',
  external: '外部协同',
};

export interface Option<Value extends string> {
  value: Value;
  label: string;
}

/** Only the owner and super administrators may make someone a project administrator. */
export function projectRoleOptions(viewerRole: EffectiveRole | null): Option<ProjectRole>[] {
  const mayAppointAdmins = viewerRole === 'owner' || viewerRole === 'super_admin';
  // Options keep the key order of the labels: an owner gets all four, a project_admin gets the
  // last three.
  return (Object.keys(projectRoleLabels) as ProjectRole[])
    .filter((role) => role !== 'project_admin' || mayAppointAdmins)
    .map((role) => ({ value: role, label: projectRoleLabels[role] }));
}
