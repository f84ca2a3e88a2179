/*
 * Checks how a typed date becomes the moment sent to the server, 10:00 UTC on that day, and which
 * of three messages refuses it: wrong format, no such day, or already past.
 */
import { deletionTargetDate } from './deletionTargetDate';

const FORMAT = '请输入有效日期，格式为 YYYY-MM-DD';
const NO_SUCH_DAY = '请输入有效日期';
const PAST = '请选择未来的预计完成日期';

/**
 * Noon in China on 10 March, so the 9th is past.
 */
const now = new Date('2026-03-10T04:00:00Z');

it.each([
  ['2026-3-20', FORMAT],
  ['2026-03-5', FORMAT],
  ['20260320', FORMAT],
  [' 2026-03-20', FORMAT],
  ['２０２６-03-20', FORMAT],
  ['2026-02-30', NO_SUCH_DAY],
  ['2026-13-01', NO_SUCH_DAY],
  ['2026-03-09', PAST],
])('%j fails with %s', (text, message) => {
  // An error object compares messages exactly: one message is the start of another.
  expect(() => deletionTargetDate(text, now)).toThrow(new Error(message));
});

it('sends a valid date as 10:00 UTC that day', () => {
  expect(deletionTargetDate('2026-03-20', now)).toBe('2026-03-20T10:00:00.000Z');
  // 2028 is a leap year, so this 29 February exists.
  expect(deletionTargetDate('2028-02-29', now)).toBe('2028-02-29T10:00:00.000Z');
});

// The zones reach from behind UTC to 14 hours ahead; reading the date in the phone's own time
// would shift the result in some of them.
describe.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])('with the phone in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => (process.env.TZ = zone));
  afterAll(() => (process.env.TZ = saved));

  it('accepts today until 18:00 China time and refuses it from then on', () => {
    expect(deletionTargetDate('2026-03-10', new Date('2026-03-10T09:59:59.999Z'))).toBe('2026-03-10T10:00:00.000Z');
    expect(() => deletionTargetDate('2026-03-10', new Date('2026-03-10T10:00:00Z'))).toThrow(PAST);
  });
});
