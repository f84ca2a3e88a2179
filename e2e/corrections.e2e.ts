/*
 * Saves two drafts through the API, corrects one on the confirm screen, and checks that the new
 * values replace the old ones in the title, the search, the risk filter and the home count. The
 * drafts are made under the same member name that later signs in, which is what makes them visible
 * to the page. The counts build on each other: no high risk at first, two records in the history,
 * and one high risk at the end.
 */
import type { APIRequestContext } from '@playwright/test';

import { emptyExtraction, type ExtractedCommunication } from '../src/model/records';
import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

// A member sees only their own records, so the home screen's counts are those of this journey.
const MEMBER = '核对员';
const SUBJECT = '幕墙样板封样确认';

test.use({ viewport: { width: 390, height: 844 } });

/** A document draft as a capture leaves it: by default no subject read from the file, the AI's counterparty and risk. */
async function saveDocumentDraft(request: APIRequestContext, extraction: Partial<ExtractedCommunication> = {}): Promise<string> {
  // Each call signs in for itself, so drafts can be made before the page has a session.
  const login = await request.post('/api/auth/login', { data: { code: ACCESS_CODE, name: MEMBER } });
  const { token } = (await login.json()) as { token: string };
  const created = await request.post('/api/records', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      projectId: 'QV_STADIUM',
      occurredAt: new Date().toISOString(),
      communicationType: '其他',
      sourceType: 'document',
      originalTranscript: '幕墙样板需要甲方封样，颜色仍有分歧。',
      attachmentIds: [],
      extraction: { ...emptyExtraction, counterparty: '王工', riskLevel: '低', ...extraction },
    },
  });
  expect(created.ok()).toBe(true);
  return ((await created.json()) as { record: { id: string } }).record.id;
}

test('corrections of subject, counterparty and risk on the confirm screen reach the title, search and the risk filter', async ({ page }) => {
  // Made without overrides, this draft starts with no subject, 王工 and low risk, the three values
  // corrected below.
  const recordId = await saveDocumentDraft(page.request);
  // Another draft, so that every list below is a choice among records.
  await saveDocumentDraft(page.request, { subject: '食堂菜单', counterparty: null });
  await signIn(page, MEMBER);
  // Both drafts are low risk at this point; the count of 1 at the end is measured against this 0.
  await expect(page.getByLabel('高风险记录 0')).toBeVisible();

  await page.goto(`/confirm/${recordId}`);
  await expect(page.getByRole('heading', { name: '核对并确认' })).toBeVisible();
  await page.getByLabel('沟通主题').fill(SUBJECT);
  await page.getByLabel('甲方对接人').fill('李主任');
  // Names match by substring unless `exact` is set, so a longer label containing 高 could be picked
  // as well.
  await page.getByRole('button', { name: '高', exact: true }).click();
  await page.getByRole('button', { name: /^确认并/ }).click();

  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await expect(page.getByRole('heading', { name: SUBJECT })).toBeVisible();

  await page.goto('/history');
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  await expect(page.getByText('找到 2 条记录')).toBeVisible();
  const listed = page.getByRole('link').filter({ hasText: SUBJECT });
  // This fragment appears in the corrected subject but not in the transcript, where other words
  // stand between 样板 and 封样, so a hit has to come from the correction.
  await page.getByLabel('搜索').fill('样板封样');
  await expect(page.getByText('找到 1 条记录')).toBeVisible();
  await expect(listed).toBeVisible();
  await page.getByLabel('搜索').fill('李主任');
  await expect(page.getByText('找到 1 条记录')).toBeVisible();
  // The other draft was saved with a null counterparty, so any hit here would mean the old name
  // was still searchable on the corrected record.
  await page.getByLabel('搜索').fill('王工');
  await expect(page.getByText('找到 0 条记录')).toBeVisible();

  // Emptied first, so that the risk filter chooses between both records and not within the last
  // search.
  await page.getByLabel('搜索').fill('');
  await page.getByRole('button', { name: /^筛选/ }).click();
  await page.getByRole('button', { name: '高', exact: true }).click();
  await expect(page.getByText('找到 1 条记录')).toBeVisible();
  await expect(listed).toBeVisible();
  // The second choice replaces the first: with both levels in force, two records would be found
  // instead of one.
  await page.getByRole('button', { name: '低', exact: true }).click();
  await expect(page.getByText('找到 1 条记录')).toBeVisible();
  await expect(page.getByRole('link').filter({ hasText: '食堂菜单' })).toBeVisible();
  await expect(listed).toHaveCount(0);

  await tab(page, '首页').click();
  await expect(page.getByLabel('高风险记录 1')).toBeVisible();
});
