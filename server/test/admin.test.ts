/*
 * Tests who may administer accounts, over HTTP against running servers. The first group sends
 * every listed operation as each role and then appoints and revokes a super administrator; the
 * second moves ownership from one account to another; the third lets administrators act on one
 * another. Each group starts one server and signs its people in once, so tests within a group
 * share accounts and tokens. The ownership tests build on each other and must run in the order
 * written.
 */
import type { AuditEntry } from '../../src/model/audit';
import type { Identity } from '../../src/model/identity';
import type { Person } from '../../src/model/people';
import { chinese, signIn } from './captureHelpers';
import { withDatabase } from './fixtures';
import { get, post, raw, startTestServer, type TestServer } from './testServer';

type Role = 'anonymous' | 'member' | 'projectAdmin' | 'owner';

/** Every administrative operation with a request that changes nothing even when it is allowed. */
const operations: [string, 'GET' | 'POST' | 'PATCH', string, unknown, 'administrators' | 'owner'][] = [
  ['personnel', 'GET', '/api/personnel', undefined, 'administrators'],
  ['addPerson', 'POST', '/api/personnel', {}, 'administrators'],
  ['updatePerson', 'PATCH', '/api/personnel/mock:张三', {}, 'administrators'],
  ['handover', 'POST', '/api/personnel/handover', {}, 'administrators'],
  ['audit', 'GET', '/api/audit', undefined, 'administrators'],
  ['deletionRequests', 'GET', '/api/admin/account-deletion-requests', undefined, 'administrators'],
  ['adminDeletionPreview', 'GET', '/api/admin/account-deletion-requests/unknown/preview', undefined, 'administrators'],
  ['startDeletionRequest', 'POST', '/api/admin/account-deletion-requests/unknown/start', {}, 'administrators'],
  ['setSuperAdmin', 'POST', '/api/admin/super-admin', {}, 'owner'],
  ['transferOwner', 'POST', '/api/admin/owner-transfer', {}, 'owner'],
];

/**
 * The status that must refuse the role, or null when its rights suffice. A project administrator
 * gets null for `audit`, open to administrators, but 403 for `setSuperAdmin`, which is the owner's
 * alone. Null does not promise success, only that the refusal is not about rights.
 */
const expectedRefusal = (role: Role, allowed: 'administrators' | 'owner'): number | null => {
  if (role === 'anonymous') return 401;
  if (role === 'member') return 403;
  if (role === 'projectAdmin' && allowed === 'owner') return 403;
  return null;
};

