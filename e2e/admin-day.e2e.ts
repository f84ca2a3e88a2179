/*
 * Drives a phone-sized browser through the sign-in screen's recovery, member administration and
 * the audit log. The tests run serially because the audit test reads entries that the member
 * test's saves left on the server, so it cannot pass alone. Screens are reached by loading the
 * Mine tab and following its links, and many locators are narrowed to visible elements, as an
 * older screen beneath could match too.
 */
import type { Locator, Page } from '@playwright/test';

import { ACCESS_CODE, expect, signIn, test } from './fixtures';

/** The owner the harness gives the fresh server. */
const OWNER = '项目负责人';

// A phone-sized screen, as the staff use it.
test.use({ viewport: { width: 390, height: 844 } });

/** Saving replaces a form with a fresh list, so earlier lists stay hidden in the stack below it. */
const shown = (locator: Locator) => locator.filter({ visible: true });

async function openMembers(page: Page) {
  await page.goto('/mine');
  await page.getByRole('link', { name: '人员与权限 →' }).click();
  await expect(shown(page.getByRole('heading', { name: '人员与权限' }))).toBeVisible();
}

test.describe.configure({ mode: 'serial' });

test('the sign-in screen offers 重试 while the server is unreachable and recovers once it answers', async ({ page }) => {
  // Only this page's health requests are cut off; the server keeps running, so removing the route
  // later is enough for the next 重试 to succeed.
  await page.route('**/api/health', (route) => route.abort('connectionrefused'));
  await page.goto('/login');
  await expect(page.getByText('无法连接项目服务器，请检查网络')).toBeVisible();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('无法连接项目服务器，请检查网络')).toBeVisible();

  await page.unroute('**/api/health');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByLabel('测试访问码')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
});

test('member administration says why a save waits, saves a test identity without a phone, and sums up a handover', async ({
  page,
  request,
}) => {
  // Signing in through the API makes this person known to the server, so the member list has a
  // card for them, without touching the browser page's session.
  expect((await request.post('/api/auth/login', { data: { code: ACCESS_CODE, name: '甄资料员' } })).ok()).toBe(true);
  await signIn(page, OWNER);
  await openMembers(page);
  const ownerCard = shown(page.getByRole('button', { name: OWNER }));
  await expect(ownerCard).toContainText('所有者');
  await expect(ownerCard).not.toContainText('普通成员');

  // A test identity has no phone; its changes save all the same.
  await shown(page.getByRole('button', { name: '甄资料员' })).click();
  await expect(page.getByLabel('手机号')).toHaveValue('');
  await page.getByLabel('岗位').fill('资料员');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(shown(page.getByRole('button', { name: '甄资料员' }))).toContainText('资料员');

  await shown(page.getByRole('link', { name: '＋ 添加成员' })).click();
  await page.getByLabel('姓名').fill('栾施工员');
  await page.getByLabel('手机号').fill('13912340077');
  await page.getByLabel('成员初始密码').fill('short');
  // The hint counts the five characters of short; initial-pass-12 below has fifteen and clears the
  // minimum of twelve.
  await expect(page.getByText('至少 12 位，单独告知本人（已输入 5 位）')).toBeVisible();
  await expect(page.getByText('初始密码至少 12 位', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '保存成员' })).toBeDisabled();
  await page.getByLabel('成员初始密码').fill('initial-pass-12');
  await page.getByRole('button', { name: '保存成员' }).click();

  // A password account's phone is its login: clearing it is refused with the reason in view.
  await shown(page.getByRole('button', { name: '栾施工员' })).click();
  await page.getByLabel('手机号').fill('');
  await expect(page.getByText('手机号是该成员的登录账号，不能清空')).toBeVisible();
  await expect(page.getByRole('button', { name: '保存修改' })).toBeDisabled();

  // Starts again from the Mine tab, dropping the emptied phone without a save.
  await openMembers(page);
  await shown(page.getByRole('link', { name: '人员换任 →' })).click();
  await page.getByRole('radio', { name: '甄资料员 · 资料员' }).click();
  await page.getByRole('radiogroup', { name: '新负责人' }).getByRole('radio', { name: '栾施工员' }).click();
  // The position is the 资料员 saved above, and the department reads as unset because none was filled
  // in for 甄资料员.
  await expect(page.getByText('栾施工员：接任 普通成员 · 未设置部门 · 资料员')).toBeVisible();
  await expect(page.getByText('甄资料员：改为普通成员，保留部门，不再担任该岗位')).toBeVisible();
  // The journey ends at the summary: the handover is not confirmed, so neither member changes.
  await page.screenshot({ path: test.info().outputPath('handover-summary.png'), fullPage: true });
});

test('the audit log reads in Chinese, with its changes as lines', async ({ page }) => {
  await signIn(page, OWNER);
  await page.goto('/mine');
  await page.getByRole('link', { name: '操作日志 →' }).click();
  await expect(page.getByRole('heading', { name: '操作日志' })).toBeVisible();
  await expect(page.getByText(`${OWNER} · 修改成员`).first()).toBeVisible();
  await expect(page.getByText(`${OWNER} · 添加成员`).first()).toBeVisible();
  // The dash stands for the empty position before the member test filled in 资料员.
  await expect(page.getByText('岗位：— → 资料员').first()).toBeVisible();
  // The 13912340077 entered for 栾施工员 is logged with its middle four digits masked by asterisks.
  await expect(page.getByText(/^手机号：139\*{4}0077$/).first()).toBeVisible();
  // A brace would mean a change shown as raw JSON. The lines awaited above ensure the log has
  // loaded before this absence is checked.
  await expect(page.getByText(/[{}]/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('audit.png'), fullPage: true });
});
