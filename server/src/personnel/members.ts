import type { Person } from '../../../src/model/people';
import { thisProject } from '../auth/authUser';
import { projectRoleNames } from '../auth/roles';
import { HttpError } from '../http/errors';
import type { MemberRow } from '../storage/personnel';
import type { Repositories } from '../storage/storage';

export const toPerson = (member: MemberRow): Person => ({
  id: member.id,
  name: member.name,
  phone: member.phone ?? '',
  department: member.department,
  jobTitle: member.jobTitle,
  role: member.role,
  roleName: projectRoleNames[member.role],
  status: member.status,
  isSuperAdmin: member.systemRole === 'super_admin',
  isOwner: member.systemRole === 'owner',
});

/** The member of this project with that id, or 404: accounts of other projects are not this one's to change. */
export async function memberOf(storage: Repositories, userId: string): Promise<MemberRow> {
  const member = await storage.personnel.member(thisProject, userId);
  if (!member) throw new HttpError(404, '人员不存在');
  return member;
}

/** Changes the user's membership of this project, keeping every field not named. */
export async function updateMembership(
  storage: Repositories,
  userId: string,
  changes: Partial<Pick<MemberRow, 'role' | 'department' | 'jobTitle'>>,
): Promise<void> {
  const current = (await storage.users.memberships(userId)).find((membership) => membership.projectCode === thisProject);
  if (current) await storage.users.putMembership({ ...current, ...changes });
}
