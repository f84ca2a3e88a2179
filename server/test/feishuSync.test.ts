/*
 * Follows confirmed records from the server's reply through the background sync to the rows and
 * files the fake Feishu holds. Confirming answers "syncing" at once, and the helper settled then
 * waits for the outcome, so each test checks both the saved record and the fake's side. Failures
 * are queued on the fake before the step that should meet them. In the main group each test gets a
 * new fake and server, which is why rows and files can be counted outright; the last group covers
 * storage without Feishu.
 */
import { recordStorageLabel } from '../../src/model/storageState';
import { chinese, createDraft, signIn, type RecordReply } from './captureHelpers';
import { feishuEnv, startFakeFeishu, type FakeFeishu } from './fakes/feishu';
import { confirm, fieldIds as ids, settled, uploadBytes } from './feishuSyncHelpers';
import { spawnSync } from 'node:child_process';
import { maxAttempts } from '../src/feishu/syncWorker';
import { withDatabase } from './fixtures';
import { databaseSetting } from './folderDatabases';
import { manualClock, post, startTestServer, type TestServer } from './testServer';


describe('confirmed records written to the Feishu table', () => {
  let fake: FakeFeishu;
  let server: TestServer;
  let token: string;

  // Starts at the real time and then moves only by advance, so a retry becomes due when a test
  // says so. It is shared by the tests and never set back.
  const time = manualClock(Date.now());

  beforeEach(async () => {
    fake = await startFakeFeishu();
    server = await startTestServer(feishuEnv(fake), { clock: time.clock });
    token = await signIn(server, '王经理');
  });
  afterEach(async () => {
    await server.close();
    await fake.close();
  });

  // Creates a draft, confirms it and waits for the sync to end. The result may be synced, failed
  // or in conflict; the caller decides which it expects.
  async function confirmedDraft(values: Record<string, string> = {}, attachmentIds: string[] = []) {
    const draft = (await createDraft(server, token, { attachmentIds })).body.record;
    expect(draft.feishuRecordId).toBeNull();
    const reply = await confirm(server, token, draft, { [ids.subject]: '进度计划沟通', [ids.channel]: '会议', ...values });
    // The reply comes before Feishu has been written, so it must not claim more than "syncing".
    expect(reply.body.record.syncStatus).toBe('syncing');
    expect(recordStorageLabel(reply.body.record)).toBe('已人工确认 · 保存中');
    return settled(server, token, draft.id);
  }

  it('lands a record with a photo and a long recording as one row holding both files, and a correction updates that row', async () => {
    const photo = (await uploadBytes(server, token, Buffer.from('photo bytes'), '现场.jpg', 'image/jpeg')).body;
    // 25 MiB, large enough to go up in blocks, while the 11 bytes of the photo go in one request.
    const recording = Buffer.alloc(25 * 1024 * 1024, 7);
    const audio = (await uploadBytes(server, token, recording, '沟通录音.m4a', 'audio/mp4')).body;
    const typed = { [ids.occurredAt]: '2026-03-02T02:00:00.000Z', [ids.risk]: '高', [ids.due]: '2026-03-06', [ids.link]: 'https://example.com/plan' };
    const saved = await confirmedDraft(typed, [photo.id, audio.id]);

    expect(saved).toMatchObject({ syncStatus: 'synced', syncError: null, feishuRecordId: fake.rows[0].recordId });
    expect(recordStorageLabel(saved)).toBe('已人工确认 · 已同步飞书');
    expect(fake.rows).toHaveLength(1);
    expect(fake.files.map((file) => [file.name, file.parentType, file.via, file.content.length])).toEqual([
      ['现场.jpg', 'bitable_image', 'whole', 11],
      ['沟通录音.m4a', 'bitable_file', 'blocks', recording.length],
    ]);
    // Each attachment keeps the token of its own upload, in the same order as the files.
    expect(saved.attachments.map((a) => a.feishuFileToken)).toEqual(fake.files.map((file) => file.fileToken));
    expect(fake.rows[0].fields).toMatchObject({
      沟通日期时间: Date.parse('2026-03-02T02:00:00.000Z'),
      沟通方式: '会议',
      沟通主题: '进度计划沟通',
      风险等级: '高',
      // A calendar date alone is 18:00 China time.
      计划完成时间: Date.parse('2026-03-06T10:00:00.000Z'),
      相关文件链接: { text: 'https://example.com/plan', link: 'https://example.com/plan' },
      沟通附件: fake.files.map((file) => ({ file_token: file.fileToken })),
    });

    // An empty value clears the field: the risk becomes null in the row and is not left at its old
    // value.
    const corrected = await confirm(server, token, saved, { [ids.subject]: '进度计划（修订）', [ids.risk]: '' });
    expect(corrected.body.record.syncStatus).toBe('syncing');
    const resaved = await settled(server, token, saved.id);
    expect(resaved).toMatchObject({ syncStatus: 'synced', feishuRecordId: saved.feishuRecordId });
    expect(fake.rows).toHaveLength(1);
    // Still two files: a correction reuses the stored tokens and does not upload again.
    expect(fake.files).toHaveLength(2);
    expect(fake.rows[0].fields).toMatchObject({ 沟通主题: '进度计划（修订）', 风险等级: null });
  }, 60_000);

  it('turns a correction of a row changed in Feishu into a conflict naming the field, and overwrites once confirmed again', async () => {
    const saved = await confirmedDraft();
    fake.editRow(saved.feishuRecordId!, { 沟通主题: '飞书里改过的主题' });

    // Corrects a different field from the one edited in Feishu. The edit alone is enough for a
    // conflict.
    await confirm(server, token, saved, { [ids.organization]: '甲方工程部' });
    const conflicted = await settled(server, token, saved.id);
    expect(conflicted.syncStatus).toBe('conflict');
    expect(conflicted.syncError).toContain('「沟通主题」');
    expect(recordStorageLabel(conflicted)).toBe('已人工确认 · 内容冲突，请核对');
    expect(fake.rows[0].fields).toMatchObject({ 沟通主题: '飞书里改过的主题' });
    // The harmless new value was held back too: on a conflict nothing is written, not just the
    // disputed field.
    expect(fake.rows[0].fields).not.toHaveProperty('甲方单位');

    // Confirms from the conflicted record without new values. The record's own subject replaces
    // the one typed in Feishu, and the organization kept from the first correction is written with
    // it.
    await confirm(server, token, conflicted);
    expect(await settled(server, token, saved.id)).toMatchObject({ syncStatus: 'synced', syncError: null });
    expect(fake.rows[0].fields).toMatchObject({ 沟通主题: '进度计划沟通', 甲方单位: '甲方工程部' });
  });

  it('writes a file added while the row is being written in a write of its own', async () => {
    // The usual field list, but 800 ms late. It holds the sync between reading the fields and
    // writing the row, which leaves time to add a file.
    const slowFields = { status: 200, body: { code: 0, msg: 'success', data: { items: fake.fields, has_more: false } }, delayMs: 800 };
    fake.failNext('/fields', slowFields);
    const draft = (await createDraft(server, token)).body.record;
    await confirm(server, token, draft);
    // Goes on only once the sync has asked for the fields; a file added earlier would simply be
    // part of the first write. The loop has no limit of its own and relies on the test's timeout.
    while (!fake.calls.some((call) => call.path.endsWith('/fields'))) await new Promise((resolve) => setTimeout(resolve, 20));
    const photo = (await uploadBytes(server, token, Buffer.from('photo bytes'), '现场.jpg', 'image/jpeg')).body;
    await post(server.url, `/api/records/${draft.id}/attachments`, { attachmentId: photo.id }, token);

    const saved = await settled(server, token, draft.id);
    expect(saved.syncStatus).toBe('synced');
    expect(saved.attachments[0].feishuFileToken).toBe(fake.files[0].fileToken);
    // The late file must reach the row already made, not cause a second one.
    expect(fake.rows).toHaveLength(1);
    expect(fake.rows[0].fields.沟通附件).toEqual([{ file_token: fake.files[0].fileToken }]);
  });

  it('waits out a rate limit and writes the row', async () => {
    fake.rateLimitNext('/records', 1);
    expect(await confirmedDraft()).toMatchObject({ syncStatus: 'synced' });
    expect(fake.rows).toHaveLength(1);
    // Two posts: the one that was rate limited and the one that made the row.
    expect(fake.calls.filter((call) => call.method === 'POST' && call.path.endsWith('/records'))).toHaveLength(2);
  });

  describe('a Feishu that stays unreachable for one attempt', () => {
    const unavailable = { status: 503, body: 'upstream unavailable' };
    // Reads the counter straight from the server's database, as a failed attempt does not show in
    // the record. There is one record per test, so the query needs no condition.
    const attempts = () => withDatabase(server.dataDir, (db) => db.value('SELECT attempts FROM feishu_sync'));

    async function firstAttemptFailed() {
      // Three failures in a row use up the client's own quick retries, and together they count as
      // one attempt in the queue.
      fake.failNext('/records', unavailable, unavailable, unavailable);
      const draft = (await createDraft(server, token)).body.record;
      await confirm(server, token, draft);
      // Waits for the failure to be stored. Moving the clock earlier could come before the next
      // try has been scheduled.
      while ((await attempts()) !== 1) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fake.rows).toHaveLength(0);
      // One failed attempt leaves the record "syncing"; it is not yet reported as failed.
      expect((await settled(server, token, draft.id, 5)).syncStatus).toBe('syncing');
      return draft;
    }

    it('is tried again later, from the queue', async () => {
      const draft = await firstAttemptFailed();
      // Nothing is resent until the clock moves, so the success below comes from the scheduled
      // retry.
      time.advance(5000);
      expect(await settled(server, token, draft.id)).toMatchObject({ syncStatus: 'synced', feishuRecordId: fake.rows[0].recordId });
      expect(fake.rows).toHaveLength(1);
    }, 20_000);

    it('marks the record failed after the last attempt', async () => {
      const draft = await firstAttemptFailed();
      // Puts the counter one short of the limit, so the next failure is the last and the test need
      // not go through each wait.
      await withDatabase(server.dataDir, (db) => db.run('UPDATE feishu_sync SET attempts = ?', maxAttempts - 1));
      fake.failNext('/records', unavailable, unavailable, unavailable);
      time.advance(5000);
      const failed = await settled(server, token, draft.id);
      expect(failed.syncStatus).toBe('failed');
      expect(failed.syncError).toBe('飞书记录未能创建：飞书暂时不可用，请稍后重试');
      expect(fake.rows).toHaveLength(0);
    }, 20_000);
  });

  it('queues the records whose saving failed again with the resync command', async () => {
    // One refusal is enough: a missing permission is final and is not tried again.
    fake.failNext('/records', { status: 200, body: { code: 99991672, msg: 'scope missing' } });
    const failed = await confirmedDraft();
    expect(failed.syncStatus).toBe('failed');

    // Blocks this process until the command ends, so neither the server nor the fake can answer
    // meanwhile. The command only queues the record, in the same data directory and database, and
    // the running server writes it afterwards.
    const command = spawnSync(process.execPath, [require.resolve('tsx/cli'), 'server/src/cli/feishuResync.ts', '--failed'], {
      encoding: 'utf8',
      env: { ...process.env, ...feishuEnv(fake), QV_DATA_DIR: server.dataDir, QV_TEST_ACCESS_CODE: '', ...databaseSetting(server.dataDir) },
    });
    expect(command.stdout).toContain('已重新排队写入飞书：1 条记录');
    expect(await settled(server, token, failed.id)).toMatchObject({ syncStatus: 'synced', feishuRecordId: fake.rows[0].recordId });
  }, 20_000);

  // The arrange steps are functions because the fake is made anew before each test, after this
  // table was built.
  it.each([
    ['a value that does not fit its column', () => fake.fields.forEach((f) => f.field_name === '甲方单位' && (f.type = 2)), { [ids.organization]: '甲方工程部' }, '「甲方单位」需要填写数字'],
    ['no permission on the table', () => fake.failNext('/records', { status: 200, body: { code: 99991672, msg: 'scope missing' } }), {}, '权限'],
  ])('marks the record failed at once for %s, with a Chinese reason', async (_case, arrange, values, reason) => {
    // Has to come before the confirmation, as the sync may start right after it.
    arrange();
    const failed = await confirmedDraft(values);
    expect(failed.syncStatus).toBe('failed');
    expect(failed.syncError).toContain(reason);
    expect(failed.syncError).toMatch(chinese);
    expect(recordStorageLabel(failed)).toBe('已人工确认 · 保存失败，请重试');
    expect(fake.rows).toHaveLength(0);

    // Makes the column text again for the first case and changes nothing in the second. Confirming
    // once more must then be enough to recover.
    fake.fields.forEach((f) => f.field_name === '甲方单位' && (f.type = 1));
    await confirm(server, token, failed);
    expect(await settled(server, token, failed.id)).toMatchObject({ syncStatus: 'synced' });
    expect(fake.rows).toHaveLength(1);
  });

  it('writes the row without a file Feishu refused, and uploads it when the confirm screen retries it', async () => {
    const photo = (await uploadBytes(server, token, Buffer.from('photo bytes'), '现场.jpg', 'image/jpeg')).body;
    fake.failNext('upload_all', { status: 200, body: { code: 1061043, msg: 'file size exceed limit' } });
    const failed = await confirmedDraft({}, [photo.id]);
    // Failed, and yet with a row: the refused file does not hold back the text of the record.
    expect(failed).toMatchObject({ syncStatus: 'failed', feishuRecordId: fake.rows[0].recordId });
    expect(failed.syncError).toContain('「现场.jpg」');
    expect(failed.attachments[0].feishuFileToken).toBeNull();

    // Posts the attachment the record already has. That puts the record back to "syncing" and has
    // only the missing file uploaded and added to the existing row.
    const retried = (await post(server.url, `/api/records/${failed.id}/attachments`, { attachmentId: photo.id }, token)) as RecordReply;
    expect(retried.body.record.syncStatus).toBe('syncing');
    const saved = await settled(server, token, failed.id);
    expect(saved.syncStatus).toBe('synced');
    expect(saved.attachments[0].feishuFileToken).toBe(fake.files[0].fileToken);
    expect(fake.rows).toHaveLength(1);
    expect(fake.rows[0].fields.沟通附件).toEqual([{ file_token: fake.files[0].fileToken }]);
  });
});

