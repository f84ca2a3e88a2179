/*
 * Three journeys of an administrator on a phone set to Berlin time: confirming a draft with a
 * fixed time, deleting an abandoned one, and filtering the history. Their drafts are made over the
 * API, where the files are uploaded first because the record refers to them by id. The page then
 * signs in as the same account, so the drafts are its own.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { emptyExtraction } from '../src/model/records';
import { ACCESS_CODE, expect, signIn, test } from './fixtures';

// The harness makes this test account the owner, an administrator.
const MANAGER = '项目负责人';
/**
 * The width serves twice: as the viewport, and as the right edge that the date fields must not
 * cross.
 */
const PHONE = { width: 390, height: 844 };

// A phone set to another zone still reads stored times in Beijing time.
test.use({ viewport: PHONE, timezoneId: 'Europe/Berlin' });

/**
 * Each call logs in anew. The runner gives sessions a life of four seconds, so a token kept from
 * the start of a journey could have run out by its end.
 */
async function bearer(request: APIRequestContext): Promise<Record<string, string>> {
  const login = await request.post('/api/auth/login', { data: { code: ACCESS_CODE, name: MANAGER } });
  const { token } = (await login.json()) as { token: string };
  return { Authorization: `Bearer ${token}` };
}

async function upload(request: APIRequestContext, headers: Record<string, string>, name: string): Promise<string> {
  // No content type is set by hand: Playwright writes the multipart header with its boundary. The
  // MIME type goes along twice, on the file part and as a form field.
  const uploaded = await request.post('/api/attachments', {
    headers,
    multipart: { file: { name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }, mimeType: 'application/pdf' },
  });
  expect(uploaded.ok()).toBe(true);
  return ((await uploaded.json()) as { id: string }).id;
}

/** A draft as a capture leaves it when the person walks away before its analysis. */
async function abandonedDraft(request: APIRequestContext, fileNames: string[], subject: string | null = null): Promise<string> {
  const headers = await bearer(request);
  const attachmentIds = [];
  // One upload after another keeps the ids in the order of the file names.
  for (const name of fileNames) attachmentIds.push(await upload(request, headers, name));
  // A null subject also empties the transcript, so the draft has just its kind, time and files to
  // be known by.
  const created = await request.post('/api/records', {
    headers,
    data: {
      projectId: 'QV_STADIUM',
      occurredAt: '2026-12-24T05:37:22.112Z',
      communicationType: '现场',
      sourceType: 'document',
      originalTranscript: subject ? '王工：基础验收安排在月底。' : '',
      attachmentIds,
      extraction: { ...emptyExtraction, subject },
    },
  });
  expect(created.ok()).toBe(true);
  return ((await created.json()) as { record: { id: string } }).record.id;
}

async function openHistory(page: Page) {
  await page.getByRole('tab', { name: '历史' }).click();
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
}

test('a confirmed deadline and the communication time read in Beijing time on the detail', async ({ page }) => {
  const recordId = await abandonedDraft(page.request, ['吊装方案.pdf', '误传的合同.pdf'], '基础验收时间');
  await signIn(page, MANAGER);
  await page.goto(`/confirm/${recordId}`);
  await expect(page.getByRole('heading', { name: '核对并确认' })).toBeVisible();
  // The draft was stored as 05:37 UTC, which is 13:37 in Beijing (UTC+8). Read in the phone's own
  // zone it would be 06:37.
  await expect(page.getByLabel('沟通日期时间')).toHaveValue('2026-12-24 13:37');

  await page.getByRole('button', { name: '刷新飞书字段名称' }).click();
  await expect(page.getByText(/^已刷新：共 \d+ 个字段，字段名称没有变化$/)).toBeVisible();

  // Two files are attached, so the checks below can tell that the named one went and the other
  // stayed.
  await page.getByRole('button', { name: '移除附件 误传的合同.pdf' }).click();
  await page.getByRole('alertdialog', { name: '移除这个附件？' }).getByRole('button', { name: '移除' }).click();
  await expect(page.getByText('📎 误传的合同.pdf · 点击查看')).toHaveCount(0);
  await expect(page.getByText('📎 吊装方案.pdf · 点击查看')).toBeVisible();

  // This is typed as Beijing wall time and has to come back unchanged. A conversion through the
  // phone's zone would move it by seven hours in December.
  await page.getByLabel('计划完成时间').fill('2026-12-30 18:00');
  await page.getByRole('button', { name: /^确认并/ }).click();
  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await expect(page.getByText('2026-12-30 18:00', { exact: true })).toBeVisible();
  await expect(page.getByText('2026-12-24 13:37', { exact: true })).toBeVisible();
  // A raw stored time such as 2026-12-24T05:37:22.112Z would match at T05:37:22. The check follows
  // the visible times because a count of zero also passes on a page that is still empty.
  await expect(page.getByText(/T\d{2}:\d{2}:\d{2}/)).toHaveCount(0);
});

