/*
 * Drives the server's speech routes against a local fake of the Bailian service. A clip goes to
 * the test server, which uploads it to the fake, submits a task and looks at that task until it
 * ends; the text comes back within the request or through a job. Tests steer this through the
 * shared state, which sets how and when tasks end, and through failNext, which queues replies for
 * the next calls to a path. The first suite shares one fake and one server, so changed state is
 * reset before each test. The restart tests keep the fake and the data folder while servers come
 * and go.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aliyunSpeechRoutes, newAliyunSpeechState, type AliyunSpeechState } from './fakes/aliyunSpeech';
import { fakeKey, startFakeService, type FakeReply, type FakeService } from './fakes/fakeService';
import { signIn, upload } from './captureHelpers';
import { withDatabase } from './fixtures';
import { askAloud, confirmTranscript, finishedJob, stageAudio, startJob, usageRows } from './speechHelpers';
import { get, makeDataDir, post, removeDataDir, startTestServer, type TestServer } from './testServer';

/**
 * What a finished task of the fake yields as text. The speaker test below expects these same three
 * sentences divided between two voices.
 */
const spoken = '甲方王总要求下周五前提交幕墙深化方案。我们争取周三前给出初稿。好的，周三见。';

/**
 * The one-second time-out is what makes the replies delayed by 1500 ms count as too late. Values
 * in extra are spread last and so win over the defaults.
 */
const aliyunEnv = (fake: FakeService, extra: Record<string, string> = {}) => ({
  QV_ASR_PROVIDER: 'aliyun',
  QV_ALIYUN_API_KEY: fakeKey,
  QV_ALIYUN_BASE_URL: fake.url,
  QV_AI_ASR_TIMEOUT_SECONDS: '1',
  ...extra,
});

/**
 * Matches on part of the path and keeps the order of the calls, so element 0 is the earliest.
 */
const callsTo = (fake: FakeService, pathPart: string) => fake.calls.filter((call) => call.path.includes(pathPart));

