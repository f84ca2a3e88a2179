import { resolveDueDate } from '../src/followUps/dueDate';

// Said on a Wednesday (2026-12-30, Beijing), a Sunday at the turn of a year (2027-01-03), a Saturday at the end of
// February (2027-02-27) and late on a Thursday evening in UTC that is already Friday in Beijing (2026-12-31).
const wednesday = '2026-12-30T02:00:00.000Z';
const sundayNewYear = '2027-01-03T01:00:00.000Z';
const februarySaturday = '2027-02-27T04:00:00.000Z';
const fridayInBeijing = '2027-01-07T17:30:00.000Z';

const cases: [string | null, string, string | null][] = [
  ['2027-01-15', wednesday, '2027-01-15'],
  ['2027年1月5日前', wednesday, '2027-01-05'],
  ['今天', wednesday, '2026-12-30'],
  ['明天', wednesday, '2026-12-31'],
  ['后天', wednesday, '2027-01-01'],
  ['明天', februarySaturday, '2027-02-28'],
  ['后天', februarySaturday, '2027-03-01'],
  ['今天', fridayInBeijing, '2027-01-08'],
  ['本周五', wednesday, '2027-01-01'],
  ['本周五', sundayNewYear, '2027-01-01'],
  ['下周三', wednesday, '2027-01-06'],
  ['下周三', sundayNewYear, '2027-01-06'],
  ['下周三', fridayInBeijing, '2027-01-13'],
  ['周三前', wednesday, '2026-12-30'],
  ['周三前', sundayNewYear, '2027-01-06'],
  ['周三前', fridayInBeijing, '2027-01-13'],
  ['星期日之前', wednesday, '2027-01-03'],
  ['月底', wednesday, '2026-12-31'],
  ['月底', februarySaturday, '2027-02-28'],
  ['月底前', sundayNewYear, '2027-01-31'],
  ['下月底', wednesday, '2027-01-31'],
  ['3天内', wednesday, '2027-01-02'],
  ['三天内', februarySaturday, '2027-03-02'],
  ['十五天内', wednesday, '2027-01-14'],
  ['两周内', wednesday, '2027-01-13'],
  ['3个工作日内', fridayInBeijing, '2027-01-13'],
  ['12月30日前', wednesday, '2026-12-30'],
  ['12月30日前', sundayNewYear, '2027-12-30'],
  ['1月5号', wednesday, '2027-01-05'],
  ['2月29日前', wednesday, null],
  ['2026-02-30', wednesday, null],
  ['尽快', wednesday, null],
  ['下阶段', wednesday, null],
  ['周三下午', wednesday, null],
  ['0天内', wednesday, null],
  [null, wednesday, null],
  ['明天', 'not a time', null],
];

test.each(cases)('%s said at %s is due on %s', (deadline, occurredAt, due) => {
  expect(resolveDueDate(deadline, occurredAt)).toBe(due);
});
