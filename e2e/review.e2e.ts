/*
 * One long journey takes a draft from saving to access rights: it is posted over the API,
 * confirmed on the page, found under seven filters, opened, and given participants. The filters
 * search for the very values the draft is saved with, so the two have to be changed together. The
 * steps build on each other, since the storage filter and the detail's later steps need the
 * confirmed record.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { emptyExtraction } from '../src/model/records';
import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

// The harness makes this test account the owner, so its role is "manager".
const MANAGER = '项目负责人';
/**
 * The search below types the end of this subject, so a new subject needs a new search text.
 */
const SUBJECT = '看台钢结构吊装节点';

/** A draft saved through the server as a capture would leave it, ready for confirmation. */
async function saveDraft(request: APIRequestContext): Promise<string> {
  // This session is apart from the one the page gets later, but it is for the same account, which
  // makes that account the draft's creator.
  const login = await request.post('/api/auth/login', { data: { code: ACCESS_CODE, name: MANAGER } });
  const { token } = (await login.json()) as { token: string };
  const created = await request.post('/api/records', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      projectId: 'QV_STADIUM',
      occurredAt: new Date().toISOString(),
      communicationType: '现场',
      sourceType: 'manual',
      originalTranscript: '王工：看台钢结构本月底前要吊装完成。',
      attachmentIds: [],
      extraction: {
        ...emptyExtraction,
        subject: SUBJECT,
        counterparty: '王工',
        category: '进度计划',
        summary: '甲方要求本月底前完成看台钢结构吊装。',
        riskLevel: '中',
      },
    },
  });
  expect(created.ok()).toBe(true);
  return ((await created.json()) as { record: { id: string } }).record.id;
}

async function expectListed(page: Page) {
  // An exact count fails if a record of another journey slips through the filters; the link then
  // shows that the one found is ours.
  await expect(page.getByText('找到 1 条记录')).toBeVisible();
  await expect(page.getByRole('link').filter({ hasText: SUBJECT })).toBeVisible();
}

test('a manager confirms a draft, finds it under every filter, opens it and changes who may see it', async ({ page }) => {
  const recordId = await saveDraft(page.request);
  await signIn(page, MANAGER);
  // The page waits for the signed-in screen before goto loads a new document, which could
  // otherwise interrupt the sign-in.
  await expect(tab(page, '我的')).toBeVisible();

  await page.goto(`/confirm/${recordId}`);
  await expect(page.getByRole('heading', { name: '核对并确认' })).toBeVisible();
  await page.getByRole('button', { name: /^确认并/ }).click();
  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await expect(page.getByRole('heading', { name: SUBJECT })).toBeVisible();
  await expect(page.getByText(/已人工确认/)).toBeVisible();

  await page.getByRole('button', { name: '返回历史记录' }).click();
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  // Other journeys of the run leave records of their own: only the filtered lists count one.
  await expect(page.getByRole('link').filter({ hasText: SUBJECT })).toBeVisible();

  await page.getByRole('button', { name: /^筛选/ }).click();
  // The filters add up, as none is cleared before the next. The search comes first because it
  // narrows the list to this record; the category alone could let in records of other journeys.
  // The first string of each pair is just a label.
  const filters: [string, () => Promise<void>][] = [
    ['search', () => page.getByLabel('搜索').fill('吊装节点')],
    ['category', () => page.getByRole('button', { name: '进度计划' }).click()],
    ['counterparty', () => page.getByLabel('沟通对象筛选').fill('王工')],
    ['risk', () => page.getByRole('button', { name: '中', exact: true }).click()],
    ['storage', () => page.getByRole('button', { name: '已保存' }).click()],
    ['from', () => page.getByLabel('开始日期').fill('2020-01-01')],
    ['to', () => page.getByLabel('结束日期').fill('2099-12-31')],
  ];
  for (const [, apply] of filters) {
    await apply();
    await expectListed(page);
  }
  // The filters above all match the record, so they could pass without filtering. This one must
  // empty the list, since the record is confirmed.
  await page.getByRole('button', { name: '待确认' }).click();
  await expect(page.getByText('没有符合条件的记录')).toBeVisible();
  // The list has to show the record again before it can be opened.
  await page.getByRole('button', { name: '已保存' }).click();

  await page.getByRole('link').filter({ hasText: SUBJECT }).click();
  await page.getByRole('button', { name: '管理参与人和查看授权 →' }).click();
  await expect(page.getByText('暂无授权变更记录')).toBeVisible();
  // The input mixes two separators and repeats a name: three entries must become the two shown
  // below, 赵工 and 钱工, in the order typed.
  await page.getByLabel('参与同事').fill('赵工、钱工，赵工');
  await page.getByRole('button', { name: '保存权限' }).click();
  await expect(page.getByText('授权已更新，撤销后对方将无法重新查看记录和附件。')).toBeVisible();
  await expect(page.getByText('参与：赵工、钱工；额外授权：无')).toBeVisible();
  // The change log was empty before saving. The pattern ends with the account's name, so it finds
  // the entry by who made the change.
  await expect(page.getByText(new RegExp(`· ${MANAGER}$`))).toBeVisible();
});