describe('speech through Alibaba Bailian recorded-file recognition', () => {
  let state: AliyunSpeechState;
  let fake: FakeService;
  let server: TestServer;
  let token: string;
  // The fake has to be listening before the server starts, because its address goes into the
  // server's settings.
  beforeAll(async () => {
    state = newAliyunSpeechState();
    fake = await startFakeService([aliyunSpeechRoutes(state)]);
    server = await startTestServer(aliyunEnv(fake));
    token = await signIn(server, '张三');
  });
  afterAll(async () => {
    // The server closes first, so that it is no longer calling the fake when the fake goes away.
    await server.close();
    await fake.close();
  });
  // Some tests set the ending to a failure; without this reset the tests after them would fail
  // too.
  beforeEach(() => {
    state.ending = 'succeeded';
    state.looksBeforeEnd = 1;
  });

  it('hands the recording over by temporary upload and answers the text within the request', async () => {
    const clip = (await upload(server, token, 'recorded sound', '录音.m4a')).body;
    const reply = await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token);
    expect(reply).toEqual({ status: 200, body: { text: spoken, requiresManualTranscript: false } });

    expect(callsTo(fake, '/uploads')[0].query.get('model')).toBe('paraformer-v2');
    // This is the first test to use the shared fake, so the first key in the map and element 0 of
    // the calls belong to this clip.
    const [key] = [...state.uploads.keys()];
    // The storage key is made on the server: the client's file name never leaves it.
    expect(key).toMatch(/^dashscope-instant\/fake\/paraformer-v2\/[0-9a-f-]{36}\.m4a$/);
    // The content is plain ASCII, so its length in characters equals its size in bytes.
    expect(state.uploads.get(key)!.bytes).toBe('recorded sound'.length);
    const submit = callsTo(fake, '/asr/transcription')[0];
    // The task names the recording by the key it was uploaded under; the audio itself is not part
    // of the submission.
    expect(JSON.parse(submit.body.toString())).toEqual({
      model: 'paraformer-v2',
      input: { file_urls: [`oss://${key}`] },
      parameters: { language_hints: ['zh'] },
    });
    // The newest usage row belongs to the request just made, and it is booked on the member who
    // asked.
    expect((await usageRows(server.dataDir)).pop()).toMatchObject({
      user_id: 'mock:张三',
      operation: 'transcribe',
      provider: 'aliyun',
      model: 'paraformer-v2',
      audio_seconds: 9,
      outcome: 'ok',
    });
  });

  // Each failure is wrapped in a function because this table is built before beforeAll has
  // assigned fake. The number of queued replies matters: the 500 is queued three times, so that
  // retries meet it as well. The quota reply is queued once: a retry would reach the fake's normal
  // answer and succeed, so the 503 shows that none was made. This sets it apart from the rate
  // limit tested below, which is also a 429 but is waited out.
  it.each<[string, () => void, number, RegExp]>([
    ['a bad key', () => fake.failNext('/uploads', { status: 401, body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } }), 502, /^AI 服务密钥无效，请联系管理员$/],
    ['a failing service, three times', () => fake.failNext('/asr/transcription', ...Array<FakeReply>(3).fill({ status: 500, body: { code: 'InternalError' } })), 502, /^阿里云百炼暂时不可用/],
    ['a reply past the time-out', () => fake.failNext('/tasks/', { status: 200, body: {}, delayMs: 1500 }), 504, /^阿里云百炼响应超时/],
    ['content moderation', () => fake.failNext('/asr/transcription', { status: 400, body: { code: 'DataInspectionFailed', message: 'Input data may contain inappropriate content.' } }), 502, /^内容未通过 AI 服务的安全审核$/],
    ['exhausted quota, not retried', () => fake.failNext('/asr/transcription', { status: 429, body: { code: 'Throttling.AllocationQuota' } }), 503, /额度已用完/],
    ['a task that fails', () => (state.ending = 'failed'), 502, /^录音格式无法识别$/],
    ['a task whose file could not be fetched', () => (state.ending = 'file failed'), 502, /^阿里云百炼无法取得录音文件$/],
  ])('refuses with a Chinese sentence on %s', async (_, inject, status, error) => {
    const clip = (await upload(server, token, 'sound')).body;
    inject();
    const reply = await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token);
    expect(reply).toEqual({ status, body: { error: expect.stringMatching(error) } });
    // Several patterns above have no end anchor, so the tail of the sentence is unchecked there;
    // this makes sure the key does not appear in it.
    expect(JSON.stringify(reply.body)).not.toContain(fakeKey);
  });

  it('waits as long as Retry-After says on 429, then goes on', async () => {
    const clip = (await upload(server, token, 'sound')).body;
    // Only one refusal is queued, so the second attempt reaches the normal route. The request
    // succeeds although the wait is as long as the one-second time-out, so waiting does not use
    // that time up.
    fake.failNext('/uploads', { status: 429, headers: { 'Retry-After': '1' }, body: { code: 'Throttling.RateQuota' } });
    const started = Date.now();
    const reply = await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token);
    expect(reply.body).toEqual({ text: spoken, requiresManualTranscript: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it('transcribes a spoken question and keeps no file of it', async () => {
    // The folder already holds clips from earlier tests, so the listings before and after are
    // compared instead of expecting an empty folder.
    const before = fs.readdirSync(path.join(server.dataDir, 'attachments'));
    expect(await askAloud(server, token, 'question sound')).toEqual({ status: 200, body: { text: spoken } });
    expect(fs.readdirSync(path.join(server.dataDir, 'attachments'))).toEqual(before);
  });

  it('runs a job from upload to a confirmed record', async () => {
    const clip = (await upload(server, token, 'an hour of meeting', '例会.m4a')).body;
    // The draft is created before the job, so that the recording already has a record to be
    // confirmed when its text arrives.
    const draft = await stageAudio(server, token, clip.id);
    const job = await startJob(server, token, clip.id);
    expect(job.status).toBe('queued');
    const done = await finishedJob(server, token, job.id);
    expect(done).toMatchObject({ id: job.id, status: 'succeeded', text: spoken });
    // The finished job must look the same when found through its attachment as through its id.
    expect((await get(server.url, `/api/ai/transcription-jobs?attachmentId=${clip.id}`, token)).body.job).toEqual(done);

    // Confirming fills in the existing draft: the record keeps the draft's id and now holds the
    // transcript and the counterparty named in it.
    const confirmed = await confirmTranscript(server, token, draft.id, clip.id, done.text!);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.record).toMatchObject({ id: draft.id, confirmed: true, originalTranscript: spoken, counterparty: '王总' });
  });

  // A submission that times out gets a status of its own, because the service may have accepted
  // the task before the answer was lost; sending it again could run it twice. A key refused at the
  // upload is a plain failure, since no task was submitted by then.
  it.each<[string, () => void, string, RegExp]>([
    ['a task that fails', () => (state.ending = 'failed'), 'failed', /^录音格式无法识别。原音已保存/],
    ['a bad key', () => fake.failNext('/uploads', { status: 401, body: { code: 'InvalidApiKey' } }), 'failed', /^AI 服务密钥无效/],
    ['a submission without an answer', () => fake.failNext('/asr/transcription', { status: 200, body: {}, delayMs: 1500 }), 'submission_unknown', /^阿里云百炼响应超时/],
  ])('ends a job on %s with the reason in Chinese', async (_, inject, status, error) => {
    const clip = (await upload(server, token, 'sound')).body;
    inject();
    const done = await finishedJob(server, token, (await startJob(server, token, clip.id)).id);
    expect(done).toMatchObject({ status, error: expect.stringMatching(error) });
    expect(done.text).toBeUndefined();
  });
});

