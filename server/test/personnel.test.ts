/*
 * Drives the personnel endpoints over HTTP and checks the replies together with the stored
 * accounts, the audit log and the sessions. The first suite adds and changes members, the second
 * hands a position from one member to another, and the third signs in with a password given by the
 * owner. Each suite has its own server, and its tests share that server's data, so later tests
 * build on members and roles left by earlier ones. Refusals are checked by comparing the state
 * before and after the request.
 */
import type { AuditEntry } from '../../src/model/audit';
import type { Person } from '../../src/model/people';
import { chinese, signIn } from './captureHelpers';
import { runCli, tableRows, withDatabase } from './fixtures';
import { get, makeDataDir, post, raw, removeDataDir, startTestServer, type TestServer } from './testServer';

const patch = (server: TestServer, path: string, body: unknown, token: string) =>
  raw(server.url, path, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

/** The body of `updatePerson` that leaves the member as they are. */
const changesOf = ({ name, phone, department, jobTitle, role, status }: Person) => ({ name, phone, department, jobTitle, role, status });

/**
 * The phone number is written with spaces and stored as 13900000001. The password starts with a
 * space that belongs to it: 13 characters with the space, 12 without.
 */
const newMember = { name: '周工', phone: '139 0000 0001', password: ' twelve chars', department: '工程部', jobTitle: '技术员', role: 'member' };

// The order of these tests matters: the member added by the second one supplies the number
// 13900000001 that later cases use as taken and as the key to a password account.
describe('personnel', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const people = async () => (await get<{ people: Person[] }>(server.url, '/api/personnel', tokens['王总'])).body.people;
  // The cast hides a missing member: for an unknown id this gives undefined, and `changesOf` would
  // then throw.
  const person = async (id: string) => (await people()).find((member) => member.id === id) as Person;
  // The audit table is part of the snapshot, so a refused request must leave no log entry either.
  const accountTables = () =>
    withDatabase(server.dataDir, (db) => Promise.all(['users', 'memberships', 'audit_entries'].map((table) => tableRows(db, table))));
  // The tests take the first entry as the latest change, so they rely on the log being answered
  // newest first.
  const audit = async () => (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', tokens['王总'])).body.entries;

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工,赵工' });
    // Members sign in one after another, not in parallel, because the list test expects them in
    // this order.
    for (const name of ['王总', '李工', '赵工', '钱工', '张三', '孙工', '吴工']) tokens[name] = await signIn(server, name);
    // 钱工 keeps the project role of member, which lets the tests tell super administrator rights
    // from the role.
    await post(server.url, '/api/admin/super-admin', { userId: 'mock:钱工', enabled: true }, tokens['王总']);
  });
  afterAll(() => server.close());

  it('lists every member of the project with the fields of a person', async () => {
    const list = await people();
    expect(list.map((member) => member.name)).toEqual(['王总', '李工', '赵工', '钱工', '张三', '孙工', '吴工']);
    expect(list[4]).toEqual({
      id: 'mock:张三',
      name: '张三',
      phone: '',
      department: '',
      jobTitle: '',
      role: 'member',
      roleName: '普通成员',
      status: 'active',
      isSuperAdmin: false,
      isOwner: false,
    });
    expect(list[3]).toMatchObject({ isSuperAdmin: true, role: 'member' });
    expect(list[0]).toMatchObject({ isOwner: true, isSuperAdmin: false });
  });

  it('adds a member with a hashed initial password and logs it without the password', async () => {
    const reply = await post<{ person: Person }>(server.url, '/api/personnel', newMember, tokens['李工']);
    expect(reply.status).toBe(201);
    expect(reply.body.person).toMatchObject({ name: '周工', phone: '13900000001', department: '工程部', jobTitle: '技术员', role: 'member', status: 'active' });
    expect(await person(reply.body.person.id)).toEqual(reply.body.person);
    // The hash is read from the database directly, to see what is stored and not just what the
    // endpoint answers.
    const stored = await withDatabase(server.dataDir, (db) => db.value<string>('SELECT password_hash FROM users WHERE id = ?', reply.body.person.id));
    expect(stored).toMatch(/^scrypt\$/);
    const [entry] = await audit();
    // `before_data` is null because the person did not exist before this action.
    expect(entry).toMatchObject({ action: 'add_person', actor_name_snapshot: '李工', actor_role_snapshot: 'project_admin', before_data: null });
    expect(JSON.stringify(entry)).not.toContain('twelve chars');
  });

  // Apart from the deliberate duplicate, the cases with a valid number use one that is still free,
  // so that the field under test is the reason for the refusal. An undefined department is dropped
  // by JSON.stringify and thus reaches the server as a missing field.
  it.each([
    ['a project administrator giving the project administrator role', { ...newMember, phone: '13900000002', role: 'project_admin' }, 403],
    ['a phone number already in use', { ...newMember, phone: '13900000001' }, 409],
    ['a password of 11 characters', { ...newMember, phone: '13900000003', password: 'elevenchars' }, 400],
    ['a phone number that is none', { ...newMember, phone: '电话' }, 400],
    ['an empty name', { ...newMember, phone: '13900000004', name: '  ' }, 400],
    ['an unknown role', { ...newMember, phone: '13900000005', role: 'owner' }, 400],
    ['a missing department', { ...newMember, phone: '13900000006', department: undefined }, 400],
    ['a job title holding a control character', { ...newMember, phone: '13900000008', jobTitle: '技术\u0000员' }, 400],
    ['a body that is no object', [newMember], 400],
  ])('refuses %s and adds nobody', async (_case, body, status) => {
    const before = await accountTables();
    const reply = await post(server.url, '/api/personnel', body, tokens['李工']);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
    expect(await accountTables()).toEqual(before);
  });

  // The same role is refused with 403 when 李工 gives it, so the result depends on who is asking.
  it('lets the owner give the project administrator role', async () => {
    const reply = await post(server.url, '/api/personnel', { ...newMember, name: '郑工', phone: '13900000007', role: 'project_admin' }, tokens['王总']);
    expect(reply.status).toBe(201);
  });

  it('changes a member and logs the person before and after', async () => {
    // The update sends the whole set of fields, so the current ones are spread first and the
    // changed ones laid over them. The spaces around 商务部 are expected to be gone once it is
    // stored.
    const changes = { ...changesOf(await person('mock:孙工')), name: '孙工程师', department: ' 商务部 ', role: 'line_manager' };
    const reply = await patch(server, '/api/personnel/mock:孙工', changes, tokens['李工']);
    expect(reply.status).toBe(200);
    expect(await person('mock:孙工')).toMatchObject({ name: '孙工程师', department: '商务部', role: 'line_manager', roleName: '条线负责人' });
    const [entry] = await audit();
    expect(entry).toMatchObject({
      action: 'update_person',
      target_type: 'user',
      target_id: 'mock:孙工',
      before_data: { name: '孙工', role: 'member' },
      after_data: { name: '孙工程师', role: 'line_manager' },
    });
  });

  // An administrator's form sends the role back with the other fields, so the check must look at a
  // change of role and not at its value. 李工 keeps project_admin and gets 200, while moving 张三 from
  // member to project_admin gets 403.
  it('lets a project administrator resend their unchanged project administrator role, but not give it', async () => {
    const admin = await person('mock:李工');
    expect((await patch(server, '/api/personnel/mock:李工', { ...changesOf(admin), jobTitle: '安全主管' }, tokens['李工'])).status).toBe(200);
    expect(await person('mock:李工')).toMatchObject({ role: 'project_admin', jobTitle: '安全主管' });
    const before = await accountTables();
    const promoted = await patch(server, '/api/personnel/mock:张三', { ...changesOf(await person('mock:张三')), role: 'project_admin' }, tokens['李工']);
    expect(promoted.status).toBe(403);
    expect(await accountTables()).toEqual(before);
  });

  // Each body starts from a member's full, current fields, so the override or the choice of actor
  // and target is what gets refused.
  it.each([
    ['a project administrator changing a super administrator', 'mock:钱工', '李工', {}, 403],
    ['a super administrator suspending the owner', 'mock:王总', '钱工', { status: 'suspended' }, 403],
    ['the owner suspending themselves', 'mock:王总', '王总', { status: 'left' }, 409],
    ['clearing the phone number of a password account', 'phone:13900000001', '王总', { phone: '' }, 400],
    ['a phone number of another account', 'mock:张三', '王总', { phone: '13900000001' }, 409],
    ['an unknown status', 'mock:张三', '王总', { status: 'gone' }, 400],
    ['a missing role', 'mock:张三', '王总', { role: undefined }, 400],
    ['an unknown member', 'mock:无此人', '王总', {}, 404],
  ])('refuses %s and changes nothing', async (_case, target, actor, overrides, status) => {
    const list = await people();
    // The added member's id is made by the server and not known here, so that case finds them by
    // phone: `slice(6)` cuts off "phone:" and leaves 13900000001.
    const member = target.startsWith('phone:') ? list.find((p) => p.phone === target.slice(6)) : list.find((p) => p.id === target);
    // For an unknown member the target itself serves as the id, with a valid body borrowed from
    // the first person in the list, so the 404 comes from the id and not from the fields.
    const id = member?.id ?? target;
    const body = { ...(member ? changesOf(member) : changesOf(list[0])), ...overrides };
    const before = await accountTables();
    const reply = await patch(server, `/api/personnel/${encodeURIComponent(id)}`, body, tokens[actor]);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
    expect(await accountTables()).toEqual(before);
  });

  it('ends the sessions of a suspended member for good, also after resuming', async () => {
    // Read before the suspension, this copy still says active, so sending it again below resumes
    // the member.
    const member = await person('mock:吴工');
    const suspended = await patch(server, '/api/personnel/mock:吴工', { ...changesOf(member), status: 'suspended' }, tokens['李工']);
    expect(suspended.status).toBe(200);
    // The old token gets 401 because its session has ended, while a new sign-in gets 403 because
    // the account is suspended.
    expect((await get(server.url, '/api/me', tokens['吴工'])).status).toBe(401);
    expect((await post(server.url, '/api/auth/login', { code: 'test-access-code', name: '吴工' })).status).toBe(403);
    await patch(server, '/api/personnel/mock:吴工', changesOf(member), tokens['李工']);
    // Resuming does not bring the old session back; the member has to sign in again, which the
    // next line shows to work.
    expect((await get(server.url, '/api/me', tokens['吴工'])).status).toBe(401);
    expect((await get(server.url, '/api/me', await signIn(server, '吴工'))).status).toBe(200);
  });
});

