import { chinaDay, formatChinaDateTime, formatLocalDate } from './dates';

it.each([
  ['2026-03-01T16:30:00Z', '2026-03-02'],
  ['2026-03-01T15:59:59Z', '2026-03-01'],
])('the China day of %s is %s', (iso, day) => {
  expect(chinaDay(new Date(iso))).toBe(day);
});

it('writes China time whatever the zone of the phone', () => {
  expect(formatChinaDateTime('2026-03-01T16:30:00Z')).toBe('2026/03/02 00:30');
});

it.each([formatChinaDateTime, formatLocalDate])('%p shows a text that is no date as it came', (format) => {
  expect(format('明天上午')).toBe('明天上午');
});
