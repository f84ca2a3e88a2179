import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';
import type { UserRow } from '../storage/users';
import { thisProject } from './authUser';

export const testUserId = (name: string): string => `mock:${name}`;

/**
 * The user of a test sign-in, created on first use. The roles of the settings apply only then:
 * afterwards the member administration owns them. There is never a second owner.
 */
export function testUser(settings: Settings, storage: Storage, name: string): UserRow {
  const { users } = storage;
  return storage.transaction(() => {
    const existing = users.findById(testUserId(name));
    if (existing) return existing;
    const isOwner = name === settings.testOwner && !users.hasOwner();
    const user = users.create({ id: testUserId(name), name, systemRole: isOwner ? 'owner' : null });
    const role = settings.testAdmins.includes(name) ? 'project_admin' : 'member';
    users.putMembership({ userId: user.id, projectCode: thisProject, role });
    return user;
  });
}
