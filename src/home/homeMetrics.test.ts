// The phone's own zone is still on 1 March when Shanghai has reached 2 March.
process.env.TZ = 'Europe/London';

import { makeRecord } from '../testing/recordFixture';
import { homeMetrics } from './homeMetrics';

/**
 * 16:30 UTC is 00:30 on 2 March in Shanghai, but still 1 March in London.
 */
const lateEvening = makeRecord({ id: 'r1', occurredAt: '2026-03-01T16:30:00.000Z' });

// The two moments are 09:00 on 2 March and 23:00 on 1 March in Shanghai. Counting by the phone's
// London day would swap the results to 0 and 1.
it.each([
  ['2 March in Shanghai', '2026-03-02T01:00:00.000Z', 1],
  ['still 1 March in Shanghai', '2026-03-01T15:00:00.000Z', 0],
])('counts a record of 00:30 Shanghai time as today when it is %s', (_case, now, today) => {
  expect(homeMetrics([lateEvening], new Date(now)).today).toBe(today);
});

it('counts open action items and high risk over confirmed records only', () => {
  const item = (closed: boolean) => ({ text: '复核', owner: null, deadline: null, commitmentKind: '计划' as const, closed });
  const records = [
    makeRecord({ id: 'a', riskLevel: '高', actionItems: [item(false), item(true), item(false)] }),
    makeRecord({ id: 'b', riskLevel: '中', actionItems: [item(false)] }),
    makeRecord({ id: 'draft', confirmed: false, riskLevel: '高', actionItems: [item(false)], occurredAt: '2026-03-05T02:30:00.000Z' }),
  ];
  // The draft lies on the same day, is high risk and has an open item, so including it would give
  // 3, 4 and 2.
  expect(homeMetrics(records, new Date('2026-03-05T08:00:00.000Z'))).toEqual({ today: 2, openActionItems: 3, highRisk: 1 });
});
