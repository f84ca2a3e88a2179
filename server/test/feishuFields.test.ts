/*
 * Checks how the server learns the Feishu table's fields and reports on them, through its HTTP
 * replies, the check command and the settings parser. The first group shares one fake, one server
 * and one hand-moved clock, and its tests build on each other: tokens are counted, a column is
 * renamed, another removed, and at last the fake is closed, so their order matters. The later
 * groups start their own fake and server where they need them, or call the parser directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FeishuSchema } from '../../src/model/feishu';
import type { ServerStatus } from '../../src/model/serverStatus';
import { parseSettings } from '../src/settings';
import { signIn } from './captureHelpers';
import { fakeFeishuApp, feishuEnv, startFakeFeishu, type FakeFeishu } from './fakes/feishu';
import { get, makeDataDir, manualClock, removeDataDir, startTestServer, type TestServer } from './testServer';

const minutes = (count: number) => count * 60 * 1000;

/**
 * Polls in real time, every 50 ms for about five seconds. When time runs out it returns the last
 * value instead of throwing, so the caller's own assertion shows what the server really answered.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries += 1) {
    const value = await read();
    if (done(value) || tries > 100) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the Feishu table in real mode', () => {
  let fake: FakeFeishu;
  let server: TestServer;
  let token: string;
  // The server reads this clock, so cached fields and tokens age only when a test advances it.
  const clock = manualClock();
  const status = async () => (await get<ServerStatus>(server.url, '/api/status', token)).body;
  const schema = async () => {
    const reply = await get<FeishuSchema>(server.url, '/api/feishu/schema', token);
    expect(reply.status).toBe(200);
    return reply.body;
  };
  // The field list requests that reached the fake, refused ones included. Their number tells a
  // cached answer from a fresh read.
  const fieldCalls = () => fake.calls.filter((call) => call.path.endsWith('/fields'));
  /** The next schema request reads the table again. */
  const afterCache = () => clock.advance(minutes(3) + 1);

  beforeAll(async () => {
    fake = await startFakeFeishu();
    // Forces paging: the fake's 17 fields and the four added below make 21, read as pages of 5, 5,
    // 5, 5 and 1.
    fake.pageSizeLimit = 5;
    // Columns outside the reviewed map, one each of number, multi-select, created time and
    // formula, to show how unknown fields are classed.
    fake.fields.push(
      { field_id: 'fldExtraNum', field_name: '造价（万元）', type: 2 },
      { field_id: 'fldExtraMul', field_name: '涉及专业', type: 4, property: { options: [{ id: 'o1', name: '土建', color: 0 }] } },
      { field_id: 'fldExtraCre', field_name: '创建时间', type: 1001 },
      { field_id: 'fldExtraFor', field_name: '逾期天数', type: 20 },
    );
    server = await startTestServer(feishuEnv(fake), { clock: clock.clock });
    token = await signIn(server, '张三');
  });
  afterAll(async () => {
    await server.close();
    // The last test in this group has already closed the fake, so this is a second close.
    await fake.close();
  });

  it('checks the field map at start and reports the real modes, never the secret', async () => {
    // The server can answer before its check of the field map is done, so the status is polled
    // until it is ready.
    const checked = await until(status, (body) => body.fieldMapReady);
    expect(checked).toMatchObject({ feishuMode: 'real', storageMode: 'local-sqlite', fieldMapReady: true });
    expect(checked.feishuError).toBeUndefined();
    expect(checked.server).toContain('记录写入飞书多维表格');
    // Searches the whole body as text, so the secret would be found in whichever field it turned
    // up.
    expect(JSON.stringify(checked)).not.toContain(fakeFeishuApp.appSecret);
  });

  it('answers the live fields, read page by page, as the field form knows them', async () => {
    const live = await schema();
    expect(live).toMatchObject({ source: 'live', issues: [] });
    expect(live.fields).toHaveLength(fake.fields.length);
    // The page token is an offset here: after four pages of 5, the fifth starts at 20.
    expect(fieldCalls().at(-1)?.query.get('page_token')).toBe('20');
    const byName = (name: string) => live.fields.find((field) => field.field_name === name);
    expect(byName('沟通日期时间')).toMatchObject({ field_id: 'fldXz6VJTL', kind: 'datetime', editable: true, section: '基本信息', status: 'ok' });
    expect(byName('风险等级')).toMatchObject({ kind: 'select', options: ['低', '中', '高'], editable: true });
    expect(byName('沟通附件')).toMatchObject({ kind: 'attachment', editable: false, note: expect.stringContaining('沟通附件') });
    expect(byName('记录编号')).toMatchObject({ kind: 'auto_number', editable: false });
    expect(byName('造价（万元）')).toMatchObject({ kind: 'number', editable: true, section: '其他字段' });
    expect(byName('涉及专业')).toMatchObject({ kind: 'multi_select', editable: false });
    expect(byName('创建时间')).toMatchObject({ kind: 'created_time', editable: false, note: expect.stringContaining('自动') });
    expect(byName('逾期天数')).toMatchObject({ kind: 'formula', editable: false });
    // Sections stay together in the reviewed order, new columns after them.
    const sections = live.fields.map((field) => field.section).filter((section, i, all) => section !== all[i - 1]);
    // The filter keeps a section only where it differs from the one before it, so a section split
    // in two would be listed twice and fail.
    expect(sections).toEqual(['基本信息', '沟通内容', '风险与跟进', '附件与系统字段', '其他字段']);
  });

  it('keeps one token while it lasts, renews it once on an invalid-token code and before it runs out', async () => {
    // Relies on the previous test having filled the cache with the clock left alone since. Run on
    // its own, this test would see a read here.
    const readsBefore = fieldCalls().length;
    await schema();
    expect(fieldCalls()).toHaveLength(readsBefore);
    expect(fake.tokensIssued).toHaveLength(1);

    // The server is not told that its token is void. The clock must move too, or the cached fields
    // would hide it.
    fake.revokeTokens();
    afterCache();
    expect((await schema()).source).toBe('live');
    expect(fake.tokensIssued).toHaveLength(2);
    const sinceRevoked = fieldCalls().slice(readsBefore);
    // Six calls: the first page is refused with the old token, then all five pages are read with
    // the new one.
    expect(sinceRevoked.map((call) => call.headers.authorization)).toEqual([
      `Bearer ${fake.tokensIssued[0]}`,
      ...Array(5).fill(`Bearer ${fake.tokensIssued[1]}`),
    ]);

    // Far beyond the three minutes of the cache as well, so afterCache is not needed here.
    clock.advance(minutes(95));
    const callsBefore = fieldCalls().length;
    expect((await schema()).source).toBe('live');
    expect(fake.tokensIssued).toHaveLength(3);
    // The renewed token came before any refusal: every page was asked for once.
    expect(fieldCalls().length - callsBefore).toBe(5);
    // No call carries the old token, which shows the renewal came first and not as an answer to a
    // refusal.
    expect(fieldCalls().slice(callsBefore).every((call) => call.headers.authorization === `Bearer ${fake.tokensIssued[2]}`)).toBe(true);
  });

  it('waits out a rate limit for the time Feishu names', async () => {
    fake.rateLimitNext('/fields', 1);
    afterCache();
    const started = fieldCalls().length;
    expect((await schema()).source).toBe('live');
    // One refused request and then the five pages.
    expect(fieldCalls().length - started).toBe(6);
  });

  it('follows a renamed column by its id', async () => {
    // Changes the fake's own field object, so the new name stays for the tests after this one. The
    // id is left as it was, and the section must still be found by it.
    fake.fields.find((field) => field.field_id === 'fldvzdsDLM')!.field_name = '沟通概要';
    afterCache();
    const live = await schema();
    expect(live.fields.find((field) => field.field_id === 'fldvzdsDLM')).toMatchObject({ field_name: '沟通概要', section: '沟通内容' });
    expect(live.issues).toEqual([]);
    expect((await status()).fieldMapReady).toBe(true);
  });

  it('names a removed or retyped well-known field in the issues and the status', async () => {
    // Both changes are made before the cache runs out, so a single read finds them together.
    fake.removeField('沟通附件');
    fake.fields.find((field) => field.field_name === '沟通日期时间')!.type = 1;
    afterCache();
    const live = await schema();
    // An exact list, so it also shows that the column renamed in the test before raises no issue.
    expect(live.issues).toEqual(['飞书字段「沟通日期时间」的类型应为日期时间，现为文本', '飞书表格缺少字段「沟通附件」']);
    // The retyped field stays in the list and carries the reason in its status; the removed one
    // can only be named in the issues.
    expect(live.fields.find((field) => field.field_name === '沟通日期时间')?.status).toBe('类型已由日期时间改为文本');
    const reported = await status();
    expect(reported.fieldMapReady).toBe(false);
    expect(reported.feishuError).toContain('沟通附件');
    expect(reported.feishuError).toContain('沟通日期时间');
  });

  it('answers the reviewed snapshot, saying why, while Feishu cannot be reached', async () => {
    // Has to be the last test of the group, since nothing can be read live after this.
    await fake.close();
    afterCache();
    // The helper also asserts status 200: losing Feishu must not make the schema request itself
    // fail.
    const fallback = await schema();
    expect(fallback).toMatchObject({ source: 'snapshot', snapshotAsOf: expect.any(String) });
    expect(fallback.issues).toEqual([expect.stringContaining('无法连接飞书')]);
    expect(fallback.fields.find((field) => field.field_id === 'fldwUsYIaT')).toBeDefined();
    expect(await status()).toMatchObject({ fieldMapReady: false, feishuError: expect.stringContaining('无法读取飞书字段') });
  });
});