describe('administration', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  // Sends no Authorization header without a token, which is how the anonymous role is played, and
  // no content type without a body, as in the GET operations.
  const call = (method: string, path: string, body: unknown, token?: string) =>
    raw(server.url, path, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const people = async () => (await get<{ people: Person[] }>(server.url, '/api/personnel', tokens['王总'])).body.people;
  const identity = async (name: string) =>
    (await get<{ identity: Identity }>(server.url, '/api/identity', tokens[name])).body.identity;

  beforeAll(async () => {
    // The settings make one name the owner and another a project administrator; the other names
    // sign in as plain members.
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工' });
    for (const name of ['王总', '李工', '张三', '钱工', '孙工']) tokens[name] = await signIn(server, name);
  });
  afterAll(() => server.close());

  describe.each<Role>(['anonymous', 'member', 'projectAdmin', 'owner'])('as %s', (role) => {
    // A function, because the table of roles is built while tests are being collected, before
    // `beforeAll` has filled `tokens`. Reading them here at once would give undefined for every
    // role.
    const token = () => ({ anonymous: undefined, member: tokens['张三'], projectAdmin: tokens['李工'], owner: tokens['王总'] })[role];
    // Four roles times ten operations make 40 cases. They can share one server because the
    // requests are empty or name an unknown id, so one case leaves nothing behind for the next.
    it.each(operations)('%s', async (_name, method, path, body, allowed) => {
      const reply = await call(method, path, body, token());
      const refusal = expectedRefusal(role, allowed);
      // An allowed request may still fail on its empty body or unknown id, so any status passes
      // except the two that speak about rights.
      if (refusal === null) expect([401, 403]).not.toContain(reply.status);
      else expect(reply.status).toBe(refusal);
      // Whatever the reason for a failure, its message must be in Chinese, since it is meant for
      // the app's users.
      if (reply.status >= 400) expect(reply.body.error).toMatch(chinese);
    });
  });

  it('lets the owner appoint and revoke a super administrator, only an active one and never the owner', async () => {
    const appoint = (userId: string, enabled: boolean) => post(server.url, '/api/admin/super-admin', { userId, enabled }, tokens['王总']);
    expect((await appoint('mock:钱工', true)).status).toBe(200);
    // The appointment is checked from both sides: the person's own identity shows the system role,
    // while the personnel list shows the flag and an unchanged project role.
    expect((await identity('钱工')).systemRole).toBe('super_admin');
    expect((await people()).find((person) => person.id === 'mock:钱工')).toMatchObject({ isSuperAdmin: true, role: 'member' });

    // Even the owner cannot use this operation on the owner's account, whichever way the switch
    // points.
    expect(await appoint('mock:王总', false)).toEqual({ status: 403, body: { error: expect.stringMatching(chinese) } });
    // The account is suspended directly in the database, so the case depends on no other
    // operation. An existing account in the wrong state answers 409, an unknown one 404.
    await withDatabase(server.dataDir, (db) => db.run("UPDATE users SET status = 'suspended' WHERE id = 'mock:孙工'"));
    expect((await appoint('mock:孙工', true)).status).toBe(409);
    expect((await appoint('mock:不存在', true)).status).toBe(404);

    expect((await appoint('mock:钱工', false)).status).toBe(200);
    expect((await identity('钱工')).systemRole).toBeNull();
    // The log lists the newest entry first, so the revocation comes before the appointment.
    const [latest, appointed] = (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', tokens['王总'])).body.entries;
    expect(latest).toMatchObject({ action: 'set_super_admin', target_id: 'mock:钱工', before_data: { systemRole: 'super_admin' }, after_data: { systemRole: null } });
    expect(appointed).toMatchObject({ action: 'set_super_admin', actor_name_snapshot: '王总', actor_role_snapshot: 'owner' });
  });
});

describe('owner transfer', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  // The defaults form a valid transfer, and each case overrides only the field it is about. The
  // default token is read at call time and stays that of the first owner, even after ownership has
  // moved.
  const transfer = (body: Record<string, unknown>, token = tokens['王总']) =>
    post(server.url, '/api/admin/owner-transfer', { newOwnerId: 'mock:钱工', oldRole: 'project_admin', confirmation: '确认移交', ...body }, token);
  // Reads the whole table from the database, so that a refused transfer can be shown to have
  // changed no account's role or status.
  const systemRoles = () =>
    withDatabase(server.dataDir, (db) => db.all('SELECT id, system_role, status FROM users ORDER BY id'));

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总' });
    for (const name of ['王总', '钱工', '张三']) tokens[name] = await signIn(server, name);
    // Only a super administrator can become owner, so the intended successor is appointed
    // beforehand. Otherwise the valid transfer would fail with 409.
    await post(server.url, '/api/admin/super-admin', { userId: 'mock:钱工', enabled: true }, tokens['王总']);
  });
  afterAll(() => server.close());

  // The wrong phrase differs from the right one only by a blank at its end, which shows that the
  // phrase is compared exactly, without trimming.
  it.each([
    ['a wrong phrase', { confirmation: '确认移交 ' }, 400],
    ['a missing phrase', { confirmation: undefined }, 400],
    ['an unknown role afterwards', { oldRole: 'owner' }, 400],
    ['a new owner who is no super administrator', { newOwnerId: 'mock:张三' }, 409],
    ['the owner as new owner', { newOwnerId: 'mock:王总' }, 403],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const before = await systemRoles();
    const reply = await transfer(body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
    expect(await systemRoles()).toEqual(before);
  });

  it('refuses a super administrator', async () => {
    // The new owner named here would be acceptable; the request fails because of who sends it. A
    // super administrator cannot take ownership for themselves.
    expect((await transfer({ newOwnerId: 'mock:钱工' }, tokens['钱工'])).status).toBe(403);
  });

  // From here on the group's owner is the former super administrator, and the next test relies on
  // that.
  it('moves ownership at once and gives the former owner the chosen role', async () => {
    expect((await transfer({})).status).toBe(200);
    // The former owner's old token still works after the transfer, since the chosen role keeps the
    // account active; only the rights behind it have changed.
    const former = (await get<{ identity: Identity }>(server.url, '/api/identity', tokens['王总'])).body.identity;
    expect(former).toMatchObject({ systemRole: null, projects: [{ role: 'project_admin' }] });
    const owner = (await get<{ identity: Identity }>(server.url, '/api/identity', tokens['钱工'])).body.identity;
    expect(owner.systemRole).toBe('owner');
    const [entry] = (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', tokens['钱工'])).body.entries;
    expect(entry).toMatchObject({
      action: 'transfer_owner',
      actor_name_snapshot: '王总',
      actor_role_snapshot: 'owner',
      target_id: 'mock:钱工',
      after_data: { ownerId: 'mock:钱工', formerOwnerRole: 'project_admin' },
    });
    // The former owner no longer holds the owner's rights.
    expect((await transfer({ newOwnerId: 'mock:王总' })).status).toBe(403);
  });

  it('suspends the former owner when asked, ending their sessions', async () => {
    // The new owner appoints the next successor first, as a transfer needs a super administrator
    // to receive it.
    await post(server.url, '/api/admin/super-admin', { userId: 'mock:张三', enabled: true }, tokens['钱工']);
    expect((await transfer({ newOwnerId: 'mock:张三', oldRole: 'suspended' }, tokens['钱工'])).status).toBe(200);
    // The token was valid one request earlier. The 401 shows that suspension ends a running
    // session instead of only blocking the next sign-in.
    expect((await get(server.url, '/api/me', tokens['钱工'])).status).toBe(401);
    expect(await systemRoles()).toContainEqual({ id: 'mock:钱工', system_role: null, status: 'suspended' });
  });
});

