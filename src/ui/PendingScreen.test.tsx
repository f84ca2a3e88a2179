import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import { installFakeFetch } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

beforeEach(() => secureItems.clear());

function signedIn() {
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
  });
}

describe('screens still to come', () => {
  it.each([
  ])('%s is titled %s and says it is not built yet', async (initialUrl, title) => {
    signedIn();
    renderRouter('./app', { initialUrl });
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText('此页面尚在建设中。')).toBeTruthy();
  });

  it('signs out from the Mine tab and lands on the login route', async () => {
    signedIn();
    const router = renderRouter('./app', { initialUrl: '/mine' });
    fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(secureItems.has(SESSION_KEY)).toBe(false);
  });
});
