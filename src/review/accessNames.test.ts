/*
 * Checks names typed in one field against the user ids made from them, and ids against the names
 * shown, with mixed separators, repeats and empty parts.
 */
import { namesToUserIds, userIdsToNames, userIdToName } from './accessNames';

it.each([
  ['王工、李工，王工\n赵工', ['mock:王工', 'mock:李工', 'mock:赵工']],
  [' 王工 ;李工；\r\n, 王工,', ['mock:王工', 'mock:李工']],
  ['', []],
  ['、， \n', []],
])('%j becomes %j', (text, ids) => {
  expect(namesToUserIds(text)).toEqual(ids);
});

it('shows test accounts by name and other ids unchanged, taking one prefix only', () => {
  expect(userIdsToNames(['mock:王工', 'u-17', 'mock:mock:x'])).toBe('王工、u-17、mock:x');
  expect(userIdToName('mock:')).toBe('');
});
