/*
 * Builds the signed-in user from a stored user row and decides by status who may sign in.
 * `authUserOf` wraps `identityOf`, which reads the memberships from storage on each call, so a
 * rebuilt user carries the current roles. Neither checks the status: callers run `assertMaySignIn`
 * themselves, as the session service does before it renews a grant or accepts a token.
 */
import type { Identity } from '../../../src/model/identity';
import { projectConfig } from '../../../src/model/projectConfig';
import { HttpError } from '../http/errors';
import type { Repositories } from '../storage/storage';
import type { UserRow } from '../storage/users';
import { projectRoleNames } from './roles';

/** The signed-in user of a request. */
export interface AuthUser {
  id: string;
  name: string;
  identity: Identity;
}

export const thisProject = projectConfig.id;

export async function identityOf(users: Repositories['users'], user: UserRow): Promise<Identity> {
  const memberships = await users.memberships(user.id);
  return {
    userId: user.id,
    name: user.name,
    systemRole: user.systemRole,
    projects: memberships.map((membership) => ({
      code: membership.projectCode,
      role: membership.role,
      roleName: projectRoleNames[membership.role],
      department: membership.department,
      jobTitle: membership.jobTitle,
    })),
  };
}

export const authUserOf = async (users: Repositories['users'], user: UserRow): Promise<AuthUser> => ({
  id: user.id,
  name: user.name,
  identity: await identityOf(users, user),
});

/** Suspended members and those who have left keep their data but may not sign in. */
export function assertMaySignIn(user: UserRow): void {
  // Only these two statuses are refused; a user with any other status passes.
  if (user.status === 'suspended') throw new HttpError(403, '账号已暂停，请联系项目管理员');
  if (user.status === 'left') throw new HttpError(403, '账号已离岗，无法登录');
}
