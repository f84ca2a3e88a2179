/*
 * Runs one set of expectations against whichever secureStorage implementation the platform under
 * test resolves. Each write or delete is checked twice: through readSecureItem, and directly in
 * the store behind it, which is an in-memory map on a phone and the page's localStorage on the
 * web. Both stores are emptied before each test.
 */
import { Platform } from 'react-native';

import { deleteSecureItem, readSecureItem, writeSecureItem } from './secureStorage';

// The phone's keychain or keystore at the module boundary; the browser's build uses the page's localStorage.
const mockKeychain = new Map<string, string>();
// Jest lifts this call above the imports and allows its factory to name outer variables that begin
// with "mock". The map is touched only when a store function runs, by which time it has been
// initialised.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeychain.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeychain.delete(key),
}));

/** What this platform's store holds under a key, read past our own code. */
const heldByPlatform = (key: string) => (Platform.OS === 'web' ? window.localStorage.getItem(key) : (mockKeychain.get(key) ?? null));

beforeEach(() => {
  mockKeychain.clear();
  if (Platform.OS === 'web') window.localStorage.clear();
});

it(`keeps, reads and forgets a token in the ${Platform.OS} store`, async () => {
  expect(await readSecureItem('qv.session')).toBeNull();
  await writeSecureItem('qv.session', 's1');
  expect(heldByPlatform('qv.session')).toBe('s1');
  expect(await readSecureItem('qv.session')).toBe('s1');
  await deleteSecureItem('qv.session');
  expect(heldByPlatform('qv.session')).toBeNull();
  expect(await readSecureItem('qv.session')).toBeNull();
});

it('deletes the key when an empty value is written', async () => {
  await writeSecureItem('qv.refresh', 'r1');
  await writeSecureItem('qv.refresh', '');
  expect(heldByPlatform('qv.refresh')).toBeNull();
});

it('keeps phone tokens out of any storage a script of the page could read', async () => {
  await writeSecureItem('qv.session', 's1');
  // A phone's test environment may have no window or no localStorage, so both are tested before
  // the lookup and count as null.
  const pageStorage = typeof window !== 'undefined' && window.localStorage ? window.localStorage.getItem('qv.session') : null;
  expect(pageStorage).toBe(Platform.OS === 'web' ? 's1' : null);
});
