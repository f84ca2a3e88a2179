/*
 * Runs the speech endpoints against a fake OpenAI service and checks what the service hears, what
 * the caller gets back and how failures are worded. Recordings are made by ffmpeg, uploaded as
 * attachments and then transcribed directly or by a job. The fake notes the pieces it receives in
 * `heard`, which the tests compare with the replies. One fake, one server and one short clip serve
 * the whole main suite, so `heard` is emptied before each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Attachment } from '../../src/model/records';
import { fakeKey, startFakeService, type FakeReply, type FakeService } from './fakes/fakeService';
import { openaiLimitBytes, openaiSpeechRoutes, type HeardPiece } from './fakes/openaiSpeech';
import { signIn, upload } from './captureHelpers';
import { askAloud, confirmTranscript, finishedJob, stageAudio, startJob, usageRows } from './speechHelpers';
import { makeDataDir, post, raw, removeDataDir, startTestServer, type TestServer } from './testServer';

/**
 * The time-out of 2 seconds has to stay below the 2500 ms delay of the late reply further down, or
 * that case would get its text instead of a 504.
 */
const openaiEnv = (fake: FakeService) => ({
  QV_ASR_PROVIDER: 'openai',
  QV_OPENAI_API_KEY: fakeKey,
  QV_OPENAI_BASE_URL: `${fake.url}/v1`,
  QV_AI_ASR_TIMEOUT_SECONDS: '2',
});

/** A tone of `seconds`, written by ffmpeg in the format the extension names. */
function recording(folder: string, name: string, seconds: number, args: string[]): string {
  const file = path.join(folder, name);
  // The call blocks until ffmpeg ends and throws if it fails, so the path returned names a
  // finished file. `args` stand after the input and therefore set the output's codec and channels.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, ...args, file]);
  return file;
}

