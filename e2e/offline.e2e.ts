import type { Page } from '@playwright/test';

import { expect, holdAppOnDevice, signIn, startServer, stopServer, tab, test } from './fixtures';

const OFFLINE_STRIP = '离线：记录会保存在本机，联网后自动上传';
const SAVED_ON_DEVICE = '已保存在本机，联网后自动上传';
// The app asks the server again every 30 s while offline; a little more for the queue to send.
const BACK_ONLINE_WAIT = 50000;

// Whatever a journey did, the next one finds the server running.
test.afterEach(async () => {
  await startServer();
});

/** A short recording with the browser's fake microphone, handed over to processing. */
async function recordAndHandOver(page: Page) {
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('当前状态：准备就绪')).toBeVisible();
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText(/^00:0[2-9]$/)).toBeVisible();
  await page.getByRole('button', { name: '停止录音' }).click();
  await expect(page.getByText('当前状态：已保存在本机')).toBeVisible();
  await page.getByRole('button', { name: '确认并处理录音' }).click();
  await expect(page).toHaveURL(/\/process\?/);
}

test('opened without the server, captures wait on the device and arrive as drafts once it is back', async ({ page }) => {
  test.setTimeout(180000);
  await holdAppOnDevice(page);
  await signIn(page, '离线甲');
  await expect(tab(page, '首页')).toBeVisible();
  await expect(page.getByText(OFFLINE_STRIP)).toHaveCount(0);

  await stopServer();
  await page.reload();
  await expect(page.getByText(OFFLINE_STRIP)).toBeVisible();
  await expect(tab(page, '首页')).toBeVisible();
  await expect(page.getByRole('heading', { name: '进入项目' })).toHaveCount(0);

  await recordAndHandOver(page);
  await expect(page.getByText(SAVED_ON_DEVICE)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tab(page, '首页')).toBeVisible();

  await page.getByRole('button', { name: '文字记录' }).click();
  await page.getByLabel('沟通原文').fill('甲方要求地下室防水节点下周一前复核，离线记下。');
  await page.getByRole('button', { name: '整理并进入人工确认' }).click();
  await expect(page.getByText(SAVED_ON_DEVICE)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await expect(page.getByText('待上传 2 条')).toBeVisible();
  await expect(page.getByText(OFFLINE_STRIP)).toBeVisible();

  await startServer();
  // Nothing is pressed: the app finds the server and sends both.
  await expect(page.getByText(OFFLINE_STRIP)).toHaveCount(0, { timeout: BACK_ONLINE_WAIT });
  await expect(page.getByText(/^待上传 \d+ 条$/)).toHaveCount(0, { timeout: BACK_ONLINE_WAIT });

  await tab(page, '历史').click();
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  const drafts = page.getByRole('link').filter({ hasText: '草稿' });
  await expect(drafts).toHaveCount(2);

  await drafts.filter({ hasText: '文字' }).first().click();
  await expect(page).toHaveURL(/\/(detail|confirm)\/[^/]+$/);
  if (/\/detail\//.test(page.url())) await page.getByRole('button', { name: /确认/ }).first().click();
  await expect(page.getByRole('heading', { name: '核对并确认' })).toBeVisible();
  // The text typed offline is the draft's original.
  await expect(page.getByText('甲方要求地下室防水节点下周一前复核，离线记下。')).toBeAttached();
  await page.getByLabel('沟通主题').fill('地下室防水节点复核');
  await page.getByRole('button', { name: /^确认并/ }).click();
  await expect(page).toHaveURL(/\/detail\/[^/]+$/);
  await expect(page.getByRole('heading', { name: '地下室防水节点复核' })).toBeVisible();
  // The history card of the record is on the page too, behind the detail.
  await expect(page.getByText(/已人工确认/).last()).toBeVisible();
});

test('a capture whose upload the closed page cut off waits in the queue after reload', async ({ page, context }) => {
  test.setTimeout(120000);
  await holdAppOnDevice(page);
  await signIn(page, '断页乙');
  await expect(tab(page, '首页')).toBeVisible();

  // The upload leaves the page and never comes back; then the page is gone.
  await page.route('**/api/attachments', () => undefined);
  const uploading = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/attachments'));
  await recordAndHandOver(page);
  await uploading;
  await page.close();

  const again = await context.newPage();
  await holdAppOnDevice(again);
  // This time the network drops the upload at once, so the entry stays in sight.
  await again.route('**/api/attachments', (route) => route.abort('internetdisconnected'));
  await again.goto('/');
  await expect(again.getByText('待上传 1 条')).toBeVisible();
  const entry = again.getByLabel('待上传：录音');
  await expect(entry).toBeVisible();

  // With the network whole again the entry goes by itself at the next check.
  await again.unroute('**/api/attachments');
  await expect(again.getByText(/^待上传 \d+ 条$/)).toHaveCount(0, { timeout: BACK_ONLINE_WAIT });
  await tab(again, '历史').click();
  await expect(again.getByRole('link').filter({ hasText: '草稿' })).toHaveCount(1);
});
