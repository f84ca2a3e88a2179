/*
 * Opens the privacy and support pages through the app's real routes and checks their fallback
 * texts, their links and the way back. The server and secure storage are faked, and storage is
 * emptied before each test, so the pages open without a session unless a test stores one. Release
 * settings aren't mocked: a change to the policy version or to an empty setting shows up here.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { SESSION_KEY } from '../auth/AuthProvider';
import { installFakeFetch } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

// The build as shipped: policy version and publication set, the operator's own values still empty.
beforeEach(() => {
  secureItems.clear();
  installFakeFetch({
    'GET /api/health': { body: { authMode: 'mock' } },
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/status': { body: {} },
  });
});

it('shows the privacy page with its fallbacks, without a draft notice or outside links', async () => {
  // The spy only records calls; showing the page must not open anything outside the app by itself.
  const open = jest.spyOn(Linking, 'openURL');
  renderRouter('./app', { initialUrl: '/privacy' });
  expect(await screen.findByRole('heading', { name: '隐私政策' })).toBeTruthy();
  expect(screen.getByText('甲方沟通AI助手 · 2026-11-03')).toBeTruthy();
  expect(screen.getByText(/运营主体：待发布主体核实。支持邮箱：待发布主体提供。政策版本：2026-11-03。/)).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  // Compares the full list in page order, so a filing link appearing between these two would fail
  // as well.
  expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
    '注销账号与申请进度 →',
    '技术支持与个人信息请求',
  ]);
  expect(open).not.toHaveBeenCalled();
});

it('shows the support page with its mailbox fallback and no mail, deletion page or filing link', async () => {
  renderRouter('./app', { initialUrl: '/support' });
  expect(await screen.findByRole('heading', { name: '技术支持' })).toBeTruthy();
  expect(screen.getByText(/支持邮箱：待配置；测试阶段请联系项目管理员。/)).toBeTruthy();
  expect(screen.queryByRole('link', { name: '联系支持' })).toBeNull();
  expect(screen.queryByRole('link', { name: '申请账号注销或删除个人信息' })).toBeNull();
  // The two that remain are the in-app links to account deletion and to the privacy policy.
  expect(screen.getAllByRole('link')).toHaveLength(2);
});

// No session is stored and no page lies beneath, so "返回" can't go back and replaces the page with
// the login route.
it('goes to the login route when a page opened first is left with "返回"', async () => {
  renderRouter('./app', { initialUrl: '/support' });
  fireEvent.press(await screen.findByRole('button', { name: '返回' }));
  await waitFor(() => expect(screen).toHavePathname('/login'));
});

it('pops one page per "返回" after alternating cross links, back to the Mine tab', async () => {
  secureItems.set(SESSION_KEY, 's1');
  renderRouter('./app', { initialUrl: '/mine' });
  await screen.findByRole('link', { name: '技术支持与个人信息请求 →' });
  // Together with the two links pressed next, this stacks mine, support, privacy, support. Three
  // presses of "返回" must then show privacy, support and mine, which proves that each cross link
  // adds a page instead of jumping back to an earlier one.
  act(() => router.push('/support'));
  fireEvent.press(await screen.findByRole('link', { name: '隐私政策' }));
  fireEvent.press(await screen.findByRole('link', { name: '技术支持与个人信息请求' }));
  await waitFor(() => expect(screen).toHavePathname('/support'));

  for (const path of ['/privacy', '/support', '/mine']) {
    // Pages lower in the stack can still be rendered with their own "返回", so the last button found
    // is the one on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await waitFor(() => expect(screen).toHavePathname(path));
  }
});
