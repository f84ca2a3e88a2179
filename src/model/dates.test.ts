/*
 * Checks the date helpers at their edges: the China day boundary, unreadable texts, odd lengths of
 * time and days that do not exist.
 */
import { chinaDay, formatChinaDateTime, formatClock, formatLocalDate, formatLocalDateMinute, isCalendarDay } from './dates';

// China is eight hours ahead of UTC, so its day changes at 16:00Z: 16:30Z is already 00:30 on the
// next day.
it.each([
  ['2026-03-01T16:30:00Z', '2026-03-02'],
  ['2026-03-01T15:59:59Z', '2026-03-01'],
])('the China day of %s is %s', (iso, day) => {
  expect(chinaDay(new Date(iso))).toBe(day);
});

it('writes China time whatever the zone of the phone', () => {
  expect(formatChinaDateTime('2026-03-01T16:30:00Z')).toBe('2026/03/02 00:30');
});

it.each([formatChinaDateTime, formatLocalDate, formatLocalDateMinute])('%p shows a text that is no date as it came', (format) => {
  expect(format('明天上午')).toBe('明天上午');
});

it.each([
  [0, '00:00'],
  [59.99, '00:59'],
  [62 * 60 + 5, '62:05'],
  [-3, '00:00'],
  [Number.NaN, '00:00'],
  [Number.POSITIVE_INFINITY, '00:00'],
])('a length of %p seconds reads %s', (seconds, clock) => {
  expect(formatClock(seconds)).toBe(clock);
});

// `Date.UTC` rolls "2026-02-30" over to 2 March, and the mismatch with the typed month rejects it.
it.each([
  ['2026-03-01', true],
  ['2024-02-29', true],
  ['2026-13-01', false],
  ['2026-02-30', false],
  ['2026-00-10', false],
  ['2026-3-1', false],
  ['2026-03-01 ', false],
  ['3月1日', false],
])('%j is a calendar day: %p', (text, real) => {
  expect(isCalendarDay(text)).toBe(real);
});
