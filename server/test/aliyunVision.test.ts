/*
 * Checks image reading against a local fake of the Bailian vision service, with real pictures made
 * by ffmpeg, which must be installed. A picture is uploaded to the test server and then read by
 * id; the fake notes in seen what reached it, so tests can tell whether the server sent it
 * untouched, scaled it down or stopped before sending. A second fake stands in for the text
 * provider and is there to show that no picture goes to it. The fakes, the server and the photo
 * are shared, while seen is emptied before each test.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Attachment } from '../../src/model/records';
import { aliyunVisionRoutes, type SeenImage } from './fakes/aliyunVision';
import { fakeKey, startFakeService, type FakeReply, type FakeService } from './fakes/fakeService';
import { signIn } from './captureHelpers';
import { usageRows } from './speechHelpers';
import { post, raw, startTestServer, type TestServer } from './testServer';

/**
 * The type travels as a form field of its own, so a test can declare any type for a file whatever
 * its content.
 */
async function uploadPicture(server: TestServer, token: string, file: string, mimeType: string) {
  const form = new FormData();
  form.append('file', await fs.openAsBlob(file), path.basename(file));
  form.append('mimeType', mimeType);
  return (await raw<Attachment>(server.url, '/api/attachments', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).body;
}

describe('image reading through Alibaba Bailian vision', () => {
  // The fake receives this very array at start and adds to it, so it has to stay the same object
  // throughout.
  const seen: SeenImage[] = [];
  let aliyun: FakeService;
  let openai: FakeService;
  let server: TestServer;
  let token: string;
  let folder: string;
  let photo: string;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vision-'));
    photo = path.join(folder, 'site.jpg');
    // Takes a single 640×480 frame from ffmpeg's built-in test pattern; the fake's reading repeats
    // these dimensions.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1', photo]);
    aliyun = await startFakeService([aliyunVisionRoutes(seen)]);
    // Has no routes, but still records calls, which is all the first test needs.
    openai = await startFakeService([]);
    // Text goes to OpenAI here; pictures still go to Bailian alone.
    server = await startTestServer({
      QV_ALIYUN_API_KEY: fakeKey,
      QV_ALIYUN_BASE_URL: aliyun.url,
      QV_TEXT_PROVIDER: 'openai',
      QV_OPENAI_API_KEY: fakeKey,
      QV_OPENAI_BASE_URL: `${openai.url}/v1`,
      // Room for the fake's own ffprobe of an 18 MB picture on a busy machine, yet short enough to wait out.
      QV_AI_VISION_TIMEOUT_SECONDS: '4',
    });
    token = await signIn(server, '张三');
  });
  afterAll(async () => {
    await server.close();
    await aliyun.close();
    await openai.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // Empties the array in place, since the fake keeps its reference to it.
  beforeEach(() => seen.splice(0));

  it('sends a photo inline as it is, to the vision model, and answers its reading', async () => {
    const picture = await uploadPicture(server, token, photo, 'image/jpeg');
    const reply = await post(server.url, '/api/ai/inspect-image', { attachmentId: picture.id }, token);
    expect(reply).toEqual({ status: 200, body: { text: '签证单一张（640×480）：幕墙预埋件验收通过。' } });
    // The byte count equals the size of the file on disk, so the photo was not encoded again on
    // the way.
    expect(seen).toEqual([{ model: 'qwen-vl-max', mimeType: 'image/jpeg', width: 640, height: 480, bytes: fs.statSync(photo).size }]);
    expect(openai.calls).toEqual([]);
    expect((await usageRows(server.dataDir)).pop()).toMatchObject({ operation: 'inspectImage', provider: 'aliyun', model: 'qwen-vl-max', prompt_tokens: 1200, outcome: 'ok' });
  });

  it('scales a picture over the inline limit down to a JPEG first', async () => {
    const big = path.join(folder, 'scan.png');
    // Feeds one frame of raw pixels through standard input: 3000 × 2000 × 3 bytes is 18,000,000
    // bytes of noise.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '3000x2000', '-i', '-', '-frames:v', '1', big], {
      // Noise does not compress: the PNG stays larger than the service takes inline.
      input: randomBytes(3000 * 2000 * 3),
    });
    // Guards the test itself: if the PNG came out under 10 MiB it could be sent as it is, and the
    // scaling would go untested.
    expect(fs.statSync(big).size).toBeGreaterThan(10 * 1024 * 1024);
    const picture = await uploadPicture(server, token, big, 'image/png');
    const reply = await post(server.url, '/api/ai/inspect-image', { attachmentId: picture.id }, token);
    expect(reply.status).toBe(200);
    // The longer side is brought to 2048 and the shape is kept: 2000 × 2048 / 3000 is 1365.3,
    // which gives 1365.
    expect(seen).toEqual([expect.objectContaining({ mimeType: 'image/jpeg', width: 2048, height: 1365 })]);
  });

  // The delayed reply comes after 5 seconds, past the 4-second limit set above. The last case is a
  // successful status with empty content, which must count as a failure and not be passed on as an
  // empty reading.
  it.each<[string, FakeReply[], number, RegExp]>([
    ['a bad key', [{ status: 401, body: { error: { code: 'invalid_api_key', message: 'Incorrect API key provided.' } } }], 502, /^AI 服务密钥无效，请联系管理员$/],
    ['content moderation', [{ status: 400, body: { error: { code: 'data_inspection_failed', message: 'Input data may contain inappropriate content.' }, request_id: 'r' } }], 502, /^内容未通过 AI 服务的安全审核$/],
    ['a failing service, three times', Array<FakeReply>(3).fill({ status: 500, body: { error: { code: 'InternalError' } } }), 502, /^阿里云百炼暂时不可用/],
    ['a reply past the time-out', [{ status: 200, body: {}, delayMs: 5000 }], 504, /^阿里云百炼响应超时/],
    ['a reply without a reading', [{ status: 200, body: { choices: [{ message: { content: '' } }] } }], 502, /^阿里云百炼没有给出图片识别结果/],
  ])('refuses with a Chinese sentence on %s', async (_, replies, status, error) => {
    const picture = await uploadPicture(server, token, photo, 'image/jpeg');
    // Queued after the upload and used up in order, one reply for each attempt the server makes.
    aliyun.failNext('/chat/completions', ...replies);
    expect(await post(server.url, '/api/ai/inspect-image', { attachmentId: picture.id }, token)).toEqual({ status, body: { error: expect.stringMatching(error) } });
  });

  it('goes on after a 429 with Retry-After', async () => {
    const picture = await uploadPicture(server, token, photo, 'image/jpeg');
    // Only one refusal is queued, so the attempt after the wait gets the normal reading.
    aliyun.failNext('/chat/completions', { status: 429, headers: { 'Retry-After': '1' }, body: { error: { code: 'Throttling.RateQuota' } } });
    expect((await post(server.url, '/api/ai/inspect-image', { attachmentId: picture.id }, token)).status).toBe(200);
  });

  it('says so in Chinese when a picture cannot be read', async () => {
    const broken = path.join(folder, 'broken.heic');
    // Name and declared type both say HEIC, so only an attempt to decode the content can show that
    // this is no picture.
    fs.writeFileSync(broken, 'not a picture');
    const picture = await uploadPicture(server, token, broken, 'image/heic');
    expect(await post(server.url, '/api/ai/inspect-image', { attachmentId: picture.id }, token)).toEqual({
      status: 422,
      body: { error: '图片格式无法读取，请改用 JPG 或 PNG 图片' },
    });
    // The refusal is made on the server itself: nothing was sent to the service, and the 422
    // blames the file, not the provider.
    expect(seen).toEqual([]);
  });
});
