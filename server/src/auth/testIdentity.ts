import { assertNameFree, memberName, normalizeName } from '../personnel/memberNames';
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';
import type { UserRow } from '../storage/users';
import { thisProject } from './authUser';

export const testUserId = (name: string): string => `mock:${name}`;

/**
 * The user of a test sign-in, created on first use. In test mode the name is the identity, so a new
 * name must be visible and must not pass for an existing member's (400, 409); the exact name of an
 * existing account signs in to it. The roles of the settings apply only at creation: afterwards the
 * member administration owns them. There is never a second owner.
 */
export async function testUser(settings: Settings, storage: Storage, typedName: string): Promise<UserRow> {
  const name = memberName(typedName);
  return storage.transaction(async (tx) => {
    const { users } = tx;
    const existing = await users.findById(testUserId(name));
    if (existing) return existing;
    await assertNameFree(tx, name);
    const isOwner = settings.testOwner !== undefined && name === normalizeName(settings.testOwner) && !(await users.hasOwner());
    const user = await users.create({ id: testUserId(name), name, systemRole: isOwner ? 'owner' : null });
    const isAdmin = settings.testAdmins.some((admin) => normalizeName(admin) === name);
    await users.putMembership({ userId: user.id, projectCode: thisProject, role: isAdmin ? 'project_admin' : 'member' });
    return user;
  });
}
