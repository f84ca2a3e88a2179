import fs from 'node:fs';
import path from 'node:path';
import { ConfirmRecordSchema, type CommunicationRecord } from '../../src/model/records';
import { chinese, createDraft, recordAudit, recordTables, signIn, upload, type RecordReply } from './captureHelpers';
import { withDatabase } from './fixtures';
import { get, post, raw, startTestServer, type TestServer } from './testServer';

const remove = (server: TestServer, token: string, urlPath: string) =>
  raw<{ record?: CommunicationRecord; error?: string }>(server.url, urlPath, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });

describe('deleting drafts and their attachments', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '管理员' });
    for (const name of ['张三', '李四', '王五', '线长', '管理员', '王总']) tokens[name] = await signIn(server, name);
    await withDatabase(server.dataDir, (db) => db.run("UPDATE memberships SET role = 'line_manager' WHERE user_id = 'mock:线长'"));
  });
  afterAll(() => server.close());

  const fileOf = (id: string) => path.join(server.dataDir, 'attachments', id);

  /** A draft of 张三 with two uploads, 王五 named as participant. */
  async function draftWithFiles() {
    const files = [(await upload(server, tokens['张三'], 'a', 'a.m4a')).body.id, (await upload(server, tokens['张三'], 'b', 'b.jpg', 'image/jpeg')).body.id];
    const record = (await createDraft(server, tokens['张三'], { attachmentIds: files })).body.record;
    await post(server.url, `/api/records/${record.id}/access`, { participantUserIds: ['mock:王五'], authorizedUserIds: [] }, tokens['管理员']);
    return { record, files };
  }

  it.each(['张三', '管理员', '王总'])('lets %s delete a draft with its uploads, and logs it', async (name) => {
    const { record, files } = await draftWithFiles();
    const reply = await remove(server, tokens[name], `/api/records/${record.id}`);
    expect(reply).toEqual({ status: 204, body: {} });
    expect((await get(server.url, `/api/records/${record.id}`, tokens['张三'])).status).toBe(404);
    const rows = await withDatabase(server.dataDir, (db) => Promise.all(files.map((id) => db.value('SELECT COUNT(*) FROM attachments WHERE id = ?', id))));
    expect(rows).toEqual([0, 0]);
    expect(files.filter((id) => fs.existsSync(fileOf(id)))).toEqual([]);
    const [deleted] = (await recordAudit(server.dataDir, record.id)).slice(-1);
    expect(deleted.action).toBe('delete_draft');
    expect(JSON.parse(deleted.before_data!)).toMatchObject({ confirmed: false, attachmentIds: files });
  });

  it.each([
    ['a participant', '王五', 403],
    ['a line manager', '线长', 403],
    ['another member, who cannot see it', '李四', 404],
  ])('refuses %s and keeps everything', async (_, name, status) => {
    const { record, files } = await draftWithFiles();
    const before = await recordTables(server.dataDir);
    for (const urlPath of [`/api/records/${record.id}`, `/api/records/${record.id}/attachments/${files[0]}`]) {
      const reply = await remove(server, tokens[name], urlPath);
      expect(reply.status).toBe(status);
      expect(reply.body.error).toMatch(chinese);
    }
    expect(await recordTables(server.dataDir)).toEqual(before);
    expect(files.every((id) => fs.existsSync(fileOf(id)))).toBe(true);
  });

  it('keeps a confirmed record and its attachments', async () => {
    const { record, files } = await draftWithFiles();
    await post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse(record), tokens['张三']);
    const before = await recordTables(server.dataDir);
    for (const urlPath of [`/api/records/${record.id}`, `/api/records/${record.id}/attachments/${files[0]}`]) {
      const reply = await remove(server, tokens['管理员'], urlPath);
      expect(reply.status).toBe(409);
      expect(reply.body.error).toMatch(chinese);
    }
    expect(await recordTables(server.dataDir)).toEqual(before);
  });

  it('removes one attachment of a draft, its row and its file, and answers the draft', async () => {
    const { record, files } = await draftWithFiles();
    const reply = (await remove(server, tokens['张三'], `/api/records/${record.id}/attachments/${files[0]}`)) as RecordReply;
    expect(reply.status).toBe(200);
    expect(reply.body.record.attachments.map((a) => a.id)).toEqual([files[1]]);
    expect(fs.existsSync(fileOf(files[0]))).toBe(false);
    expect(fs.existsSync(fileOf(files[1]))).toBe(true);
    expect((await post(server.url, `/api/attachments/${files[0]}/stage`, { sourceType: 'audio' }, tokens['张三'])).status).toBe(404);
    const [removed] = (await recordAudit(server.dataDir, record.id)).slice(-1);
    expect(removed.action).toBe('remove_record_attachment');
    expect(JSON.parse(removed.after_data!)).toEqual({ attachmentIds: [files[1]] });

    const later = (await upload(server, tokens['张三'], 'c')).body.id;
    const added = (await post(server.url, `/api/records/${record.id}/attachments`, { attachmentId: later }, tokens['张三'])) as RecordReply;
    expect(added.body.record.attachments.map((a) => a.id)).toEqual([files[1], later]);
  });

  it('refuses an attachment that is not one of the draft’s', async () => {
    const { record } = await draftWithFiles();
    const other = await draftWithFiles();
    const before = await recordTables(server.dataDir);
    for (const attachmentId of [other.files[0], 'nope']) {
      const reply = await remove(server, tokens['张三'], `/api/records/${record.id}/attachments/${attachmentId}`);
      expect(reply.status).toBe(404);
      expect(reply.body.error).toMatch(chinese);
    }
    expect(await recordTables(server.dataDir)).toEqual(before);
  });
});
