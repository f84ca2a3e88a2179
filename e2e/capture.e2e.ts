/*
 * Follows two captures from the home screen: a recording that is played back and handed to
 * processing, and a picked PDF that goes on to confirmation. The recording's details travel to the
 * processing screen in the address, so the first journey reads them from there. That journey
 * expects an empty home screen, and so needs a member without earlier records.
 */
import { expect, signIn, tab, test } from './fixtures';

test('a recording made from the home screen is played back on the phone and handed over to processing', async ({ page }) => {
  await signIn(page, '卫工');
  await expect(tab(page, '首页')).toBeVisible();
  await expect(page.getByText('从第一条沟通记录开始')).toBeVisible();
  await expect(page.getByLabel('今日沟通 0')).toBeVisible();

  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('当前状态：准备就绪')).toBeVisible();
  // The label is the same as on the home screen: the first press opened the recorder, this one
  // starts the microphone.
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('当前状态：正在录音')).toBeVisible();
  // Waiting for 00:02 or later gives the check on `capturedSeconds` further down a recording
  // longer than one second.
  await expect(page.getByText(/^00:0[2-9]$/)).toBeVisible();

  // Leaving while the microphone is on asks first; staying keeps the recording going.
  await page.getByRole('button', { name: '返回' }).click();
  const dialog = page.getByRole('alertdialog', { name: '录音尚未结束' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '留在录音页' }).click();
  await expect(page.getByText('当前状态：正在录音')).toBeVisible();

  await page.getByRole('button', { name: '停止录音' }).click();
  await expect(page.getByText('当前状态：已保存在本机')).toBeVisible();
  const play = page.getByRole('button', { name: '播放本机录音' });
  await expect(play).toBeEnabled();
  await play.click();
  // The button is renamed while sound is playing, so finding it under the pause name shows that
  // playback started.
  await expect(page.getByRole('button', { name: '暂停本机录音' })).toBeVisible();
  await page.getByRole('button', { name: '暂停本机录音' }).click();

  await page.getByRole('button', { name: '确认并处理录音' }).click();
  await expect(page).toHaveURL(/\/process\?/);
  // `searchParams` decodes the values, so the Chinese file name can be compared as plain text.
  const handedOver = new URL(page.url()).searchParams;
  expect(handedOver.get('sourceType')).toBe('audio');
  expect(handedOver.get('mimeType')).toBe('audio/mp4');
  expect(handedOver.get('name')).toMatch(/^Qorvath沟通录音-\d+\.m4a$/);
  // A missing parameter becomes 0 and an unreadable one NaN; both fail this comparison.
  expect(Number(handedOver.get('capturedSeconds'))).toBeGreaterThan(1);
  // The simulated transcription hears nothing: the recording is kept with the draft.
  await expect(page.getByRole('button', { name: '播放保留的原始录音' })).toBeVisible({ timeout: 30000 });
});

test('a document picked on the home screen reaches confirmation', async ({ page }) => {
  await signIn(page, '蒋工');
  await expect(tab(page, '首页')).toBeVisible();
  // The wait begins before the click, since the chooser event could otherwise fire with nobody
  // listening. It is awaited only after the press.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  // The file is built in memory, so the journey needs no PDF on disk.
  await (await chooser).setFiles({ name: '会议纪要.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 会议纪要') });

  await expect(page).toHaveURL(/\/process\?/);
  await expect(page.getByText('已上传：会议纪要.pdf')).toBeVisible();
  await page.getByRole('button', { name: '直接进入人工确认' }).click();
  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
});
