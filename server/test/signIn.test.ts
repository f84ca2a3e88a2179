/*
 * Checks both ways of signing in, by test access code and by phone and password, each against a
 * server set to that mode. The tests follow a session from the grant through renewal and protected
 * reads, and change account states directly in the data folder while the server runs. The password
 * group depends on an owner created by the command-line script before its server starts. Its tests
 * share that account, so one that changes it must put it back.
 */
import { testUserId } from '../src/auth/testIdentity';
import { runCli, setAccountStatus } from './fixtures';
import { get, makeDataDir, post, removeDataDir, startTestServer, testAccessCode, type TestServer } from './testServer';

const chinese = /[\u4e00-\u9fff]/;

describe('test sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The administrators are separated by a full-width comma and a space, and the role table below
    // expects both names to be recognised without them.
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工， 赵工' });
  });
  afterAll(() => server.close());

  it('grants a session with tokens, the coarse role and the full identity', async () => {
    // The name is sent with spaces around it and comes back trimmed, also within the user id.
    const { status, body } = await post(server.url, '/api/auth/login', { code: testAccessCode, name: ' 张三 ' });
    expect(status).toBe(200);
    expect(body).toEqual({
      token: expect.any(String),
      refreshToken: expect.any(String),
      name: '张三',
      userId: 'mock:张三',
      role: 'member',
      identity: {
        userId: 'mock:张三',
        name: '张三',
        systemRole: null,
        projects: [{ code: 'QV_STADIUM', role: 'member', roleName: '普通成员', department: '', jobTitle: '' }],
      },
    });
    expect(body.token).not.toBe(body.refreshToken);
    const me = await get(server.url, '/api/me', body.token as string);
    expect(me.body).toEqual({ name: '张三', userId: 'mock:张三', role: 'member' });
    const identity = await get(server.url, '/api/identity', body.token as string);
    expect(identity.body).toEqual({ identity: body.identity });
  });

  // The columns are name, system role, project role and coarse role. The owner is an ordinary
  // member of the project yet still a manager in the coarse role, which therefore depends on both
  // of the others.
  it.each([
    ['王总', 'owner', 'member', 'manager'],
    ['李工', null, 'project_admin', 'manager'],
    ['赵工', null, 'project_admin', 'manager'],
    ['钱工', null, 'member', 'member'],
  ])('gives %s the roles of the settings', async (name, systemRole, projectRole, role) => {
    const { body } = await post(server.url, '/api/auth/login', { code: testAccessCode, name });
    expect(body).toMatchObject({ role, identity: { systemRole, projects: [{ role: projectRole }] } });
  });

  it('reuses the user of a name that signed in before, with fresh tokens', async () => {
    const first = await post(server.url, '/api/auth/login', { code: testAccessCode, name: '孙工' });
    const second = await post(server.url, '/api/auth/login', { code: testAccessCode, name: '孙工' });
    expect(second.body.userId).toBe(first.body.userId);
    expect(second.body.token).not.toBe(first.body.token);
    // A second sign-in does not end the first session.
    expect((await get(server.url, '/api/me', first.body.token as string)).status).toBe(200);
  });

  it('refuses a wrong access code', async () => {
    const { status, body } = await post(server.url, '/api/auth/login', { code: 'wrong-code', name: '张三' });
    expect(status).toBe(401);
    expect(body).toEqual({ error: '测试访问码不正确' });
  });

  it.each(['suspended', 'left'] as const)('refuses a %s member, also on renewal and with a live session', async (state) => {
    const name = `停用-${state}`;
    // The grant is taken while the account is still active, so that renewal and the live session
    // can be tried after the change.
    const grant = (await post(server.url, '/api/auth/login', { code: testAccessCode, name })).body;
    await setAccountStatus(server.dataDir, testUserId(name), state);
    // The token itself has not changed, so the 403 shows that the account's state is looked up on
    // each request rather than fixed at sign-in.
    for (const reply of [
      await post(server.url, '/api/auth/login', { code: testAccessCode, name }),
      await post(server.url, '/api/auth/refresh', { refreshToken: grant.refreshToken }),
      await get(server.url, '/api/me', grant.token as string),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.body.error).toMatch(chinese);
    }
  });

  it('does not offer password sign-in', async () => {
    const { status, body } = await post(server.url, '/api/auth/password/login', { phone: '13800000000', password: 'x' });
    expect(status).toBe(403);
    expect(body.error).toMatch(chinese);
  });
});

