import { receiptTokenPattern } from '../model/deletion';
import { secureItems } from '../testing/fakeSecureStorage';
import { prepareReceipt, readSavedReceipts, RECEIPT_KEY, saveReceipt } from './receiptStore';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported binding.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
// jest-expo's stand-in for the native module yields no UUID; Node's generator takes its place.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

// The stored items outlive a single test, and a leftover receipt would be returned by
// prepareReceipt instead of a new one.
beforeEach(() => secureItems.clear());

it('prepares, saves and finds again one receipt per owner, and binds it', async () => {
  expect(await readSavedReceipts()).toEqual([]);
  const first = await prepareReceipt('u1');
  expect(first.token).toMatch(receiptTokenPattern);
  expect(first.requestId).toBeNull();
  expect(JSON.parse(secureItems.get(RECEIPT_KEY)!)).toEqual([first]);
  expect((await prepareReceipt('u1')).token).toBe(first.token);

  const other = await prepareReceipt('u2');
  expect(other.token).not.toBe(first.token);

  await saveReceipt({ ...first, requestId: 'r1' });
  // Binding removes u1's prepared entry by its token and appends the bound one, so u2's receipt
  // now comes first.
  expect(await readSavedReceipts()).toEqual([other, { ...first, requestId: 'r1' }]);
  // Asked for a request it has no receipt of, it makes a new prepared one.
  const fresh = await prepareReceipt('u1', 'r2');
  expect(fresh).toEqual({ ownerUserId: 'u1', token: expect.stringMatching(receiptTokenPattern), requestId: null });
  // u1 now holds a prepared receipt and one bound to r1; the request id picks the latter.
  expect((await prepareReceipt('u1', 'r1')).token).toBe(first.token);
});

it('writes a stored single object back as an array, members in their order', async () => {
  const token = 'c'.repeat(64);
  secureItems.set(RECEIPT_KEY, JSON.stringify({ requestId: null, token, ownerUserId: 'u1' }));
  await saveReceipt({ ownerUserId: 'u1', token, requestId: 'r1' });
  // Compared as text because toEqual ignores member order: requestId was stored first and must
  // come out last.
  expect(secureItems.get(RECEIPT_KEY)).toBe(`[{"ownerUserId":"u1","token":"${token}","requestId":"r1"}]`);
});

it('replaces a stored value that is not JSON with the new history', async () => {
  secureItems.set(RECEIPT_KEY, 'not json');
  const receipt = await prepareReceipt('u1');
  expect(JSON.parse(secureItems.get(RECEIPT_KEY)!)).toEqual([receipt]);
});
