/*
 * Drives the recorder through the ways a recording could be lost: stepping back, cancelling,
 * reloading the recorder, and reloading the processing screen after the upload. Both journeys
 * enter through `openRecorder`, which ends on the ready state, and use `recordAndStop` to get a
 * short finished recording. Steps that the page may hold up are started without being awaited, so
 * the test can answer the question they raise.
 */
import type { Page } from '@playwright/test';

import { expect, signIn, tab, test } from './fixtures';

async function openRecorder(page: Page, name: string) {
  await signIn(page, name);
  await expect(tab(page, '首页')).toBeVisible();
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('当前状态：准备就绪')).toBeVisible();
}

/** The browser's back button; a step the page holds never finishes loading, so it is not waited for. */
function pressBrowserBack(page: Page) {
  // The catch swallows a navigation that is held or times out, which would otherwise surface as an
  // unhandled rejection while the test is busy elsewhere.
  void page.goBack().catch(() => undefined);
}

async function recordAndStop(page: Page) {
  await page.getByRole('button', { name: '开始录音' }).click();
  // Accepts 00:01 to 00:09 but not 00:00, so the recording is stopped only after the clock has
  // counted at least one second.
  await expect(page.getByText(/^00:0[1-9]$/)).toBeVisible();
  await page.getByRole('button', { name: '停止录音' }).click();
  await expect(page.getByText('当前状态：已保存在本机')).toBeVisible();
}

test('the browser back button while recording asks like 返回, and a stopped recording is only discarded when asked', async ({ page }) => {
  await openRecorder(page, '孙工');
  // A browser cannot promise recording behind a locked screen.
  await expect(page.getByText(/开始后可锁屏录音/)).toHaveCount(0);
  await expect(page.getByText(/网页版录音时请保持本页在前台/)).toBeVisible();

  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('当前状态：正在录音')).toBeVisible();
  pressBrowserBack(page);
  const guard = page.getByRole('alertdialog', { name: '录音尚未结束' });
  await expect(guard).toBeVisible();
  // The address still ends in /record while the question is open, so the step back has not taken
  // effect.
  await expect(page).toHaveURL(/\/record$/);
  await guard.getByRole('button', { name: '留在录音页' }).click();
  await expect(page.getByText('当前状态：正在录音')).toBeVisible();

  // The held step back leaves only after the microphone is let go.
  pressBrowserBack(page);
  await page.getByRole('alertdialog', { name: '录音尚未结束' }).getByRole('button', { name: '放弃并返回' }).click();
  await expect(tab(page, '首页')).toBeVisible();
  await expect(page).not.toHaveURL(/\/record/);

  // This press opens the recorder from the home screen; `recordAndStop` then presses the button of
  // the same name there to begin recording.
  await page.getByRole('button', { name: '开始录音' }).click();
  await recordAndStop(page);
  await page.getByRole('button', { name: '取消' }).click();
  const discard = page.getByRole('alertdialog', { name: '放弃这段录音？' });
  // The page and the dialog both have a 取消 button, so this one is looked up inside the dialog,
  // where it means keeping the recording.
  await discard.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('当前状态：已保存在本机')).toBeVisible();

  // A reload would lose the recording, which lives only in the page: the browser asks first.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      // Dismissing a beforeunload dialog means staying on the page, which is why the saved state
      // can still be checked afterwards.
      void dialog.dismiss();
    }),
  );
  // Not awaited, since the dismissed dialog cancels the reload. The dialog listener is already in
  // place by now, so the question cannot be missed.
  void page.reload().catch(() => undefined);
  expect(await asked).toBe('beforeunload');
  await expect(page.getByText('当前状态：已保存在本机')).toBeVisible();

  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('alertdialog', { name: '放弃这段录音？' }).getByRole('button', { name: '放弃' }).click();
  await expect(tab(page, '首页')).toBeVisible();
});

test('reloading the processing screen after the upload finds the draft and carries on', async ({ page }) => {
  await openRecorder(page, '钱工');
  await recordAndStop(page);
  await page.getByRole('button', { name: '确认并处理录音' }).click();
  await expect(page).toHaveURL(/\/process\?.*attachmentId=/);
  const uploaded = page.getByText(/^已上传：Qorvath沟通录音-\d+\.m4a$/);
  await expect(uploaded).toBeVisible();
  await expect(page.getByText('模拟模式：需要补充沟通文字')).toBeVisible({ timeout: 30000 });
  // Kept from before the reload, because the pattern above would accept any recording's number and
  // the same file has to come back.
  const name = await uploaded.textContent();

  await page.reload();
  await expect(page.getByText('模拟模式：需要补充沟通文字')).toBeVisible({ timeout: 30000 });
  await expect(page.getByText(name ?? '')).toBeVisible();
  await expect(page.getByRole('button', { name: '播放保留的原始录音' })).toBeVisible();
  // An absence check passes at once on a page still loading, so it comes after the restored
  // content is visible.
  await expect(page.getByText(/待重试保存附件|Failed to fetch/)).toHaveCount(0);

  // The button shows what it did.
  await page.getByRole('button', { name: '开始识别录音' }).click();
  // The same message was already on screen from the first processing; the 本次识别 prefix is what
  // shows that this press had a result.
  await expect(page.getByText('本次识别 · 模拟模式：需要补充沟通文字')).toBeVisible();

  await page.getByLabel('沟通文字').fill('甲方要求周五前提交看台吊装方案');
  await page.getByRole('button', { name: '分析并进入人工确认' }).click();
  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
});