describe('other Feishu configurations', () => {
  // The fake knows only its own secret, so the made-up one is refused when the server asks for a
  // token.
  it('reports wrong credentials by their settings, never the secret', async () => {
    const fake = await startFakeFeishu();
    const server = await startTestServer({ ...feishuEnv(fake), QV_FEISHU_APP_SECRET: 'wrong-made-up-secret' });
    try {
      const token = await signIn(server, '张三');
      // Waits for the "still checking" message to go away. Waiting for fieldMapReady would only
      // run out of time, as it stays false here.
      const reported = await until(
        async () => (await get<ServerStatus>(server.url, '/api/status', token)).body,
        (body) => body.feishuError !== '正在核对飞书字段对照',
      );
      expect(reported).toMatchObject({ fieldMapReady: false, feishuError: expect.stringContaining('QV_FEISHU_APP_SECRET') });
      const fallback = (await get<FeishuSchema>(server.url, '/api/feishu/schema', token)).body;
      expect(fallback.source).toBe('snapshot');
      expect(JSON.stringify([reported, fallback])).not.toContain('wrong-made-up-secret');
    } finally {
      await server.close();
      await fake.close();
    }
  });

  it('in local mode reports "local", serves the snapshot and calls no Feishu', async () => {
    const fake = await startFakeFeishu();
    // Keeps the full Feishu connection in the environment, so the absence of calls comes from the
    // mode and not from missing settings.
    const server = await startTestServer({ ...feishuEnv(fake), QV_FEISHU_MODE: 'local', QV_STORAGE_MODE: 'aliyun-cn' });
    try {
      const token = await signIn(server, '张三');
      expect((await get<ServerStatus>(server.url, '/api/status', token)).body).toMatchObject({
        feishuMode: 'local',
        storageMode: 'aliyun-cn',
        fieldMapReady: true,
      });
      expect((await get<FeishuSchema>(server.url, '/api/feishu/schema', token)).body.source).toBe('snapshot');
      // Checked after the status and schema requests, so a call made on demand by either would
      // show up too.
      expect(fake.calls).toEqual([]);
    } finally {
      await server.close();
      await fake.close();
    }
  });
});

