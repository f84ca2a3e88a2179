/*
 * Checks field times in both directions: stored text shown as Beijing time, and typed text turned
 * into a UTC instant. Both functions are called directly, with exact texts as the expected
 * results.
 */
import { formatFieldDateTime } from '../model/dates';
import { DATE_TIME_MESSAGE, normalizeFieldDateTime } from './fieldDateTime';

describe('a stored date-time shown in Beijing time', () => {
  // Seconds are cut, not rounded: 23:59:59.999Z becomes 07:59. Text without a zone, or not a date,
  // comes back unchanged.
  it.each([
    ['2026-03-03T16:00:59.000Z', '2026-03-04 00:00'],
    ['2026-03-03T23:59:59.999Z', '2026-03-04 07:59'],
    ['2026-03-04T07:00:00+08:00', '2026-03-04 07:00'],
    ['2026-03-03T20:30-05:00', '2026-03-04 09:30'],
    ['2026-03-04 07:00', '2026-03-04 07:00'],
    ['明天上午Z', '明天上午Z'],
    ['', ''],
  ])('%s is shown as %s', (stored, shown) => {
    expect(formatFieldDateTime(stored)).toBe(shown);
  });
});

describe('normalizeFieldDateTime', () => {
  it.each([
    ['2026-03-04 07:00', '2026-03-03T23:00:00.000Z'],
    ['2026-03-04T07:00', '2026-03-03T23:00:00.000Z'],
    ['2026-03-04 09:15:30.5', '2026-03-04T01:15:30.500Z'],
    ['2026-03-03T16:00:59.000Z', '2026-03-03T16:00:59.000Z'],
    ['2026-03-04T07:00:00+09:00', '2026-03-03T22:00:00.000Z'],
  ])('turns %s into %s', (typed, stored) => {
    expect(normalizeFieldDateTime(typed)).toBe(stored);
  });

  // Only the first space becomes T, so leading or doubled spaces fail the pattern. 24:00 fits the
  // pattern but is stopped by the hour check.
  it.each(['明天上午', '2026-02-30 08:00', '2026-03-04 24:00', '2026/03/04 07:00', ' 2026-03-04 07:00', '2026-03-04  07:00', ''])(
    'refuses %j with the form to use',
    (typed) => {
      expect(() => normalizeFieldDateTime(typed)).toThrow(DATE_TIME_MESSAGE);
    },
  );
});
