/*
 * Seeds one record through the API and then asks a ready-made question on the AI tab, checking
 * that the answer grows as it is written and that its source link leads to a detail page. The
 * record has to be saved before the question is asked, because the answer is expected to cite it.
 * `subject` joins the two halves: it is stored with the record and later picks out the source
 * link.
 */
import { expect, signIn, tab, test } from './fixtures';

const subject = '北看台钢结构吊装进度';

/** A draft saved the way the capture road saves one, so that the answer has a record to cite. */
async function saveRecord(page: import('@playwright/test').Page) {
  // The token comes from the page's own storage, so sign-in must have finished before this runs;
  // the test waits for the AI tab for that reason.
  const token = await page.evaluate(() => window.localStorage.getItem('qv_stadium_session'));
  const reply = await page.request.post('/api/records', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      projectId: 'QV_STADIUM',
      occurredAt: new Date().toISOString(),
      communicationType: '现场',
      sourceType: 'manual',
      originalTranscript: '甲方关注北看台钢结构吊装进度，要求本周内给出吊装计划。',
      attachmentIds: [],
      extraction: {
        counterparty: '甲方代表',
        counterpartyOrganization: null,
        category: '进度计划',
        subject,
        summary: '甲方关注北看台钢结构吊装进度，要求本周内给出详细吊装计划，并说明塔吊占用与夜间施工安排对周边道路的影响。',
        counterpartyRequests: ['本周内给出吊装计划'],
        ourResponses: [],
        counterpartyCommitments: [],
        ourCommitments: [],
        actionItems: [],
        owners: [],
        deadlines: [],
        riskLevel: '中',
        riskDescription: null,
        aiSuggestions: [],
        aiConfidence: 0.6,
      },
    },
  });
  // A refused save stops the test here instead of showing up later as a missing source link.
  expect(reply.ok()).toBe(true);
}

test('a quick question is answered while it is written, and its source opens the record', async ({ page }) => {
  await signIn(page, '孙工');
  await expect(tab(page, 'AI')).toBeVisible();
  await saveRecord(page);

  await tab(page, 'AI').click();
  await expect(page.getByText('当前：模拟模式；密钥由服务端管理。')).toBeVisible();
  await expect(page.getByRole('button', { name: '模拟模式' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kimi，未配置' })).toBeDisabled();

  // Every distinct text the answer shows on its way, as the page draws it.
  await page.evaluate(() => {
    // A Set drops repeats and keeps insertion order, so page changes that leave the answer alone
    // add nothing and the texts can later be compared in sequence.
    const seen = new Set<string>();
    (window as unknown as { answerTexts: Set<string> }).answerTexts = seen;
    new MutationObserver(() => {
      // The match runs from the conclusion heading to the first status line, which the lookahead
      // leaves out so that a change of status alone is not counted as new text. `[^]` also matches
      // line breaks.
      const match = document.body.innerText.match(/【结论】\n根据[^]*?(?=\n正在生成|\n模拟 AI 模式)/);
      if (match) seen.add(match[0]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The observer has to be running before this click, or the earliest texts would be missed.
  await page.getByRole('button', { name: '甲方最近关注什么？ →' }).click();

  await expect(page.getByText('问：甲方最近关注什么？')).toBeVisible();
  await expect(page.getByText('模拟 AI 模式 · 未调用真实模型')).toBeVisible();
  await expect(page.getByText(/请打开来源记录核对原文/)).toBeVisible();
  const texts = await page.evaluate(() => [...(window as unknown as { answerTexts: Set<string> }).answerTexts]);
  // At least three distinct texts are needed; the prefix check below would pass on an empty list
  // or a single finished answer.
  expect(texts.length).toBeGreaterThan(2);
  // Each text must begin with the one before it: A, AB, ABC passes, while A, AB, XBC fails because
  // words already shown were changed.
  expect(texts.every((text, index) => index === 0 || text.startsWith(texts[index - 1]))).toBe(true);

  await expect(page.getByText('重要来源')).toBeVisible();
  await page.getByRole('link', { name: new RegExp(subject) }).click();
  await expect(page).toHaveURL(/\/detail\/[^/]+$/);
});
