/*
 * Checks the field definitions a server with default settings serves from its reviewed snapshot.
 * The schema is fetched once, after signing in, and the tests only read that one reply, so they
 * can run in any order.
 */
import type { FeishuSchema } from '../../src/model/feishu';
import { projectConfig } from '../../src/model/projectConfig';
import { signIn } from './captureHelpers';
import { get, startTestServer, type TestServer } from './testServer';

describe('field definitions', () => {
  let server: TestServer;
  let schema: FeishuSchema;
  beforeAll(async () => {
    server = await startTestServer();
    const reply = await get<FeishuSchema>(server.url, '/api/feishu/schema', await signIn(server, '张三'));
    expect(reply.status).toBe(200);
    schema = reply.body;
  });
  afterAll(() => server.close());

  const field = (name: string) => schema.fields.find((f) => f.field_name === name);

  it('serves the reviewed snapshot without issues', () => {
    expect(schema).toMatchObject({ source: 'snapshot', snapshotAsOf: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), issues: [] });
    // A set drops duplicates, so equal sizes mean that no field id occurs twice.
    expect(new Set(schema.fields.map((f) => f.field_id)).size).toBe(schema.fields.length);
    // An empty section fails as well, because the condition needs a non-empty string.
    expect(schema.fields.every((f) => f.status === 'ok' && f.section)).toBe(true);
  });

  it.each([
    ['fldXz6VJTL', 'datetime', true],
    ['fldvzdsDLM', 'text', true],
    ['fldTO7Nq2r', 'text', true],
    ['fldvYrW0S3', 'text', true],
    ['fldCVIJo0Y', 'text', true],
    ['fldwUsYIaT', 'attachment', false],
  ])('has the well-known field %s as %s', (id, kind, editable) => {
    expect(schema.fields.find((f) => f.field_id === id)).toMatchObject({ kind, editable });
  });

  it('offers the selects the editors know, the project categories included', () => {
    expect(schema.fields.find((f) => f.field_id === 'fldXz6VJTL')?.field_name).toBe('沟通日期时间');
    expect(field('沟通方式')?.options).toEqual(['现场', '电话', '微信', '会议', '其他']);
    // Compared with the project configuration and not with a written list, so snapshot and
    // configuration cannot drift apart unnoticed.
    expect(field('事项分类')?.options).toEqual([...projectConfig.categories]);
    expect(field('风险等级')?.options).toEqual(['低', '中', '高']);
  });

  it('has a link field, a second date-time and read-only system fields with notes', () => {
    expect(schema.fields.filter((f) => f.kind === 'url')).toHaveLength(1);
    expect(schema.fields.filter((f) => f.kind === 'datetime')).toHaveLength(2);
    // Looks at the first field of each kind. If a kind is missing, find gives undefined and the
    // match fails, so this proves presence too.
    for (const kind of ['auto_number', 'person', 'link']) {
      expect(schema.fields.find((f) => f.kind === kind)).toMatchObject({ editable: false, note: expect.any(String) });
    }
  });
});
