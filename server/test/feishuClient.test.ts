/*
 * Drives the real Feishu client against a fake open platform and checks both sides: what the
 * client returns and what the fake has stored. One fake, client and data directory serve all the
 * tests, so rows and files pile up; assertions therefore look up their own file token or client
 * token instead of counting everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createFeishuClient, FeishuError, type FeishuClient } from '../src/feishu/feishuClient';
import { fakeFeishuApp, startFakeFeishu, type FakeFeishu } from './fakes/feishu';
import { makeDataDir, removeDataDir } from './testServer';

describe('the Feishu client against the open platform', () => {
  let fake: FakeFeishu;
  let client: FeishuClient;
  let dir: string;

  beforeAll(async () => {
    fake = await startFakeFeishu();
    // The 5 ms backoff keeps the retried write conflict below from slowing the run.
    client = createFeishuClient({ ...fakeFeishuApp, baseUrl: fake.url }, { backoffMs: 5 });
    dir = makeDataDir();
  });
  afterAll(async () => {
    await fake.close();
    removeDataDir(dir);
  });

  const file = (name: string, bytes: number) => {
    const content = Buffer.alloc(bytes);
    // Marks one byte in 4096. The marks run 0, 80, 160, 240, 69 and repeat only after 251 steps,
    // so 4 MiB blocks joined in the wrong order would not compare equal.
    for (let i = 0; i < bytes; i += 4096) content[i] = i % 251;
    fs.writeFileSync(path.join(dir, name), content);
    return { path: path.join(dir, name), name, size: bytes, content };
  };

  it('uploads a photo in one request and a long recording in blocks, byte for byte', async () => {
    const photo = file('现场.jpg', 300_000);
    // 22020103 bytes, an odd number, so blocks of any even size leave a shorter last one.
    const recording = file('会议录音.m4a', 21 * 1024 * 1024 + 7);
    const photoToken = (await client.uploadAttachment({ ...photo, mimeType: 'image/jpeg' })).fileToken;
    const recordingToken = (await client.uploadAttachment({ ...recording, mimeType: 'audio/mp4' })).fileToken;
    const stored = (token: string) => fake.files.find((entry) => entry.fileToken === token);
    expect(stored(photoToken)).toMatchObject({ name: '现场.jpg', via: 'whole', parentType: 'bitable_image', parentNode: fakeFeishuApp.appToken });
    expect(stored(recordingToken)).toMatchObject({ name: '会议录音.m4a', via: 'blocks', parentType: 'bitable_file' });
    expect(stored(photoToken)?.content.equals(photo.content)).toBe(true);
    expect(stored(recordingToken)?.content.equals(recording.content)).toBe(true);
  });

  it('makes one row per client token, updates only the fields named and reads the row back', async () => {
    const fields = { 沟通主题: '基坑验收', 沟通日期时间: Date.parse('2026-03-04T07:00:00Z') };
    const first = await client.createRecord(fields, 'token-of-record-1-v1');
    // The same client token again must give back the first row, not add a second.
    expect(await client.createRecord(fields, 'token-of-record-1-v1')).toEqual(first);
    expect(fake.rows.filter((row) => row.clientToken === 'token-of-record-1-v1')).toHaveLength(1);

    // Two writers at once: Feishu refuses the second, and it is tried again.
    fake.failNext('/records/', { status: 200, body: { code: 1254291, msg: 'Write conflict' } });
    // Resolves only if the refused write was repeated; otherwise the conflict would be thrown
    // here.
    await client.updateRecord(first.recordId, { 甲方单位: '建设单位' });
    const read = await client.getRecord(first.recordId);
    // The subject was not named in the update yet is still there. Text is read back as a list of
    // segments, a date as the same milliseconds that were written.
    expect(read).toMatchObject({
      recordId: first.recordId,
      fields: { 沟通主题: [{ type: 'text', text: '基坑验收' }], 甲方单位: [{ type: 'text', text: '建设单位' }], 沟通日期时间: fields.沟通日期时间 },
      lastModifiedTime: expect.any(Number),
    });
  });

  // The calls are wrapped in functions because this table is built before beforeAll has made the
  // client.
  it.each<[string, () => Promise<unknown>, number, string]>([
    ['a date in seconds', () => client.createRecord({ 沟通日期时间: 1772600000 }, 'date-in-seconds'), 1254064, '字段取值不符合飞书日期字段的格式'],
    ['a single select as a list', () => client.createRecord({ 沟通方式: ['现场'] }, 'select-as-list'), 1254062, '字段取值不符合飞书单选字段的格式'],
    ['a column the table lacks', () => client.createRecord({ 不存在的列: '值' }, 'unknown-column'), 1254045, '飞书表格中找不到要写入的字段，请核对字段对照'],
    ['a row that is gone', () => client.getRecord('recgone'), 1254043, '飞书表格中找不到这一行记录'],
  ])('turns %s into a final Chinese refusal', async (_case, call, code, message) => {
    // Turns the rejection into a value. A call that wrongly succeeds then yields a plain result,
    // which fails the FeishuError check.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FeishuError);
    expect(failure).toMatchObject({ code, message, passing: false, statusCode: 502 });
  });
});
