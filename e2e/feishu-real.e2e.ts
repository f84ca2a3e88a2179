// A journey against a server of its own that writes confirmed records to the Feishu table (a fake
// open platform on 127.0.0.1 speaking Feishu's wire format): the app's calls to the harness's server
// are sent on to it, and the fake's table is read to see what was written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { feishuEnv, startFakeFeishu, type FakeFeishu } from '../server/test/fakes/feishu';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

// A column added in Feishu after the bundled field snapshot was reviewed: only the live definitions know it.
const ADDED_COLUMN = '现场天气';

let fake: FakeFeishu;
let server: ServerProcess;
let dataDir: string;

test.use({ viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  fake = await startFakeFeishu();
  fake.fields.push({ field_id: 'fldWeathr01', field_name: ADDED_COLUMN, type: 1, property: null });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-feishu-real-'));
  server = await startServerProcess({
    QV_DATA_DIR: dataDir,
    QV_AUTH_MODE: 'mock',
    QV_TEST_ACCESS_CODE: ACCESS_CODE,
    ...feishuEnv(fake),
  });
});

test.afterAll(async () => {
  await server?.stop();
  await fake?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test.beforeEach(async ({ page, baseURL }) => {
  await page.route('**/api/**', (route) => route.continue({ url: route.request().url().replace(baseURL!, server.url) }));
});

/** The detail as a person sees it who waits and opens it again, until it reads `label`. */
async function reopenUntil(page: Page, label: string) {
  await expect(async () => {
    await page.reload();
    await expect(page.getByText(label, { exact: true })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30000 });
}

test('a typed record is confirmed on the live fields and its detail reads synced once the row is in the table', async ({ page }) => {
  await signIn(page, '邵工');
  await expect(tab(page, '首页')).toBeVisible();
  await page.getByRole('button', { name: '文字记录' }).click();
  await page.getByLabel('沟通原文').fill('甲方要求本周五前提交北看台钢结构吊装方案，我方答应周四先发初稿。');
  await page.getByRole('button', { name: '整理并进入人工确认' }).click();

  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
  const recordId = new URL(page.url()).pathname.split('/').at(-1)!;
  await expect(page.getByText('已读取飞书实时字段')).toBeVisible();
  await expect(page.getByText(/字段快照模式/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('confirm-live.png') });
  await page.getByLabel('沟通主题').fill('北看台吊装方案提交');
  await page.getByLabel(ADDED_COLUMN).fill('小雨');
  await page.getByRole('button', { name: '确认并写入飞书' }).click();

  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await reopenUntil(page, '已人工确认 · 已同步飞书');
  await page.screenshot({ path: test.info().outputPath('detail-synced.png') });
  expect(fake.rows).toHaveLength(1);
  expect(fake.rows[0].fields).toMatchObject({ 沟通主题: '北看台吊装方案提交', [ADDED_COLUMN]: '小雨' });
});

test('a file Feishu refused is retried from the confirm screen and lands in the same row', async ({ page }) => {
  const rowsBefore = fake.rows.length;
  await signIn(page, '邵工');
  await expect(tab(page, '首页')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles({ name: '吊装方案.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 吊装方案') });
  await expect(page.getByText('已上传：吊装方案.pdf')).toBeVisible();
  // With its text, the record's detail leads back to the confirm screen rather than to processing the file.
  await page.getByLabel('沟通文字').fill('方案文件附后，甲方要求周五前回复意见。');
  await page.getByRole('button', { name: '分析并进入人工确认' }).click();
  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
  const recordId = new URL(page.url()).pathname.split('/').at(-1)!;
  await page.getByLabel('沟通主题').fill('吊装方案文件');

  fake.failNext('upload_all', { status: 200, body: { code: 1061043, msg: 'file size exceed limit' } });
  await page.getByRole('button', { name: '确认并写入飞书' }).click();
  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await reopenUntil(page, '已人工确认 · 保存失败，请重试');
  await page.screenshot({ path: test.info().outputPath('detail-failed.png') });
  // The row is written without the refused file, which keeps no token.
  expect(fake.rows).toHaveLength(rowsBefore + 1);
  expect(fake.files).toHaveLength(0);

  await page.getByRole('button', { name: '检查并重试保存' }).click();
  await expect(page).toHaveURL(new RegExp(`/confirm/${recordId}$`));
  const added = page.waitForResponse((reply) => reply.request().method() === 'POST' && reply.url().endsWith(`/api/records/${recordId}/attachments`));
  await page.getByRole('button', { name: '附件尚未确认写入飞书，点此重试' }).click();
  expect((await added).ok()).toBe(true);

  await page.goto(`/detail/${recordId}`);
  await reopenUntil(page, '已人工确认 · 已同步飞书');
  expect(fake.rows).toHaveLength(rowsBefore + 1);
  expect(fake.files.map((file) => file.name)).toEqual(['吊装方案.pdf']);
  expect(fake.rows.at(-1)!.fields.沟通附件).toEqual([{ file_token: fake.files[0].fileToken }]);
});
