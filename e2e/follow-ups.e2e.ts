/*
 * Types one conversation with two commitments and follows them through confirmation, the follow-up
 * list, the home count and the Excel export. `FIRM` and `PLANNED` are typed into the transcript
 * and then expected word for word as checkbox names and spreadsheet cells. The steps depend on
 * each other: the record must be confirmed before the list is opened, and one item ticked off
 * before the export, so that the file holds both states.
 */
import ExcelJS from 'exceljs';

import { dueLabel } from '../src/followUps/dueDay';
import { chinaDay } from '../src/model/dates';
import { expect, signIn, tab, test } from './fixtures';

// A member sees only their own records, so the home count is this journey's alone.
const MEMBER = '跟进核对员';
const SUBJECT = '北看台吊装跟进';
/**
 * One commitment names a written date and the other a relative day, so both ways of reading a
 * deadline are covered. The full stops are added where the transcript is typed and are not part of
 * the expected text.
 */
const FIRM = '我方承诺2030-06-15前提交吊装方案';
const PLANNED = '我方计划明天安排夜班施工';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * 86400000 ms is 24 hours; the day is taken through `chinaDay`, so the machine's own time zone is
 * not what decides it.
 */
const tomorrow = () => chinaDay(new Date(Date.now() + 86400000));

test('a typed record with two commitments becomes two follow-ups with due days; one is ticked off, the count drops, and the history exports it', async ({
  page,
}) => {
  await signIn(page, MEMBER);
  await expect(tab(page, '首页')).toBeVisible();
  await page.getByRole('button', { name: '文字记录' }).click();
  // The first sentence is the other side's demand and also has a deadline, yet the count of 2
  // below leaves room only for our two commitments.
  await page.getByLabel('沟通原文').fill(`甲方要求本月底前完成北看台吊装。${FIRM}。${PLANNED}。`);
  await page.getByRole('button', { name: '整理并进入人工确认' }).click();
  await expect(page).toHaveURL(/\/confirm\/[^/]+$/);
  await page.getByLabel('沟通主题').fill(SUBJECT);
  await page.getByRole('button', { name: /^确认并/ }).click();
  await expect(page.getByRole('heading', { name: SUBJECT })).toBeVisible();
  await expect(page.getByText('2 项待跟进，共 2 项')).toBeVisible();

  await page.goto('/');
  await page.getByRole('link', { name: '待跟进事项 2' }).click();
  await expect(page.getByRole('heading', { name: '待跟进事项' })).toBeVisible();
  await expect(page.getByText('共 2 项待跟进')).toBeVisible();
  // The server reads the day of each deadline as said: a written date as it is, "明天" from the record's day.
  const firm = page.getByRole('checkbox', { name: `标记完成：${FIRM}` });
  const planned = page.getByRole('checkbox', { name: `标记完成：${PLANNED}` });
  await expect(firm).toBeVisible();
  await expect(planned).toBeVisible();
  // The expected label comes from the app's own `dueLabel`, so this checks the day and not a copy
  // of the wording. With `overdueDays` at 0, the written date must still lie ahead.
  await expect(page.getByText(dueLabel({ dueOn: '2030-06-15', overdueDays: 0, closed: false }))).toBeVisible();
  await expect(page.getByText(dueLabel({ dueOn: tomorrow(), overdueDays: 0, closed: false }))).toBeVisible();
  // Sooner first.
  const order = await page.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')));
  // `PLANNED` was typed second but is due tomorrow, so it comes first. The exact comparison also
  // rules out any further checkbox.
  expect(order).toEqual([`标记完成：${PLANNED}`, `标记完成：${FIRM}`]);
  await page.screenshot({ path: test.info().outputPath('follow-ups.png') });

  await planned.click();
  await expect(page.getByText(`已标记完成：${PLANNED}`)).toBeVisible();
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
  // A ticked item leaves the list altogether; it does not stay there as a checked box.
  await expect(planned).toHaveCount(0);
  await expect(page.getByText('共 1 项待跟进')).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('link', { name: '待跟进事项 1' })).toBeVisible();

  await tab(page, '历史').click();
  await expect(page.getByRole('heading', { name: '沟通历史' })).toBeVisible();
  await page.getByLabel('搜索').fill('吊装');
  await expect(page.getByText('找到 1 条记录')).toBeVisible();
  // Listening starts before the press, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 Excel' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.xlsx$/);
  await expect(page.getByText(`已导出 ${file.suggestedFilename()}`)).toBeVisible();

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await file.path());
  // Flattens a sheet to its filled cells as strings. Empty cells are skipped and positions lost,
  // so the result can show that a value is present but not in which column.
  const cells = (sheet: ExcelJS.Worksheet) => {
    const values: string[] = [];
    sheet.eachRow((row) => row.eachCell((cell) => values.push(String(cell.value ?? ''))));
    return values;
  };
  const [records, followUps] = workbook.worksheets;
  expect(cells(records)).toContain(SUBJECT);
  // One heading row and the single record found by the search make two.
  expect(records.rowCount).toBe(2);
  // Order and extra cells are ignored here. Finding both states shows that the finished item is
  // exported too, although it has left the open list.
  expect(cells(followUps)).toEqual(expect.arrayContaining([FIRM, PLANNED, '已完成', '待跟进']));
});
