/*
 * Checks the sort on a mixed list: c stays ahead of f on their shared day, and a ahead of e
 * without one.
 */
import { inListOrder } from './followUpQuery';

it('orders by due day, the undated last, keeping the given order within a day', () => {
  const items = [
    { id: 'a', dueOn: null },
    { id: 'b', dueOn: '2027-01-02' },
    { id: 'c', dueOn: '2026-12-20' },
    { id: 'd', dueOn: '2026-12-31' },
    { id: 'e', dueOn: null },
    { id: 'f', dueOn: '2026-12-20' },
  ];
  expect(inListOrder(items).map((item) => item.id)).toEqual(['c', 'f', 'd', 'b', 'a', 'e']);
});