describe('speaker separation', () => {
  it('reads the transcript line by line per speaker', async () => {
    const state = newAliyunSpeechState();
    const fake = await startFakeService([aliyunSpeechRoutes(state)]);
    // Speaker separation is a server setting read from the environment, so this test needs a
    // server of its own.
    const server = await startTestServer(aliyunEnv(fake, { QV_ALIYUN_DIARIZATION: 'true' }));
    try {
      const token = await signIn(server, '张三');
      const clip = (await upload(server, token, 'two voices')).body;
      const reply = await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token);
      // The speakers are numbered from 1, and the first one keeps the number on speaking again in
      // the third line.
      expect(reply.body.text).toBe('发言人1：甲方王总要求下周五前提交幕墙深化方案。\n发言人2：我们争取周三前给出初稿。\n发言人1：好的，周三见。');
      expect(JSON.parse(callsTo(fake, '/asr/transcription')[0].body.toString()).parameters).toEqual({ language_hints: ['zh'], diarization_enabled: true });
    } finally {
      await server.close();
      await fake.close();
    }
  });
});

describe('a job across a server restart', () => {
  it('goes on looking at the same task, never submitting it twice', async () => {
    const state = newAliyunSpeechState();
    // With an infinite number of looks the task cannot finish until this is changed, so the job is
    // sure to be still running when the server closes.
    state.looksBeforeEnd = Number.POSITIVE_INFINITY;
    const fake = await startFakeService([aliyunSpeechRoutes(state)]);
    const dataDir = makeDataDir();
    try {
      let server = await startTestServer(aliyunEnv(fake), { dataDir });
      const token = await signIn(server, '张三');
      const clip = (await upload(server, token, 'long meeting')).body;
      const job = await startJob(server, token, clip.id);
      // Waits until the service has seen a task and been asked about it at least once. Before the
      // submission the list is empty, and every() is true for an empty list, so the loop waits for
      // that as well.
      while ([...state.tasks.values()].every((task) => task.looks === 0)) await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await get(server.url, `/api/ai/transcription-jobs/${job.id}`, token)).body.job).toMatchObject({ status: 'running' });
      await server.close();

      // Changed while no server is running, so the first look after the restart already finds the
      // task finished.
      state.looksBeforeEnd = 0;
      server = await startTestServer(aliyunEnv(fake), { dataDir });
      try {
        expect(await finishedJob(server, token, job.id)).toMatchObject({ status: 'succeeded', text: spoken });
        // The fake outlives both servers and has counted the calls of both, so a length of 1 means
        // the second server took up the stored task instead of submitting a new one.
        expect(callsTo(fake, '/asr/transcription')).toHaveLength(1);
      } finally {
        await server.close();
      }
    } finally {
      // The folder goes last, once the server that writes to it has closed.
      removeDataDir(dataDir);
      await fake.close();
    }
  });

  it('takes up at once a job whose lease a process of this machine held when it died', async () => {
    const state = newAliyunSpeechState();
    const fake = await startFakeService([aliyunSpeechRoutes(state)]);
    const dataDir = makeDataDir();
    try {
      // This server only prepares the database, the member and the clip. It closes before the job
      // row is written, so it cannot pick the job up itself.
      const first = await startTestServer(aliyunEnv(fake), { dataDir });
      const token = await signIn(first, '张三');
      const clip = (await upload(first, token, 'long meeting')).body;
      await first.close();
      // A job leased for another ten minutes to a process that is gone.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      const job = { id: 'job-of-a-dead-process', at: new Date().toISOString() };
      // The owner is written as host name, process number and a suffix. With this machine's own
      // host name in it, the next server can find out that the process is gone and need not wait
      // ten minutes for the lease to run out.
      await withDatabase(dataDir, (db) =>
        db.run(
          `INSERT INTO transcription_jobs (id, attachment_id, requested_by_user_id, status, created_at, updated_at, provider,
            lease_owner, lease_until) VALUES (?, ?, 'mock:张三', 'queued', ?, ?, 'aliyun', ?, ?)`,
          job.id, clip.id, job.at, job.at, `${os.hostname()}/${gone}/held`, Date.now() + 10 * 60 * 1000,
        ),
      );
      const second = await startTestServer(aliyunEnv(fake), { dataDir });
      try {
        expect(await finishedJob(second, token, job.id)).toMatchObject({ status: 'succeeded', text: spoken });
      } finally {
        await second.close();
      }
    } finally {
      removeDataDir(dataDir);
      await fake.close();
    }
  });
});
