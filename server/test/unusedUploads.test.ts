/*
 * Checks two limits on uploads that no record holds: a quota in bytes, and a sweep at server start
 * that deletes those left for more than a day. The quota tests share one server with a limit of
 * 100 bytes, so they sign in under different names to start with nothing used. The sweep test
 * closes one server and starts another on the same folder and the same hand-moved clock, then
 * compares the attachment rows with the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDraft, signIn, upload } from './captureHelpers';
import { withDatabase } from './fixtures';
import { makeDataDir, manualClock, post, removeDataDir, startTestServer, type TestServer } from './testServer';

const filesIn = (dataDir: string): string[] => {
  const folder = path.join(dataDir, 'attachments');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

const attachmentRows = async (dataDir: string): Promise<string[]> =>
  (await withDatabase(dataDir, (db) => db.all<{ id: string }>('SELECT id FROM attachments ORDER BY id'))).map((row) => row.id);

describe('the quota of uploads no record holds', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ QV_UNATTACHED_UPLOAD_QUOTA_BYTES: '100' });
  });
  afterAll(() => server.close());

  const refusal = { status: 413, body: { error: expect.stringContaining('上限 100 字节') } };

  it('refuses an upload past it, naming it, and keeps nothing of the refused ones', async () => {
    const member = await signIn(server, '张三');
    const first = await upload(server, member, 'a'.repeat(60));
    expect(first.status).toBe(200);
    // Past the room left: the body is cut off where it would pass it.
    expect(await upload(server, member, 'b'.repeat(60))).toEqual(refusal);
    // 60 + 40 is exactly 100, which is still allowed, and it fits only if the refused 60 bytes
    // were not counted.
    expect((await upload(server, member, 'c'.repeat(40))).status).toBe(200);
    // Full: refused before the body is read.
    expect(await upload(server, member, 'd')).toEqual(refusal);
    // One file of 60 bytes and one of 40: the body that was cut off must leave no partial file
    // behind.
    expect(filesIn(server.dataDir)).toHaveLength(2);
    // The quota is each member's own: 60 more bytes are accepted although the server already holds
    // 100 from somebody else.
    expect((await upload(server, await signIn(server, '李四'), 'e'.repeat(60))).status).toBe(200);
  });

  it('counts only uploads not yet in a record', async () => {
    const member = await signIn(server, '王五');
    const held = (await upload(server, member, 'f'.repeat(100))).body;
    expect(await upload(server, member, 'g')).toEqual(refusal);
    // Staging puts the upload into a record, which frees all 100 bytes, so the next upload of 100
    // fits again.
    expect((await post(server.url, `/api/attachments/${held.id}/stage`, { sourceType: 'audio' }, member)).status).toBe(200);
    expect((await upload(server, member, 'h'.repeat(100))).status).toBe(200);
  });
});

describe('the sweep of unused uploads', () => {
  const day = 24 * 60 * 60 * 1000;
  let dataDir: string;
  beforeAll(() => {
    dataDir = makeDataDir();
  });
  afterAll(() => removeDataDir(dataDir));

  it('deletes, at the next start, uploads left out of every record for a day, and nothing else', async () => {
    const time = manualClock();
    const first = await startTestServer({}, { dataDir, clock: time.clock });
    const member = await signIn(first, '张三');
    const unused = (await upload(first, member, 'never used')).body.id;
    const staged = (await upload(first, member, 'staged')).body.id;
    await post(first.url, `/api/attachments/${staged}/stage`, { sourceType: 'audio' }, member);
    const drafted = (await upload(first, member, 'in a draft')).body.id;
    await createDraft(first, member, { attachmentIds: [drafted] });
    const transcribing = (await upload(first, member, 'being transcribed')).body.id;
    time.advance(day + 1000);
    const later = await signIn(first, '张三');
    // By now this upload is over a day old and in no record; the transcription job is what sets it
    // apart from `unused`.
    expect((await post(first.url, '/api/ai/transcription-jobs', { attachmentId: transcribing }, later)).status).toBe(200);
    const recent = (await upload(first, later, 'just uploaded')).body.id;
    await first.close();

    const kept = [staged, drafted, transcribing, recent].sort();
    // All five files are still there after the first server closes, so the deletion seen below
    // belongs to the second start.
    expect(filesIn(dataDir)).toEqual([...kept, unused].sort());
    const second = await startTestServer({}, { dataDir, clock: time.clock });
    await second.close();
    expect(await attachmentRows(dataDir)).toEqual(kept);
    expect(filesIn(dataDir)).toEqual(kept);
  });
});
