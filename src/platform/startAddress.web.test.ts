import { SESSION_KEY } from '../auth/AuthProvider';

/** Loads the entry's start-address step afresh, as a page load does, and says where the page then is. */
function launchAt(address: string): string {
  window.history.replaceState(null, '', address);
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./startAddress');
  });
  return window.location.pathname + window.location.search;
}

afterEach(() => window.localStorage.clear());

it('starts a visitor without a stored session at the login screen when they open the app itself', () => {
  expect(launchAt('/')).toBe('/login');
});

it.each([
  ['with a stored session', '/', true],
  ['at another address', '/privacy', false],
  ['at the login screen', '/login?next=1', false],
])('leaves the address alone %s', (_case, address, signedIn) => {
  if (signedIn) window.localStorage.setItem(SESSION_KEY, 'stored-token');
  expect(launchAt(address)).toBe(address);
});
