/*
 * The journeys open the processing screen by its address, with the kind of capture and its file
 * given as query parameters, so no file picker is needed. Typed text and a document go through to
 * confirmation. The last group changes the status reply so that the app asks for consent, refuses
 * at several steps, and then reads the drafts over the API to see that nothing was lost.
 */
import type { Page } from '@playwright/test';

import { ACCESS_CODE, expect, signIn, tab, test } from './fixtures';

// A tiny file in the address itself: the web upload reads any URI the browser can fetch.
const dataUri = (mimeType: string, text: string) => `data:${mimeType};base64,${Buffer.from(text).toString('base64')}`;

/**
 * URLSearchParams escapes the characters of a data URI that mean something in a query; a bare "+"
 * from base64 would be read back as a space. The content "png" gives data:image/png;base64,cG5n,
 * which travels as data%3Aimage%2Fpng%3Bbase64%2CcG5n.
 */
function processUrl(params: Record<string, string>) {
  return `/process?${new URLSearchParams(params).toString()}`;
}

/**
 * The wait for a tab matters: goto loads a new document and would cut off a sign-in still under
 * way.
 */
async function openSignedIn(page: Page, name: string, url: string) {
  await signIn(page, name);
  await expect(tab(page, '我的')).toBeVisible();
  await page.goto(url);
}

test('a typed text record with one dictated recording reaches confirmation with its draft', async ({ page }) => {
  await openSignedIn(page, '杨工', '/process?sourceType=manual');
  await expect(page.getByRole('heading', { name: '文字记录' })).toBeVisible();
  await page.getByLabel('沟通原文').fill('甲方要求看台吊装周五前完成');
  await expect(page.getByText('13 字')).toBeVisible();

  await page.getByRole('button', { name: '语音转文字' }).click();
  await expect(page.getByRole('button', { name: '结束并转写' })).toBeVisible();
  // Waiting for 00:01 or later makes sure that there is at least a second of sound before the
  // recording is stopped.
  await expect(page.getByText(/正在录音 · 00:0[1-9]/)).toBeVisible();
  await page.getByRole('button', { name: '结束并转写' }).click();

  // The simulated transcription hears nothing: the recording stays and the typed text goes on.
  await expect(page.getByText('第 1 段录音 · 已保存')).toBeVisible();
  await expect(page.getByRole('button', { name: '播放原始录音' })).toBeVisible();
  await expect(page.getByText('模拟模式不进行语音转写，请直接输入文字')).toBeVisible();
  await expect(page.getByRole('button', { name: '本条录音已保留' })).toBeDisabled();
  // A transcription without text must not overwrite what was typed before it.
  await expect(page.getByLabel('沟通原文')).toHaveValue('甲方要求看台吊装周五前完成');

  await page.getByRole('button', { name: '整理并进入人工确认' }).click();
  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
});

test('a document is saved as a draft and goes on to confirmation without text', async ({ page }) => {
  await openSignedIn(
    page,
    '周工',
    processUrl({
      sourceType: 'document',
      localUri: dataUri('application/pdf', '%PDF-1.4 会议纪要'),
      name: '会议纪要.pdf',
      mimeType: 'application/pdf',
    }),
  );
  await expect(page.getByText('附件已保存，可补充文字或直接进入人工确认')).toBeVisible();
  await expect(page.getByText('已上传：会议纪要.pdf')).toBeVisible();
  await page.getByRole('button', { name: '直接进入人工确认' }).click();
  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
});

test.describe('with providers that ask for consent', () => {
  // The harness's server simulates every provider, which needs no consent. Its status report is
  // changed here to name real providers, so the app asks as it would before sending to them;
  // everything else is the real server.
  test.beforeEach(async ({ page }) => {
    // The handler is in place before the test opens the app, so the first status the app reads is
    // already the changed one. Passing the fetched response along keeps its status and headers;
    // the spread keeps the other fields.
    await page.route('**/api/status', async (route) => {
      const response = await route.fetch();
      const status = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...status, asrProvider: 'aliyun', textProvider: 'deepseek' } });
    });
  });

  // Consent covers one step: after agreeing to the transcription, the test is asked again before
  // the analysis.
  async function answer(page: Page, button: '取消' | '同意并继续') {
    const dialog = page.getByRole('alertdialog', { name: '本次 AI 处理授权' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: button }).click();
  }

  // This logs in over the API with a session apart from the page's. The name must be the one used
  // on the page, since the drafts are looked up as that person.
  async function drafts(page: Page, name: string) {
    const login = await page.request.post('/api/auth/login', { data: { code: ACCESS_CODE, name } });
    const { token } = (await login.json()) as { token: string };
    const reply = await page.request.get('/api/records', { headers: { Authorization: `Bearer ${token}` } });
    return ((await reply.json()) as { records: { sourceType: string; confirmed: boolean; attachments: unknown[] }[] }).records;
  }

  test('refusing at each AI step keeps the staged draft', async ({ page }) => {
    const name = '吴工';
    await openSignedIn(
      page,
      name,
      processUrl({
        sourceType: 'audio',
        localUri: dataUri('audio/mp4', 'not really audio'),
        name: '录音.m4a',
        mimeType: 'audio/mp4',
        capturedSeconds: '3',
      }),
    );
    // The dialog comes up by itself when the address is opened; no button has been pressed yet.
    await answer(page, '取消');
    await expect(page.getByText('转写失败', { exact: true })).toBeVisible();
    await expect(page.getByText('已取消本次 AI 处理，未发送给第三方 AI。')).toBeVisible();

    await page.getByRole('button', { name: '开始识别录音' }).click();
    await answer(page, '同意并继续');
    // Consent is given here, but the server behind the changed status still simulates, so no text
    // comes back and it has to be typed.
    await expect(page.getByText('模拟模式：需要补充沟通文字', { exact: true })).toBeVisible();
    await page.getByLabel('沟通文字').fill('甲方同意延期两天');
    await page.getByRole('button', { name: '分析并进入人工确认' }).click();
    await answer(page, '取消');
    await expect(page.getByText('等待重试')).toBeVisible();

    // This leaves the audio record while it waits for a retry. Whether its draft survived is
    // checked on the server below.
    await page.goto(
      processUrl({ sourceType: 'photo', localUri: dataUri('image/png', 'png'), name: '现场.png', mimeType: 'image/png' }),
    );
    await answer(page, '取消');
    await expect(page.getByText('图片已保存，请核对后继续')).toBeVisible();

    const kept = await drafts(page, name);
    // Without a comparator, sort compares the rows as text, "audio,false,1" before
    // "photo,false,1", so the server's order does not matter. The exact list also fails if a retry
    // had saved a second draft.
    expect(kept.map((record) => [record.sourceType, record.confirmed, record.attachments.length]).sort()).toEqual([
      ['audio', false, 1],
      ['photo', false, 1],
    ]);
  });
});