test('an abandoned draft is known by its kind, time and file, and its creator deletes it', async ({ page }) => {
  const recordId = await abandonedDraft(page.request, ['现场照片说明.pdf']);
  await signIn(page, MANAGER);
  await openHistory(page);
  const card = page.getByRole('link').filter({ hasText: '附件：现场照片说明.pdf' });
  await expect(card).toContainText('文件草稿');
  await expect(card).toContainText('文件 · ');
  await expect(card).not.toContainText('风险未判断');
  await expect(card).not.toContainText('暂无摘要');

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));
  await page.getByRole('button', { name: '删除草稿' }).click();
  // The locator is resolved at each use, so it serves both openings of the dialog: the cancelled
  // one and the one that deletes.
  const dialog = page.getByRole('alertdialog', { name: '删除这份草稿？' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(new RegExp(`/detail/${recordId}$`));

  await page.getByRole('button', { name: '删除草稿' }).click();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  await expect(page.getByRole('link').filter({ hasText: '附件：现场照片说明.pdf' })).toHaveCount(0);
  // A card missing from the list does not prove that the record is gone, so the server is asked
  // directly.
  const gone = await page.request.get(`/api/records/${recordId}`, { headers: await bearer(page.request) });
  expect(gone.status()).toBe(404);
});

test('history on a phone: filters folded under one counted row, dates on screen, an impossible day said so', async ({ page }) => {
  await abandonedDraft(page.request, ['图纸.pdf']);
  await signIn(page, MANAGER);
  await openHistory(page);
  // Other journeys share the server and leave records, so the pattern asks for one or more, not
  // for an exact number.
  await expect(page.getByText(/^找到 [1-9]\d* 条记录$/)).toBeVisible();
  const filters = page.getByRole('button', { name: '筛选，未设置' });
  await expect(filters).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByLabel('开始日期')).toHaveCount(0);

  await filters.click();
  // The stored value must not appear as a button name; its label on the next line must.
  await expect(page.getByRole('button', { name: 'unknown' })).toHaveCount(0);
  await page.getByRole('button', { name: '未判断' }).click();
  for (const label of ['开始日期', '结束日期']) {
    const box = await page.getByLabel(label).boundingBox();
    // boundingBox gives null for a field that is not visible, and then the expression is null and
    // fails too. A field 170 wide passes at x = 200 (370) and fails at x = 230 (400).
    expect(box && box.x >= 0 && box.x + box.width <= PHONE.width).toBe(true);
  }
  // Month 13 has the right form but is no date. The list then goes empty instead of ignoring the
  // field, and the field still counts as set: with the risk choice above that makes two.
  await page.getByLabel('开始日期').fill('2026-13-01');
  await expect(page.getByText('开始日期“2026-13-01”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01')).toBeVisible();
  await expect(page.getByText('找到 0 条记录')).toBeVisible();
  await expect(page.getByRole('button', { name: '筛选，已设 2 项' })).toBeVisible();

  // With a real day the message goes and the list fills again. The draft, dated 2026, lies after
  // it.
  await page.getByLabel('开始日期').fill('2020-01-01');
  await expect(page.getByText(/不是有效日期/)).toHaveCount(0);
  await expect(page.getByText(/^找到 [1-9]\d* 条记录$/)).toBeVisible();
  await page.getByRole('button', { name: '筛选，已设 2 项' }).click();
  // Folding takes the fields off the page while the two filters stay set.
  await expect(page.getByLabel('开始日期')).toHaveCount(0);
});
