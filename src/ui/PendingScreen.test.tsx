/*
 * Starts the app's routes at the Mine tab with a stored session and faked server replies, signs
 * out, and checks both the route and the stored session. Secure storage is a shared fake, emptied
 * before each test.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import { installFakeFetch } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

beforeEach(() => secureItems.clear());

/**
 * Has to run before renderRouter, so that the session and the replies are in place when the app
 * starts.
 */
function signedIn() {
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
  });
}

describe('the Mine tab', () => {
  it('signs out from the Mine tab and lands on the login route', async () => {
    signedIn();
    const router = renderRouter('./app', { initialUrl: '/mine' });
    fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(secureItems.has(SESSION_KEY)).toBe(false);
  });
});
