// A journey against a server of its own whose text provider is a real chat service (a fake one on
// 127.0.0.1 speaking Kimi's wire format): the app's calls to the harness's server are sent on to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { emptyExtraction } from '../src/model/records';
import { startFakeChatService, type FakeChatService } from '../server/test/fakes/chatService';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

/**
 * The fake service is started with this value and the server gets it as its key, so both sides
 * hold the same one.
 */
const apiKey = 'made-up-kimi-key';
const answer = '甲方最近关注北看台钢结构吊装计划 [1]（待核实）。';
let fake: FakeChatService;
let server: ServerProcess;
let dataDir: string;

test.beforeAll(async () => {
  // The service starts before the server because its base URL goes into the server's settings.
  fake = await startFakeChatService('kimi', apiKey);
  fake.answers = [answer];
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-real-ai-'));
  server = await startServerProcess({
    QV_DATA_DIR: dataDir,
    QV_AUTH_MODE: 'mock',
    QV_TEST_ACCESS_CODE: ACCESS_CODE,
    QV_TEXT_PROVIDER: 'kimi',
    QV_KIMI_API_KEY: apiKey,
    QV_KIMI_BASE_URL: fake.baseUrl,
  });
});

test.afterAll(async () => {
  // If the server failed to start, the optional call lets the service close and the folder go all
  // the same. The server stops first, before its data folder is removed.
  await server?.stop();
  await fake?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the consent dialog names the configured provider, and the answer is the model\'s', async ({ page, baseURL }) => {
  // The route is set before signing in, so that the session belongs to this test's own server and
  // its token is good for the direct call below. Pages still come from the harness's server; calls
  // under /api/ change their origin.
  await page.route('**/api/**', (route) => route.continue({ url: route.request().url().replace(baseURL!, server.url) }));
  await signIn(page, '孙工');
  await expect(tab(page, 'AI')).toBeVisible();
  const token = await page.evaluate(() => window.localStorage.getItem('qv_stadium_session'));
  // This fetch runs in Node, outside the page, where the route does not apply, so the server's URL
  // is written out.
  const saved = await fetch(`${server.url}/api/records`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      projectId: 'QV_STADIUM',
      occurredAt: new Date().toISOString(),
      communicationType: '现场',
      sourceType: 'manual',
      originalTranscript: '甲方关注北看台钢结构吊装进度，要求本周内给出吊装计划。',
      attachmentIds: [],
      extraction: { ...emptyExtraction, subject: '北看台钢结构吊装进度', summary: '甲方要求本周内给出吊装计划。' },
    }),
  });
  expect(saved.ok).toBe(true);

  await tab(page, 'AI').click();
  await page.getByRole('button', { name: '甲方最近关注什么？ →' }).click();
  const dialog = page.getByRole('alertdialog', { name: '本次 AI 处理授权' });
  await expect(dialog).toContainText('接收方：月之暗面 Kimi');
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByText(answer)).toBeVisible();
  // The answer is fixed beforehand and would show even if no record had been sent. The last
  // message of the last request has to hold the saved record's words to prove that the model was
  // given them.
  expect(fake.requests.at(-1)!.body.messages.at(-1)!.content).toContain('北看台钢结构吊装');
});