describe('handover', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const people = async () => (await get<{ people: Person[] }>(server.url, '/api/personnel', tokens['李工'])).body.people;
  const person = async (id: string) => (await people()).find((member) => member.id === id);
  // The defaults form a valid request made by 李工, so a case names just the field it wants to
  // change.
  const handover = (body: Record<string, unknown>, token = tokens['李工']) =>
    post(server.url, '/api/personnel/handover', { oldUserId: 'mock:赵工', newUserId: 'mock:张三', effectiveOn: '2026-03-01', oldStatus: 'member', ...body }, token);

  beforeAll(async () => {
    // 2026-03-01 07:00 UTC is 15:00 on the same day in China.
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工' }, { clock: () => Date.parse('2026-03-01T07:00:00Z') });
    for (const name of ['王总', '李工', '赵工', '张三', '孙工', '钱工']) tokens[name] = await signIn(server, name);
    // 赵工 gets a department, job title and role first, so that the handover has something to move
    // that differs from a new member's blank fields.
    const zhao = { ...changesOf((await person('mock:赵工')) as Person), department: '工程部', jobTitle: '生产经理', role: 'line_manager' };
    await patch(server, '/api/personnel/mock:赵工', zhao, tokens['王总']);
  });
  afterAll(() => server.close());

  // The clock stands at 2026-03-01 in China, so 2026-03-02 is already too late. 2026-02-30 has the
  // right form but is no day of the calendar, and 2026-3-1 is a real day without the leading
  // zeros.
  it.each([
    ['a date after today in China', { effectiveOn: '2026-03-02' }, 400],
    ['a day that does not exist', { effectiveOn: '2026-02-30' }, 400],
    ['a date in another form', { effectiveOn: '2026-3-1' }, 400],
    ['the same member on both sides', { newUserId: 'mock:赵工' }, 400],
    ['the viewer as old holder', { oldUserId: 'mock:李工' }, 403],
    ['an unknown old holder', { oldUserId: 'mock:无此人' }, 404],
    ['an unknown choice for the old holder', { oldStatus: 'gone' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const before = await people();
    const reply = await handover(body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
    expect(await people()).toEqual(before);
  });

  it('refuses a member who is not active', async () => {
    // The status is written straight to the database, so the member becomes inactive without going
    // through the personnel endpoint. 钱工 takes no part in the later tests.
    await withDatabase(server.dataDir, (db) => db.run("UPDATE users SET status = 'left' WHERE id = 'mock:钱工'"));
    expect((await handover({ newUserId: 'mock:钱工' })).status).toBe(409);
  });

  // Role, department and job title pass to 张三. 赵工 falls back to member with an empty job title but
  // keeps the department, and choosing left also ends their session.
  it('hands the position over at once and lets the old holder leave', async () => {
    const reply = await handover({ oldStatus: 'left' });
    expect(reply.status).toBe(200);
    expect(await person('mock:张三')).toMatchObject({ role: 'line_manager', department: '工程部', jobTitle: '生产经理', status: 'active' });
    expect(await person('mock:赵工')).toMatchObject({ role: 'member', department: '工程部', jobTitle: '', status: 'left' });
    expect((await get(server.url, '/api/me', tokens['赵工'])).status).toBe(401);
    const [entry] = (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', tokens['李工'])).body.entries;
    // One entry covers both sides: the old and new holder stand together in the data before and
    // after, along with the effective date.
    expect(entry).toMatchObject({
      action: 'handover',
      before_data: { oldHolder: { id: 'mock:赵工', role: 'line_manager' }, newHolder: { id: 'mock:张三', role: 'member' } },
      after_data: { oldHolder: { status: 'left' }, newHolder: { role: 'line_manager' }, effectiveOn: '2026-03-01' },
    });
  });

  it('keeps a project administrator from handing over a project administrator position', async () => {
    // The owner adds this administrator because 李工 may not give that role.
    await post(server.url, '/api/personnel', { name: '新管', phone: '13900000009', password: 'a long password', department: '', jobTitle: '', role: 'project_admin' }, tokens['王总']);
    const added = (await people()).find((member) => member.name === '新管');
    // Both calls ask for the same handover, and only the one asking differs. The refused one must
    // leave the position where it is, or the owner's call would have nothing to hand over.
    expect((await handover({ oldUserId: added?.id, newUserId: 'mock:孙工' })).status).toBe(403);
    expect((await handover({ oldUserId: added?.id, newUserId: 'mock:孙工' }, tokens['王总'])).status).toBe(200);
    expect(await person('mock:孙工')).toMatchObject({ role: 'project_admin' });
  });
});

describe('members added for password sign-in', () => {
  const ownerPhone = '13800138000';
  const ownerPassword = 'owner password 1';
  let dataDir: string;
  let server: TestServer;
  const signInWith = (phone: string, password: string) => post(server.url, '/api/auth/password/login', { phone, password });
  beforeAll(async () => {
    dataDir = makeDataDir();
    // The owner account is created in the data directory before the server starts on it, since the
    // first sign-in below needs an account that can add others.
    expect(runCli('createOwner.ts', [ownerPhone, '周经理'], `${ownerPassword}\n`, dataDir).status).toBe(0);
    server = await startTestServer({ QV_AUTH_MODE: 'supabase' }, { dataDir });
  }, 60_000);
  // This suite made the directory itself, so it also removes it, after the server that uses it has
  // closed.
  afterAll(async () => {
    await server.close();
    removeDataDir(dataDir);
  });

  it('sign in with their phone number and initial password until they are suspended', async () => {
    const owner = (await signInWith(ownerPhone, ownerPassword)).body.token as string;
    const added = await post<{ person: Person }>(server.url, '/api/personnel', newMember, owner);
    expect(added.status).toBe(201);
    // Sign-in uses the number without spaces, although the member was added as 139 0000 0001, so
    // both must come down to the same stored form.
    const grant = await signInWith('13900000001', newMember.password);
    expect(grant.status).toBe(200);
    expect(grant.body).toMatchObject({ name: '周工', role: 'member', identity: { projects: [{ department: '工程部', jobTitle: '技术员' }] } });
    // Trimmed, the password still has 12 characters but no longer matches, which shows that the
    // leading space was kept when it was hashed.
    expect((await signInWith('13900000001', newMember.password.trim())).status).toBe(401);

    const suspended = { ...changesOf(added.body.person), status: 'suspended' };
    await patch(server, `/api/personnel/${added.body.person.id}`, suspended, owner);
    // The password is still right, so the answer is 403 with the reason and not the 401 of a wrong
    // password.
    expect(await signInWith('13900000001', newMember.password)).toEqual({ status: 403, body: { error: '账号已暂停，请联系项目管理员' } });
  });
});
