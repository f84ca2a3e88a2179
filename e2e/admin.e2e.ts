/*
 * Walks through the administrator's journeys in the browser: a member's life from adding to
 * leaving, a deletion request, and the transfer of ownership, followed by an ordinary sign-out.
 * Colleagues are first signed in through the API, which makes them known to the server before the
 * owner looks for them on screen. State carries over between tests, so the order matters: after
 * the transfer, OWNER no longer has the owner's entries, and the sign-out test therefore uses
 * another person.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

/** The owner the harness gives the fresh server. */
const OWNER = '项目负责人';

/** A colleague who has signed in once, so that the server knows them; answers their session token. */
async function colleagueSignsIn(request: APIRequestContext, name: string): Promise<string> {
  // A login with the shared access code and a new name is enough to create the colleague; the
  // reply is checked here so that a refused login fails at once, not later as a missing card.
  const reply = await request.post('/api/auth/login', { data: { code: ACCESS_CODE, name } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token;
}

/** Saving replaces a form with a fresh list, so earlier lists stay hidden in the stack below it. */
const shown = (locator: Locator) => locator.filter({ visible: true });

/** Opens the Mine tab afresh, whatever stack of screens lies above it, then one of its entries. */
async function openMineEntry(page: Page, label: string) {
  // A full page load discards the stacked screens, so the entry's link is not matched on an older
  // copy of the tab.
  await page.goto('/mine');
  await page.getByRole('link', { name: label }).click();
}

// The journeys share one server: ownership moves in the last one.
test.describe.configure({ mode: 'serial' });

test('an administrator adds, edits and suspends a member, hands a position over and reads the log', async ({ page, request }) => {
  // 钱工 is needed further down as the successor in the handover.
  await colleagueSignsIn(request, '钱工');
  await signIn(page, OWNER);
  await openMineEntry(page, '人员与权限 →');
  await expect(shown(page.getByRole('heading', { name: '人员与权限' }))).toBeVisible();

  await page.getByRole('link', { name: '＋ 添加成员' }).click();
  await page.getByLabel('姓名').fill('孟工');
  await page.getByLabel('手机号').fill('13912340001');
  await page.getByLabel('成员初始密码').fill('initial-pass-12');
  await page.getByLabel('部门').fill('工程部');
  await page.getByLabel('岗位').fill('施工员');
  await page.getByRole('button', { name: '保存成员' }).click();
  await expect(shown(page.getByRole('heading', { name: '人员与权限' }))).toBeVisible();

  await shown(page.getByRole('button', { name: '孟工' })).click();
  await expect(page.getByLabel('岗位')).toHaveValue('施工员');
  await page.getByLabel('岗位').fill('技术负责人');
  await page.getByRole('button', { name: '保存修改' }).click();
  // Searching by the new position finds 孟工 only if the edit was saved and the search covers
  // positions as well as names.
  await shown(page.getByLabel('搜索人员')).fill('技术负责人');
  await shown(page.getByRole('button', { name: '孟工' })).click();
  await expect(page.getByLabel('岗位')).toHaveValue('技术负责人');
  await page.getByRole('button', { name: '暂停账号' }).click();
  // Role names match by substring unless exact is set, so a plain 暂停 would also match the 暂停账号
  // button that was just pressed.
  await shown(page.getByRole('button', { name: '暂停', exact: true })).click();
  await expect(shown(page.getByRole('button', { name: '孟工' }))).toContainText('● 暂停');

  // A suspended member holds no position to hand over: resume first.
  await shown(page.getByRole('button', { name: '孟工' })).click();
  await page.getByRole('button', { name: '恢复账号' }).click();
  await expect(shown(page.getByRole('heading', { name: '人员与权限' }))).toBeVisible();
  await shown(page.getByRole('link', { name: '人员换任 →' })).click();
  await page.getByRole('radio', { name: '孟工 · 技术负责人' }).click();
  // The successor inherits the role, the 工程部 entered when 孟工 was added, and the position as
  // edited, not the original 施工员.
  await expect(page.getByText('将继承：普通成员 · 工程部 · 技术负责人')).toBeVisible();
  // Both choices are scoped to their radio group, so that a like-named option elsewhere on the
  // form cannot be picked.
  await page.getByRole('radiogroup', { name: '新负责人' }).getByRole('radio', { name: '钱工' }).click();
  await page.getByRole('radiogroup', { name: '原负责人换任后' }).getByRole('radio', { name: '离岗' }).click();
  await page.getByRole('button', { name: '确认换任' }).click();
  await expect(shown(page.getByRole('heading', { name: '人员与权限' }))).toBeVisible();
  // Here exact keeps the match to the button named just 离岗, as a departed member's card carries
  // that word too.
  await shown(page.getByRole('button', { name: '离岗', exact: true })).click();
  await expect(shown(page.getByRole('button', { name: '孟工' }))).toContainText('● 离岗');

  await openMineEntry(page, '操作日志 →');
  await expect(page.getByRole('heading', { name: '操作日志' })).toBeVisible();
  await expect(page.getByText(`${OWNER} · `).first()).toBeVisible();
  // This line and the next come from the edit and the suspension above; first() is used because a
  // locator matching several elements fails a visibility check.
  await expect(page.getByText('岗位：施工员 → 技术负责人').first()).toBeVisible();
  await expect(page.getByText('状态：在岗 → 暂停').first()).toBeVisible();
});

test('an administrator registers the start of a deletion request', async ({ page, request }) => {
  const token = await colleagueSignsIn(request, '郑工');
  // Sent with 郑工's own token, so the request belongs to that account and appears under that name
  // in the owner's list.
  const submitted = await request.post('/api/account-deletion-requests', {
    headers: { Authorization: `Bearer ${token}` },
    data: { confirmation: '申请注销当前账号' },
  });
  expect(submitted.ok()).toBe(true);

  await signIn(page, OWNER);
  await openMineEntry(page, '注销申请管理 →');
  await expect(page.getByText('郑工 · 申请已提交')).toBeVisible();
  // A date in the past is refused with a message and leaves the request unregistered, so the same
  // button can be pressed again with a later date.
  await page.getByLabel('预计完成日期').fill('2024-01-01');
  await page.getByRole('button', { name: '登记开始处理' }).click();
  await expect(page.getByText('请选择未来的预计完成日期')).toBeVisible();
  // The surrounding spaces are deliberate input: the date is still accepted, and the bare day is
  // shown as 18:00 Beijing time.
  await page.getByLabel('预计完成日期').fill(' 2099-06-30 ');
  await page.getByRole('button', { name: '登记开始处理' }).click();
  await expect(page.getByText('当前预计完成：2099/06/30 18:00（北京时间）')).toBeVisible();
  // Once processing is registered, the button offers to update the date instead of registering the
  // start.
  await expect(page.getByRole('button', { name: '更新预计日期' })).toBeVisible();
});

test('the owner hands ownership to a super administrator and loses the transfer entry', async ({ page, request }) => {
  await colleagueSignsIn(request, '冯工');
  await signIn(page, OWNER);
  await openMineEntry(page, '人员与权限 →');
  // The appointment comes before the transfer, which then offers 冯工 as a candidate.
  await shown(page.getByRole('button', { name: '冯工' })).click();
  await page.getByRole('button', { name: '任命超级管理员' }).click();
  // Without exact, 任命 would also match 任命超级管理员.
  await page.getByRole('button', { name: '任命', exact: true }).click();
  await expect(shown(page.getByRole('heading', { name: '人员与权限' }))).toBeVisible();
  await expect(shown(page.getByRole('button', { name: '冯工' }))).toContainText('超级管理员');

  await openMineEntry(page, '系统所有权移交 →');
  await page.getByRole('radio', { name: '冯工' }).click();
  await page.getByRole('button', { name: '下一步：核对移交' }).click();
  await expect(page.getByText(`${OWNER} → 冯工`)).toBeVisible();
  await page.getByLabel('输入“确认移交”').fill('确认移交');
  await page.getByRole('button', { name: '确认移交系统所有权' }).click();

  // The former owner steps down to super administrator and so keeps member administration. Waiting
  // for these two first means the missing transfer link is checked on a loaded page.
  await expect(shown(page.getByRole('link', { name: '人员与权限 →' }))).toBeVisible();
  await expect(shown(page.getByText('超级管理员', { exact: true }))).toBeVisible();
  await expect(page.getByRole('link', { name: '系统所有权移交 →' })).toHaveCount(0);
});

test('anyone signs out from the Mine tab and stays signed out after a reload', async ({ page }) => {
  await signIn(page, '褚工');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('heading', { name: '进入项目' })).toBeVisible();
  // A reload drops whatever the page held in memory, so landing on the login screen again shows
  // that no stored session signs the person back in.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: '进入项目' })).toBeVisible();
});
