/*
 * Two journeys on a phone-sized page check how the app moves between the history list and a
 * record's detail. Each signs in, posts a draft straight to the records API with the token the
 * browser stored, and finds it again through the history search. Signing in has to come first,
 * because the draft is saved with that token. After each return to the history the same check
 * looks for a second set of tabs and a lost search text.
 */
import type { Page } from '@playwright/test';

import { emptyExtraction } from '../src/model/records';
import { expect, signIn, tab, test } from './fixtures';

// A name of its own, so that the journey shares a server with the others.
const PERSON = '路线员周工';
const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE });

/** A draft of the signed-in person, saved the way the capture road saves one. */
async function saveDraft(page: Page, subject: string): Promise<string> {
  // Signing in fills this key. Read too early it gives null and the header becomes "Bearer null",
  // so both journeys wait for the history tab before they call this.
  const token = await page.evaluate(() => window.localStorage.getItem('qv_stadium_session'));
  const reply = await page.request.post('/api/records', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      projectId: 'QV_STADIUM',
      occurredAt: new Date().toISOString(),
      communicationType: '现场',
      sourceType: 'manual',
      originalTranscript: `${subject}：甲方要求周五前回复。`,
      attachmentIds: [],
      extraction: { ...emptyExtraction, subject, category: '进度计划' },
    },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { record: { id: string } }).record.id;
}

/** One tab navigator on the page: one search field and one bar of four tabs, with history selected. */
async function expectOneHistoryTab(page: Page, search: string) {
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  // A label query also counts hidden elements, so a second navigator left behind the visible one
  // would make this two.
  await expect(page.getByLabel('搜索')).toHaveCount(1);
  await expect(page.getByLabel('搜索')).toHaveValue(search);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await expect(tab(page, '历史')).toHaveAttribute('aria-selected', 'true');
}

test('three visits to a detail and back leave one set of tabs, with the history filters kept', async ({ page }) => {
  await signIn(page, PERSON);
  await expect(tab(page, '历史')).toBeVisible();
  await saveDraft(page, '南看台栏杆样板确认');

  await tab(page, '历史').click();
  await page.getByLabel('搜索').fill('栏杆样板');
  await page.getByRole('button', { name: /^筛选，/ }).click();
  // A locator is looked up anew at each use, so this one still works after the history has been
  // left and opened again.
  const category = page.getByRole('button', { name: '进度计划', exact: true });
  await category.click();
  const card = page.getByRole('link').filter({ hasText: '南看台栏杆样板确认' });

  for (let visit = 1; visit <= 3; visit += 1) {
    await card.click();
    await expect(page).toHaveURL(/\/detail\//);
    await expect(page.getByRole('heading', { name: '南看台栏杆样板确认' })).toBeVisible();
    await page.getByRole('button', { name: '返回历史记录' }).click();
    // The pattern ends at "history", so the address carries no query: the filters checked next
    // were kept by the app, not by the URL.
    await expect(page).toHaveURL(/\/history$/);
    await expectOneHistoryTab(page, '栏杆样板');
    await expect(category).toHaveAttribute('aria-selected', 'true');
  }
});

test('confirming from a detail comes back to that detail alone, and its back leads to the same history', async ({ page }) => {
  await signIn(page, PERSON);
  await expect(tab(page, '历史')).toBeVisible();
  const recordId = await saveDraft(page, '东侧临时道路封闭时间');

  await tab(page, '历史').click();
  await page.getByLabel('搜索').fill('临时道路');
  await page.getByRole('link').filter({ hasText: '东侧临时道路封闭时间' }).click();
  await page.getByRole('button', { name: '继续人工确认' }).click();
  await expect(page.getByRole('heading', { name: '核对并确认' })).toBeVisible();
  await page.getByRole('button', { name: /^确认并/ }).click();

  // The id is part of the pattern, so the detail of another record would not pass.
  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await expect(page.getByRole('button', { name: '继续人工确认' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '东侧临时道路封闭时间' })).toHaveCount(1);

  // The browser's own back lands on the history, not on the detail as it was before confirming.
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
  await expectOneHistoryTab(page, '临时道路');
});
