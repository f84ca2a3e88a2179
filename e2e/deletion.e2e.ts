/*
 * Walks through an account deletion request from the profile tab to the receipt page that can be
 * read after signing out, and checks that the public pages return to login. The request is made,
 * withdrawn and made again, so two receipts exist by the time the user signs out. The number read
 * from the second request is carried over to recognise the right receipt.
 */
import type { Page } from '@playwright/test';

import { expect, signIn, tab, test } from './fixtures';

async function submitDeletion(page: Page) {
  // `click()` flips the box, so each call relies on finding it unticked, also after a withdrawal.
  await page.getByRole('checkbox', { name: '我确认申请注销当前登录账号' }).click();
  await page.getByRole('button', { name: '确认提交注销申请' }).click();
  await expect(page.getByText('申请已提交', { exact: true })).toBeVisible();
}

test('a user requests deletion, withdraws, requests again and reads the state on the receipt page after signing out', async ({
  page,
}) => {
  await signIn(page, '韩工');
  await tab(page, '我的').click();
  await page.getByRole('link', { name: '注销账号与申请进度 →' }).click();
  await expect(page.getByText('你目前没有注销申请。')).toBeVisible();
  // Before the box is ticked the request cannot be sent, which is why `submitDeletion` ticks it
  // first.
  await expect(page.getByRole('button', { name: '确认提交注销申请' })).toBeDisabled();

  await submitDeletion(page);
  await page.getByRole('button', { name: '撤回本次申请' }).click();
  await expect(page.getByText('本次申请已撤回，账号和项目资料未因此删除。')).toBeVisible();

  await submitDeletion(page);
  await expect(page.getByText('预计完成时间尚未登记，请稍后刷新查看。')).toBeVisible();
  // The text includes its label, and the receipt page is later searched for this whole string. A
  // null result becomes an empty string, which the length check below rejects.
  const requestNumber = (await page.getByText(/^申请编号：/).textContent()) ?? '';
  expect(requestNumber.length).toBeGreaterThan('申请编号：'.length);

  await page.getByRole('link', { name: '返回我的 →' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('link', { name: '查询注销回执（无需登录）' }).click();

  await expect(page.getByRole('heading', { name: '注销回执' })).toBeVisible();
  // Both requests' receipts stay on the phone; the newest is shown.
  await expect(page.getByText('选择本机保存的申请：')).toBeVisible();
  // This number belongs to the second request, so finding it tells the newest receipt from the
  // withdrawn one.
  await expect(page.getByText(requestNumber, { exact: true })).toBeVisible();
  await expect(page.getByText('申请已提交', { exact: true })).toBeVisible();
  await expect(page.getByText('已收到申请，正在核对资料并安排处理时间。完成删除后，此处将显示完成确认。')).toBeVisible();
});

test('the privacy and support pages open from the login screen and "返回" comes back', async ({ page }) => {
  for (const [link, title] of [
    ['阅读隐私政策', '隐私政策'],
    ['登录帮助与技术支持', '技术支持'],
  ]) {
    // Each round loads the login screen anew, so it is the page that 返回 has to lead back to.
    await page.goto('/login');
    await page.getByRole('link', { name: link }).click();
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(page.getByText('甲方沟通AI助手 · 2026-11-03')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: '进入项目' })).toBeVisible();
  }
});