describe('npm run server:feishu-check', () => {
  // Runs the command as a child process. It must not block: the fake lives in this process and has
  // to answer the child meanwhile. A non-zero exit rejects, and the catch turns that into a value
  // with stdout, stderr and code.
  const check = (env: Record<string, string>) =>
    promisify(execFile)(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '../src/cli/feishuCheck.ts')], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    }).catch((failed: { stdout: string; stderr: string; code: number }) => failed);

  it('tells field by field whether credentials, table and field map work, and fails when they do not', async () => {
    const fake = await startFakeFeishu();
    try {
      const passed = await check(feishuEnv(fake));
      expect(passed.stdout).toContain(`✓ 应用凭证（QV_FEISHU_APP_ID=${fakeFeishuApp.appId}）：可用`);
      expect(passed.stdout).toContain('✓ 多维表格与数据表（QV_FEISHU_APP_TOKEN=fakebase，QV_FEISHU_TABLE_ID=faketable）：读取到 17 个字段');
      expect(passed.stdout).toContain('✓ 沟通日期时间（fldXz6VJTL）：日期时间');
      expect(passed.stdout).toContain('✓ 字段对照通过');
      // A successful run resolves without a code property, so its absence counts as exit code 0.
      expect('code' in passed ? passed.code : 0).toBe(0);

      // One change for each kind of finding: a missing field is marked ✗, a changed type ! and an
      // unknown column ·. The command reads the table anew on each run, so the same fake can be
      // changed between runs.
      fake.removeField('沟通摘要');
      fake.fields.find((field) => field.field_name === '甲方单位')!.type = 2;
      fake.fields.push({ field_id: 'fldNew', field_name: '备注', type: 1 });
      const failed = await check(feishuEnv(fake));
      expect(failed.stdout).toContain('✗ 沟通摘要（fldvzdsDLM）：飞书表格缺少字段「沟通摘要」');
      expect(failed.stdout).toContain('! 甲方单位（fldQ9vOrgZ）：飞书字段「甲方单位」的类型应为文本，现为数字');
      expect(failed.stdout).toContain('· 备注（fldNew）：文本，不在已核对字段中');
      expect(failed.stdout).toContain('✗ 字段对照未通过');
      expect('code' in failed && failed.code).toBe(1);

      // Wrong secret and wrong table together: the output has to name the secret's setting.
      const refused = await check({ ...feishuEnv(fake), QV_FEISHU_APP_SECRET: 'another-made-up-secret', QV_FEISHU_TABLE_ID: 'elsewhere' });
      expect(refused.stdout).toContain('✗ 应用凭证');
      expect(refused.stdout).toContain('QV_FEISHU_APP_SECRET');
      // Both streams are searched, since an error message could carry the secret on either one.
      expect(refused.stdout + refused.stderr).not.toContain('another-made-up-secret');
    } finally {
      await fake.close();
    }
  });
});