describe('password sign-in', () => {
  const phone = '13800138000';
  const password = 'correct horse battery';
  let dataDir: string;
  let server: TestServer;
  beforeAll(async () => {
    dataDir = makeDataDir();
    // The password goes in through standard input. The command runs before the server starts, on
    // the same data folder.
    const created = runCli('createOwner.ts', [phone, '周经理'], `${password}\n`, dataDir);
    expect(created).toMatchObject({ status: 0 });
    expect(created.stdout).toContain('周经理');
    server = await startTestServer({ QV_AUTH_MODE: 'supabase' }, { dataDir });
  }, 60_000);
  afterAll(async () => {
    await server.close();
    removeDataDir(dataDir);
  });

  it('signs in the owner created by the command', async () => {
    // Spaces around the phone number are ignored.
    const { status, body } = await post(server.url, '/api/auth/password/login', { phone: ` ${phone} `, password });
    expect(status).toBe(200);
    expect(body).toMatchObject({ name: '周经理', role: 'manager', identity: { systemRole: 'owner' } });
    expect((await get(server.url, '/api/health')).body).toEqual({ ok: true, authMode: 'supabase' });
  });

  it('answers an unknown phone and a wrong password alike', async () => {
    const wrongPassword = await post(server.url, '/api/auth/password/login', { phone, password: 'not the password' });
    const unknownPhone = await post(server.url, '/api/auth/password/login', { phone: '13900000000', password });
    expect(wrongPassword).toEqual({ status: 401, body: { error: '手机号或密码不正确' } });
    // Status and text must be the same in both cases, so the reply does not reveal whether a phone
    // number has an account.
    expect(unknownPhone).toEqual(wrongPassword);
  });

  it('refuses a suspended owner after checking the password', async () => {
    // Signs in first only to learn the owner's user id.
    const { body } = await post(server.url, '/api/auth/password/login', { phone, password });
    await setAccountStatus(dataDir, body.userId as string, 'suspended');
    const refused = await post(server.url, '/api/auth/password/login', { phone, password });
    // A wrong password still gets 401 while the account is suspended, so only someone who knows
    // the password learns of the suspension.
    const wrong = await post(server.url, '/api/auth/password/login', { phone, password: 'not the password' });
    // Restored before the assertions, so that a failing one does not leave the owner suspended for
    // the later tests.
    await setAccountStatus(dataDir, body.userId as string, 'active');
    expect(refused).toEqual({ status: 403, body: { error: '账号已暂停，请联系项目管理员' } });
    expect(wrong.status).toBe(401);
  });

  it('does not offer test sign-in', async () => {
    const { status, body } = await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' });
    expect(status).toBe(403);
    expect(body.error).toMatch(chinese);
  });

  it('refuses a second owner, an invisible character in the name, and never takes the password from the arguments', () => {
    const second = runCli('createOwner.ts', ['13700000000', '吴总'], `${password}\n`, dataDir);
    expect(second.status).toBe(1);
    expect(second.stderr).toContain('系统所有者已存在');
    // A third argument is answered with the usage text and exit code 1, even when it is the
    // correct password.
    const withPasswordArgument = runCli('createOwner.ts', ['13700000000', '吴总', password], '', dataDir);
    expect(withPasswordArgument.status).toBe(1);
    expect(withPasswordArgument.stderr).toContain('用法');
    const invisibleName = runCli('createOwner.ts', ['13700000000', '吴\u200b总'], `${password}\n`, dataDir);
    expect(invisibleName.status).toBe(1);
    expect(invisibleName.stderr).toContain('名称含有不可见或控制字符，请重新输入');
  }, 60_000);
});
