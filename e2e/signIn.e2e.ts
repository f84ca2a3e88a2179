/*
 * These journeys cover the session from the login form to its renewal, and the pages open to
 * anyone. Some watch the network while the page loads, collecting calls without a token or the
 * replies to renewals, and compare the list at the end. Those listeners are attached after signing
 * in, so that the login's own traffic stays out of the lists.
 */
import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

test('signing in needs the consent tick and the right access code, then shows four tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('记录人').fill('王工');
  await page.getByLabel('测试访问码').fill(ACCESS_CODE);
  // Name and code are both right here, so the missing tick alone is what holds the sign-in back.
  await page.getByRole('button', { name: '进入测试模式' }).click();
  await expect(page.getByText('请先阅读并同意隐私政策')).toBeVisible();

  await page.getByRole('checkbox').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
  // Now the tick is set and the code is wrong, which tests the other condition by itself.
  await page.getByLabel('测试访问码').fill('wrong-code');
  await page.getByRole('button', { name: '进入测试模式' }).click();
  await expect(page.getByText('测试访问码不正确')).toBeVisible();

  await page.getByLabel('测试访问码').fill(ACCESS_CODE);
  await page.getByRole('button', { name: '进入测试模式' }).click();
  await expect(page).toHaveURL(/\/$/);
  for (const label of ['首页', '历史', 'AI', '我的']) await expect(tab(page, label)).toBeVisible();
});

test('reloading the page keeps the user signed in', async ({ page }) => {
  await signIn(page, '赵工');
  await expect(tab(page, '我的')).toBeVisible();
  await page.reload();
  await expect(tab(page, '我的')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // The login heading is looked for after the tabs are visible, because a count of zero would also
  // pass on a page not yet drawn.
  await expect(page.getByRole('heading', { name: '进入项目' })).toHaveCount(0);
});

test('an address opened directly waits for the stored session before its screen asks the server', async ({ page }) => {
  await signIn(page, '孙工');
  await expect(tab(page, '我的')).toBeVisible();
  const unsigned: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/') && !request.headers().authorization) unsigned.push(request.url());
  });
  // A full load makes the app start again from its stored session, with a detail screen that needs
  // the server at once.
  await page.goto('/detail/no-such-record');
  // Waiting for this message means that the screen has had its answer, so the list is not compared
  // too early.
  await expect(page.getByText('记录不存在或无权查看')).toBeVisible();
  expect(unsigned).toEqual([]);
});

test('an expired session is renewed once and the user notices nothing', async ({ page }) => {
  await signIn(page, '钱工');
  await expect(tab(page, '我的')).toBeVisible();
  const renewals: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/auth/refresh')) renewals.push(response.status());
  });
  // With the runner's 4 seconds this waits 4 × 1000 + 1500 = 5500 ms, long enough for the session
  // to run out.
  await page.waitForTimeout(Number(process.env.E2E_SESSION_SECONDS ?? 4) * 1000 + 1500);
  // The restore asks `me` with the expired token: one renewal, then the repeated request succeeds.
  await page.reload();
  await expect(tab(page, '我的')).toBeVisible();
  // The exact list fails on a refused renewal as well as on a second one.
  expect(renewals).toEqual([200]);
});

test('privacy, support and receipt pages open from the login screen without signing in', async ({ page }) => {
  for (const [link, title] of [
    ['阅读隐私政策', '隐私政策'],
    ['登录帮助与技术支持', '技术支持'],
    ['查询注销回执（无需登录）', '注销回执'],
  ]) {
    // Each round starts from the login page again, since the one before ended on another screen.
    await page.goto('/login');
    await page.getByRole('link', { name: link }).click();
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(page).not.toHaveURL(/\/login$/);
  }
});

test('the web privacy page says the sign-in tokens live in the browser storage of this site', async ({ page }) => {
  await page.goto('/privacy');
  await expect(page.getByText(/登录凭证保存在本浏览器为本网站保留的本地存储中/)).toBeVisible();
});