describe('storage on the project server', () => {
  // The second case has a complete Feishu connection, so it shows that the storage mode alone
  // decides where records go.
  it.each([
    ['local mode', () => ({ QV_FEISHU_MODE: 'local' })],
    ['mainland storage, even with the Feishu table set up', (fake: FakeFeishu) => ({ ...feishuEnv(fake), QV_STORAGE_MODE: 'aliyun-cn' })],
  ])('in %s confirms records as saved there, with no Feishu row and no file tokens', async (_case, env) => {
    const fake = await startFakeFeishu();
    const server = await startTestServer(env(fake));
    try {
      const token = await signIn(server, '王经理');
      const photo = (await uploadBytes(server, token, Buffer.from('photo'), '现场.jpg', 'image/jpeg')).body;
      const draft = (await createDraft(server, token, { attachmentIds: [photo.id] })).body.record;
      const { body } = await confirm(server, token, draft);
      // Already "synced" in the reply to the confirmation: with no Feishu write to wait for, the
      // test needs no settled.
      expect(body.record).toMatchObject({ confirmed: true, syncStatus: 'synced', feishuRecordId: null });
      expect(body.record.attachments.map((a) => a.feishuFileToken)).toEqual([null]);
      expect(recordStorageLabel(body.record, true)).toBe('已人工确认 · 已保存至阿里云');
      // Gives a background write that should not happen time to reach the fake; without the pause
      // the check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Only row and file calls are ruled out; reading the table's fields would be allowed.
      expect(fake.calls.filter((call) => call.path.includes('/records') || call.path.includes('/medias/'))).toEqual([]);
    } finally {
      await server.close();
      await fake.close();
    }
  });
});