async function uploadFile(server: TestServer, token: string, file: string, mimeType: string) {
  const form = new FormData();
  form.append('file', await fs.openAsBlob(file), path.basename(file));
  form.append('mimeType', mimeType);
  return (await raw<Attachment>(server.url, '/api/attachments', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).body;
}

describe('speech through OpenAI transcription', () => {
  const heard: HeardPiece[] = [];
  let fake: FakeService;
  let server: TestServer;
  let token: string;
  let folder: string;
  let shortClip: string;
  // The fake must be listening before the test server starts, because its address goes into the
  // server's environment.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-openai-audio-'));
    shortClip = recording(folder, 'short.m4a', 3, ['-c:a', 'aac', '-b:a', '64k']);
    fake = await startFakeService([openaiSpeechRoutes(heard)]);
    server = await startTestServer(openaiEnv(fake));
    token = await signIn(server, '张三');
  });
  // The server is closed before the service it calls, and the folder goes last because the clips
  // in it are read during the tests.
  afterAll(async () => {
    await server.close();
    await fake.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // `splice(0)` empties the array in place, which keeps it the same array that was handed to the
  // fake.
  beforeEach(() => heard.splice(0));

  it('sends the recording whole with the model and the Chinese hint, and answers its text', async () => {
    const clip = await uploadFile(server, token, shortClip, 'audio/mp4');
    const reply = await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token);
    // The fake's text gives the piece's number and its rounded length, so 第1段约3秒。 shows that the
    // 3-second clip arrived as one piece.
    expect(reply).toEqual({ status: 200, body: { text: '第1段约3秒。', requiresManualTranscript: false } });
    expect(heard).toEqual([expect.objectContaining({ name: 'audio.m4a', model: 'gpt-4o-mini-transcribe', language: 'zh' })]);
    expect((await usageRows(server.dataDir)).pop()).toMatchObject({ operation: 'transcribe', provider: 'openai', audio_seconds: 3, outcome: 'ok' });
  });

  // The number of queued replies tests the number of tries. The quota case queues a single 429, so
  // a second try would reach the fake's normal answer and give 200 instead of 503. Three queued
  // 500s are used up by three tries, and a fourth would succeed.
  it.each<[string, FakeReply[], number, RegExp]>([
    ['a bad key', [{ status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } }], 502, /^AI 服务密钥无效，请联系管理员$/],
    ['an exhausted quota, not retried', [{ status: 429, body: { error: { message: 'You exceeded your current quota', type: 'insufficient_quota', code: 'insufficient_quota' } } }], 503, /^OpenAI 额度已用完/],
    ['a failing service, three times', Array<FakeReply>(3).fill({ status: 500, body: { error: { message: 'server error' } } }), 502, /^OpenAI暂时不可用/],
    ['a reply past the time-out', [{ status: 200, body: { text: 'late' }, delayMs: 2500 }], 504, /^OpenAI响应超时/],
  ])('refuses with a Chinese sentence on %s', async (_, replies, status, error) => {
    const clip = await uploadFile(server, token, shortClip, 'audio/mp4');
    fake.failNext('/audio/transcriptions', ...replies);
    const reply = await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token);
    expect(reply).toEqual({ status, body: { error: expect.stringMatching(error) } });
  });

  it('goes on after a 429 with Retry-After', async () => {
    const clip = await uploadFile(server, token, shortClip, 'audio/mp4');
    // This 429 differs from the exhausted quota in its code: a rate limit passes, so the request
    // is sent again and the caller sees only the text.
    fake.failNext('/audio/transcriptions', { status: 429, headers: { 'Retry-After': '1' }, body: { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } } });
    expect((await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token)).body.text).toBe('第1段约3秒。');
  });

  it('turns a format it does not read into one it does', async () => {
    const wma = recording(folder, 'clip.wma', 2, ['-c:a', 'wmav2']);
    const clip = await uploadFile(server, token, wma, 'audio/x-ms-wma');
    expect((await post(server.url, '/api/ai/transcribe', { attachmentId: clip.id }, token)).body.text).toBe('第1段约2秒。');
    // The name the fake received shows that the WMA clip was converted to MP3 before it was sent.
    expect(heard[0].name).toBe('audio.mp3');
  });

  it('transcribes a spoken question', async () => {
    expect(await askAloud(server, token, await fs.openAsBlob(shortClip))).toEqual({ status: 200, body: { text: '第1段约3秒。' } });
  });

  it('cuts a recording over the limit into pieces, without re-encoding, and joins their texts in order', async () => {
    // 170 s of 48 kHz stereo PCM is about 32.6 MB.
    const long = recording(folder, 'meeting.wav', 170, ['-ac', '2', '-c:a', 'pcm_s16le']);
    // Confirms the premise of the test: a recording within the limit could go out whole and prove
    // nothing about cutting.
    expect(fs.statSync(long).size).toBeGreaterThan(openaiLimitBytes);
    const clip = await uploadFile(server, token, long, 'audio/wav');
    // The draft is staged before the job starts, and its id is needed at the end to confirm the
    // transcript.
    const draft = await stageAudio(server, token, clip.id);
    const job = await finishedJob(server, token, (await startJob(server, token, clip.id)).id, 60_000);

    expect(heard.length).toBeGreaterThan(1);
    expect(heard.every((piece) => piece.name === 'audio.wav' && piece.bytes <= openaiLimitBytes)).toBe(true);
    // With 0 digits the sum may differ from 170 by less than half a second, so audio lost or sent
    // twice at the cuts would show up here.
    expect(heard.reduce((sum, piece) => sum + piece.seconds, 0)).toBeCloseTo(170, 0);
    // The expected text is built from the pieces in the order the fake heard them, numbered from 1
    // and joined without a separator.
    expect(job).toMatchObject({ status: 'succeeded', text: heard.map((piece, index) => `第${index + 1}段约${Math.round(piece.seconds)}秒。`).join('') });

    const confirmed = await confirmTranscript(server, token, draft.id, clip.id, job.text!);
    expect(confirmed.body.record).toMatchObject({ id: draft.id, confirmed: true, originalTranscript: job.text });
  });

  it('ends a job with the reason in Chinese when the service refuses', async () => {
    // The upload and the start of the job both succeed with this text; the refusal shows in the
    // finished job's status and error.
    const clip = (await upload(server, token, 'not audio at all')).body;
    const job = await finishedJob(server, token, (await startJob(server, token, clip.id)).id);
    expect(job).toMatchObject({ status: 'failed', error: expect.stringMatching(/^OpenAI 无法读取这段录音.*原音已保存/) });
  });
});

describe('starting without ffmpeg', () => {
  it('stops with a Chinese message when OpenAI transcribes', async () => {
    const fake = await startFakeService([]);
    // The test makes the data directory itself because a start that is rejected returns no server
    // to close, and it must still be removed afterwards.
    const dataDir = makeDataDir();
    const pathBefore = process.env.PATH;
    // With this PATH no ffmpeg can be found by name. The variable belongs to the whole process, so
    // `finally` puts it back even when the expectation fails.
    process.env.PATH = '/nonexistent';
    try {
      await expect(startTestServer(openaiEnv(fake), { dataDir })).rejects.toThrow(/QV_ASR_PROVIDER=openai：未找到 ffmpeg/);
    } finally {
      process.env.PATH = pathBefore;
      removeDataDir(dataDir);
      await fake.close();
    }
  });
});
