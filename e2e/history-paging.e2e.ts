import type { APIRequestContext } from '@playwright/test';

import { emptyExtraction } from '../src/model/records';
import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

// A member of its own sees only the drafts made here, whatever other journeys leave on the shared server.
const MEMBER = '翻页核对员';
const DRAFTS = 120;
const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE });

const subjectOf = (n: number) => `翻页核对 第${String(n).padStart(3, '0')}条`;

/** Drafts made through the API, each an hour after the one before, so that the newest is the last made. */
async function seedDrafts(request: APIRequestContext) {
  let headers: Record<string, string> = {};
  const signInAgain = async () => {
    const login = await request.post('/api/auth/login', { data: { code: ACCESS_CODE, name: MEMBER } });
    expect(login.ok()).toBe(true);
    headers = { Authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  };
  await signInAgain();
  for (let n = 1; n <= DRAFTS; n++) {
    const draft = {
      projectId: 'QV_STADIUM',
      // Long ago, so that these drafts sort below anything another journey shows its administrators.
      occurredAt: new Date(Date.UTC(2020, 0, 1) + n * 3_600_000).toISOString(),
      communicationType: '现场',
      sourceType: 'manual',
      originalTranscript: `王工：第${n}次核对分页。`,
      attachmentIds: [],
      extraction: { ...emptyExtraction, subject: subjectOf(n) },
    };
    let created = await request.post('/api/records', { headers, data: draft });
    // Sessions here last seconds: a refused token is renewed once by signing in again.
    if (created.status() === 401) {
      await signInAgain();
      created = await request.post('/api/records', { headers, data: draft });
    }
    expect(created.ok(), await created.text()).toBe(true);
  }
}

test('history scrolls through several pages of drafts, each once, newest first, counting them all', async ({ page }) => {
  test.setTimeout(120_000);
  await seedDrafts(page.request);

  // Every record id the list pages bring, in the order they came.
  const paged: string[] = [];
  const pageRequests: string[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    // History's pages only; the home screen asks for its five recent cards as well.
    if (url.pathname !== '/api/records' || !url.searchParams.has('search') || !response.ok()) return;
    pageRequests.push(url.search);
    const body = (await response.json()) as { records: { id: string }[] };
    paged.push(...body.records.map((record) => record.id));
  });
  // A moment's delay on later pages, so that their footer can be seen.
  await page.route(/\/api\/records\?.*cursor=/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });

  await signIn(page, MEMBER);
  await tab(page, '历史').click();
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  await expect(page.getByText(`找到 ${DRAFTS} 条记录`)).toBeVisible();
  const cards = page.getByRole('link').filter({ hasText: '翻页核对' });
  await expect(cards.first()).toContainText(subjectOf(DRAFTS));

  // The order seen on screen: the subjects in view after each scroll, merged.
  const seen: string[] = [];
  let footerSeen = false;
  for (let step = 0; step < 80 && !seen.includes(subjectOf(1)); step++) {
    const inView = await cards.evaluateAll((links) =>
      links.map((link) => /翻页核对 第\d{3}条/.exec(link.textContent ?? '')?.[0] ?? ''),
    );
    expect(new Set(inView).size, `a card shown twice: ${inView.join('、')}`).toBe(inView.length);
    for (const subject of inView) if (!seen.includes(subject)) seen.push(subject);
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    await page.mouse.wheel(0, 2400);
    footerSeen ||= await page.getByText('加载更多…').isVisible();
    await page.waitForTimeout(150);
  }

  const newestFirst = Array.from({ length: DRAFTS }, (_, index) => subjectOf(DRAFTS - index));
  expect(seen).toEqual(newestFirst);
  expect(footerSeen).toBe(true);
  expect(new Set(paged).size).toBe(paged.length);
  expect(paged).toHaveLength(DRAFTS);
  // The first page and at least two more, each of cards with every filter kept.
  expect(pageRequests.length).toBeGreaterThanOrEqual(3);
  for (const query of pageRequests) expect(query).toMatch(/^\?search=&category=&counterparty=&riskLevel=&syncStatus=&from=&to=&fields=card/);
  await expect(page.getByText(`找到 ${DRAFTS} 条记录`)).toBeAttached();
  await expect(page.getByText('加载更多…')).toHaveCount(0);
});
