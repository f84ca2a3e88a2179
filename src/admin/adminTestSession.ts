/*
 * Gives screen tests a signed-in viewer without a server. An identity is built for a role, then a
 * stored session and fake replies for the routes are put in place; this has to happen before the
 * screen renders and loads them.
 */
import { SESSION_KEY } from '../auth/AuthProvider';
import type { EffectiveRole, Identity, ProjectRole } from '../model/identity';
import type { Person } from '../model/people';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

type Route = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

export const VIEWER_ID = 'u-viewer';

/** The identity of a viewer whose effective role is `role` (none: no membership at all). */
export function identityAs(role: EffectiveRole | null, membership: Partial<Identity['projects'][number]> = {}): Identity {
  // Owner and super admin are system roles, the others project roles. So 'super_admin' gives that
  // system role with project role 'member', while 'project_admin' gives a null system role and a
  // project role of 'project_admin'.
  const systemRole = role === 'owner' || role === 'super_admin' ? role : null;
  const projectRole: ProjectRole = role && !systemRole ? (role as ProjectRole) : 'member';
  return {
    userId: VIEWER_ID,
    name: '王主管',
    systemRole,
    projects:
      role === null
        ? []
        : [{ code: 'QV_STADIUM', role: projectRole, roleName: '', department: '', jobTitle: '', ...membership }],
  };
}

/** A restored session of the given identity, with the server routes a screen needs on top. */
export function signedInWith(identity: Identity | null, routes: Record<string, Route> = {}, sessionRole = 'member') {
  // The store is shared by the tests, so items of an earlier one are dropped first.
  secureItems.clear();
  secureItems.set(SESSION_KEY, 's1');
  // The routes come last, so a test can replace a default reply by using the same key.
  return installFakeFetch({
    'GET /api/me': { body: { name: identity?.name ?? '王主管', userId: VIEWER_ID, role: sessionRole } },
    'GET /api/identity': { body: { identity } },
    'GET /api/status': { body: { storageMode: 'mock', feishuMode: 'mock', authMode: 'mock' } },
    ...routes,
  });
}

/**
 * An active ordinary member by default; name and id differ per call, while the phone number is the
 * same unless changed.
 */
export function person(id: string, changes: Partial<Person> = {}): Person {
  return {
    id,
    name: `成员${id}`,
    phone: '13800000000',
    department: '工程部',
    jobTitle: '施工员',
    role: 'member',
    roleName: '普通成员',
    status: 'active',
    isSuperAdmin: false,
    isOwner: false,
    ...changes,
  };
}
