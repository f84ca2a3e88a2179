/*
 * Renders the real route tree at the privacy and support pages and checks what a draft release
 * shows there. The order of setup matters: the environment is filled before the first
 * `renderRouter` call loads the routes, because the release settings are read once, at module
 * load. Each test then works on the rendered screen, with the health request answered by a fake
 * fetch.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { installFakeFetch } from '../testing/fakeFetch';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

// A draft build with every operator value supplied; the settings are read when the route tree first loads.
Object.assign(process.env, {
  EXPO_PUBLIC_POLICY_APPROVED: 'false',
  EXPO_PUBLIC_OPERATOR_NAME: '某某建设有限公司',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'help@example.cn',
  EXPO_PUBLIC_ACCOUNT_DELETION_URL: 'https://example.cn/delete',
  EXPO_PUBLIC_APP_FILING_NUMBER: '京ICP备00000000号-1A',
});

const DRAFT = '发布准备稿：运营主体、存储地域和个人权利处理方式核实后生效。';

beforeEach(() => installFakeFetch({ 'GET /api/health': { body: { authMode: 'mock' } } }));

it.each(['/privacy', '/support'])('%s shows the draft notice before the first section', async (initialUrl) => {
  renderRouter('./app', { initialUrl });
  expect(await screen.findByRole('alert')).toHaveTextContent(DRAFT);
  const page = JSON.stringify(screen.toJSON());
  // Position in the serialised tree stands for order on the page. A missing heading gives -1 and
  // fails the comparison.
  const firstSection = page.indexOf(initialUrl === '/privacy' ? '运营主体与联系方式' : '登录与账号');
  expect(firstSection).toBeGreaterThan(page.indexOf(DRAFT));
});

it('opens mail, the public deletion page and the filing lookup from the support page', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderRouter('./app', { initialUrl: '/support' });
  fireEvent.press(await screen.findByRole('link', { name: '联系支持' }));
  fireEvent.press(screen.getByRole('link', { name: '申请账号注销或删除个人信息' }));
  // The link is labelled with the filing number itself, while its address is the shipped lookup
  // site, as no setting here replaces it.
  fireEvent.press(screen.getByRole('link', { name: '京ICP备00000000号-1A' }));
  expect(open.mock.calls.map(([url]) => url)).toEqual([
    `mailto:help@example.cn?subject=${encodeURIComponent('甲方沟通AI助手支持请求')}`,
    'https://example.cn/delete',
    'https://beian.miit.gov.cn/',
  ]);
  expect(screen.getByText(/支持邮箱：help@example.cn。/)).toBeTruthy();
});
