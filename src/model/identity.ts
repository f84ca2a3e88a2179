import { projectConfig } from './projectConfig';

export type SystemRole = 'owner' | 'super_admin';
export type ProjectRole = 'project_admin' | 'line_manager' | 'member' | 'external';
export type EffectiveRole = SystemRole | ProjectRole;

export interface ProjectMembership {
  code: string;
  role: ProjectRole;
  roleName: string;
  department: string;
  jobTitle: string;
}

export interface Identity {
  userId: string;
  name: string;
  systemRole: SystemRole | null;
  projects: ProjectMembership[];
}

/** Reply of the sign-in operations and of the token renewal. */
export interface SessionGrant {
  token: string;
  refreshToken?: string;
  name: string;
  userId: string;
  role: string;
  identity?: Identity | null;
}

/** Reply of `me`. */
export interface MeReply {
  name: string;
  userId: string;
  role: string;
}

/**
 * The user's role in this project: the system role wins over the membership,
 * and only the membership of this project counts.
 */
export function effectiveRole(identity: Identity | null | undefined): EffectiveRole | null {
  if (!identity) return null;
  if (identity.systemRole) return identity.systemRole;
  return identity.projects.find((p) => p.code === projectConfig.id)?.role ?? null;
}

/** The coarse role carried by grants and `me`: managers run the project, everybody else is a member. */
export function coarseRole(identity: Identity): 'manager' | 'member' {
  return identity.systemRole || identity.projects.some((p) => p.role === 'project_admin') ? 'manager' : 'member';
}