describe('Feishu settings', () => {
  // A complete and valid set. Each case below spreads it and spoils one setting, so the error can
  // only come from that one.
  const real = {
    QV_FEISHU_MODE: 'real',
    QV_FEISHU_APP_ID: 'made-up-app',
    QV_FEISHU_APP_SECRET: 'made-up-secret',
    QV_FEISHU_APP_TOKEN: 'made-up-base',
    QV_FEISHU_TABLE_ID: 'made-up-table',
  };

  // undefined stands for a variable that is not set. A secret of one blank is refused with the
  // same message as a missing one, so whitespace does not count as a value.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['an unknown mode', { QV_FEISHU_MODE: 'cloud' }, 'QV_FEISHU_MODE（可选 mock、real、local）'],
    ['an unknown storage mode', { QV_STORAGE_MODE: 'oss' }, 'QV_STORAGE_MODE（可选 local-sqlite、aliyun-cn）'],
    ['real without the app id', { ...real, QV_FEISHU_APP_ID: undefined }, 'QV_FEISHU_APP_ID（QV_FEISHU_MODE=real 时必须设置）'],
    ['real without the secret', { ...real, QV_FEISHU_APP_SECRET: ' ' }, 'QV_FEISHU_APP_SECRET（QV_FEISHU_MODE=real 时必须设置）'],
    ['real without the base', { ...real, QV_FEISHU_APP_TOKEN: undefined }, 'QV_FEISHU_APP_TOKEN（QV_FEISHU_MODE=real 时必须设置）'],
    ['real without the table', { ...real, QV_FEISHU_TABLE_ID: undefined }, 'QV_FEISHU_TABLE_ID（QV_FEISHU_MODE=real 时必须设置）'],
    ['real with a pretended storage', { ...real, QV_TEST_STORAGE_MODE: 'aliyun-cn' }, 'QV_TEST_STORAGE_MODE（QV_FEISHU_MODE=real 时不能使用测试覆盖）'],
    ['real with a pretended Feishu', { ...real, QV_TEST_FEISHU_MODE: 'mock' }, 'QV_TEST_FEISHU_MODE（QV_FEISHU_MODE=real 时不能使用测试覆盖）'],
    ['both the secret and its file', { ...real, QV_FEISHU_APP_SECRET_FILE: '/nowhere' }, 'QV_FEISHU_APP_SECRET_FILE（不能与 QV_FEISHU_APP_SECRET 同时设置）'],
    ['an unreadable secret file', { ...real, QV_FEISHU_APP_SECRET: undefined, QV_FEISHU_APP_SECRET_FILE: '/nowhere' }, 'QV_FEISHU_APP_SECRET_FILE（无法读取该文件）'],
    ['an address that is not one', { ...real, QV_FEISHU_BASE_URL: 'open.feishu.cn' }, 'QV_FEISHU_BASE_URL（须为 http:// 或 https:// 开头、不含查询参数的地址）'],
  ])('refuses %s, naming the setting', (_case, env, message) => {
    // toThrow with a string looks for it inside the message, so this checks the start of the list
    // of faults and the setting named first.
    expect(() => parseSettings(env)).toThrow(`环境变量取值不正确：${message}`);
  });

  it('reads the secret from its file and reports the configured modes', () => {
    const dir = makeDataDir();
    try {
      fs.writeFileSync(path.join(dir, 'secret'), 'secret-from-file\n');
      // The direct secret has to be cleared, because setting both it and the file is refused.
      const settings = parseSettings({ ...real, QV_FEISHU_APP_SECRET: undefined, QV_FEISHU_APP_SECRET_FILE: path.join(dir, 'secret'), QV_STORAGE_MODE: 'aliyun-cn' });
      // The line break at the end of the file is not part of the secret. With no
      // QV_FEISHU_BASE_URL the public address is used.
      expect(settings.feishu.connection).toMatchObject({ appSecret: 'secret-from-file', baseUrl: 'https://open.feishu.cn' });
      expect(settings.reported).toMatchObject({ feishuMode: 'real', storageMode: 'aliyun-cn' });
      expect(parseSettings({}).reported).toMatchObject({ feishuMode: 'mock', storageMode: 'local-sqlite' });
      // An empty environment means mock mode, which has no connection to offer.
      expect(parseSettings({}).feishu.connection).toBeUndefined();
    } finally {
      removeDataDir(dir);
    }
  });
});