describe('administrators among themselves', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  let fresh = 0;
  const people = async () => (await get<{ people: Person[] }>(server.url, '/api/personnel', tokens['王总'])).body.people;
  // Sends the person's current data with the changes laid over it, so the named change is the only
  // difference. The data is read with the owner's token whoever the actor is, so a refusal can
  // only come from the PATCH itself.
  const patchPerson = async (id: string, changes: Partial<Person>, token: string) => {
    const { name, phone, department, jobTitle, role, status } = (await people()).find((person) => person.id === id) as Person;
    // The id holds a colon and Chinese characters, so it is encoded to stay one segment of the
    // path.
    return raw(server.url, `/api/personnel/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name, phone, department, jobTitle, role, status, ...changes }),
    });
  };
  /** A new test identity, so that no case acts on what an earlier one changed. */
  const newMember = async (label: string) => {
    // The counter makes each name unique, for example 成员2 with the id `mock:成员2`, because a test
    // identity's id is made from its name.
    fresh += 1;
    await signIn(server, `${label}${fresh}`);
    return `mock:${label}${fresh}`;
  };
  // The owner does the promotion, so the target exists with its role even when the actor under
  // test may not change such accounts.
  const newProjectAdmin = async () => {
    const id = await newMember('管理员');
    await patchPerson(id, { role: 'project_admin' }, tokens['王总']);
    return id;
  };

  // One signature for all operations lets a single table drive them; only the handover uses
  // `newHolder`.
  type Operation = (target: string, newHolder: string, token: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  const operations: [string, Operation][] = [
    ['change', (target, _newHolder, token) => patchPerson(target, { jobTitle: '安全主管' }, token)],
    ['suspend', (target, _newHolder, token) => patchPerson(target, { status: 'suspended' }, token)],
    ['remove', (target, _newHolder, token) => patchPerson(target, { status: 'left' }, token)],
    [
      'hand over the position of',
      (target, newHolder, token) =>
        post(server.url, '/api/personnel/handover', { oldUserId: target, newUserId: newHolder, effectiveOn: '2026-03-01', oldStatus: 'member' }, token),
    ],
  ];
  // Each actor is paired with whether it may act on another project administrator; the flag
  // decides both the test's title and the expected reply.
  const actors: [string, string, boolean][] = [
    ['the owner', '王总', true],
    ['a super administrator', '钱工', true],
    ['a project administrator', '李工', false],
  ];

  // The clock is fixed so that the handover's effective date, 2026-03-01, is the current day
  // whenever the tests run.
  beforeAll(async () => {
    // 2026-03-01 07:00 UTC is 15:00 on the same day in China.
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工' }, { clock: () => Date.parse('2026-03-01T07:00:00Z') });
    for (const name of ['王总', '李工', '钱工']) tokens[name] = await signIn(server, name);
    await post(server.url, '/api/admin/super-admin', { userId: 'mock:钱工', enabled: true }, tokens['王总']);
  });
  afterAll(() => server.close());

  describe.each(actors)('%s', (_actor, actorName, allowed) => {
    // Three actors times four operations give 12 cases, each with a target and a new holder of its
    // own, since an allowed operation really changes them.
    it.each(operations)(`may ${allowed ? '' : 'not '}%s another project administrator`, async (_operation, operate) => {
      const target = await newProjectAdmin();
      const newHolder = await newMember('成员');
      // Taken after both accounts exist; an earlier snapshot would differ from the later list even
      // if the operation did nothing.
      const before = await people();
      const reply = await operate(target, newHolder, tokens[actorName]);
      if (allowed) {
        expect(reply.status).toBe(200);
      } else {
        expect(reply).toEqual({ status: 403, body: { error: '没有权限执行此操作' } });
        // Comparing the full list shows that the refusal came before any part of the operation
        // took effect, for the new holder as well as the target.
        expect(await people()).toEqual(before);
      }
    });
  });

  // The same account was refused above when acting on other project administrators, so the limit
  // concerns whose account is changed, not the operation.
  it('still lets a project administrator change their own account', async () => {
    expect((await patchPerson('mock:李工', { department: '工程部' }, tokens['李工'])).status).toBe(200);
  });
});
