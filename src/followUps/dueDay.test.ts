/*
 * Tables of cases for the due-day label, the parsing of a typed day and the count of days late.
 * Today is passed in wherever it matters, so the results don't depend on the clock.
 */
import { daysOverdue, dueLabel, parseDueDay } from './dueDay';

describe('due label', () => {
  // The rows fix the order of the checks: closed beats overdue, and overdue beats the date. The
  // year appears just for a day outside today's year, as 2027-01-05 does.
  it.each([
    [{ dueOn: null, overdueDays: 0, closed: false }, '未定期限'],
    [{ dueOn: '2026-12-20', overdueDays: 5, closed: false }, '已逾期 5 天'],
    [{ dueOn: '2026-12-24', overdueDays: 1, closed: false }, '已逾期 1 天'],
    // A closed item is no longer late, whatever the server counted.
    [{ dueOn: '2026-12-20', overdueDays: 5, closed: true }, '已完成'],
    [{ dueOn: null, overdueDays: 0, closed: true }, '已完成'],
    [{ dueOn: '2026-12-25', overdueDays: 0, closed: false }, '今天到期'],
    [{ dueOn: '2026-12-30', overdueDays: 0, closed: false }, '12月30日到期'],
    [{ dueOn: '2027-01-05', overdueDays: 0, closed: false }, '2027年1月5日到期'],
  ])('%p reads %p on 2026-12-25', (item, label) => {
    expect(dueLabel(item, '2026-12-25')).toBe(label);
  });
});

describe('typed due day', () => {
  // 2028 is a leap year and 2026 is not, which decides the two 29 February rows.
  it.each([
    ['2026-03-01', { dueOn: '2026-03-01' }],
    [' 2028-02-29 ', { dueOn: '2028-02-29' }],
    ['', { dueOn: null }],
    ['   ', { dueOn: null }],
    ['2026-02-29', { problem: '到期日“2026-02-29”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01' }],
    ['2026-13-01', { problem: '到期日“2026-13-01”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01' }],
    ['下周三', { problem: '到期日“下周三”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01' }],
    ['2026-3-1', { problem: '到期日“2026-3-1”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01' }],
  ])('%p gives %p', (text, result) => {
    expect(parseDueDay(text)).toEqual(result);
  });
});

describe('days overdue', () => {
  // 2028-02-28 to 2028-03-01 is 2 days because 29 February lies between. A later day would give -1
  // and is held at 0.
  it.each([
    ['2026-12-24', '2026-12-25', 1],
    ['2026-11-30', '2026-12-25', 25],
    ['2026-12-30', '2027-01-02', 3],
    ['2028-02-28', '2028-03-01', 2],
    ['2026-12-25', '2026-12-25', 0],
    ['2026-12-26', '2026-12-25', 0],
    [null, '2026-12-25', 0],
    ['2026-02-30', '2026-12-25', 0],
  ])('%p on %p is %p days late', (dueOn, today, days) => {
    expect(daysOverdue(dueOn, today)).toBe(days);
  });
});
