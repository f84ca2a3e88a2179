/*
 * Drives the login screen through the real routes, with the server replaced by a fake fetch and
 * the phone's secure store by an in-memory one. The sign-in mode in the health reply decides which
 * form appears, so a test first chooses that reply, then renders, then waits for the form before
 * typing. Results are read from three places: the screen, the list of sent requests and the stored
 * session.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { SESSION_KEY } from './auth/AuthProvider';
import { installFakeFetch, type FakeReply, type SentRequest } from './testing/fakeFetch';
import { secureItems } from './testing/fakeSecureStorage';

// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// an imported name.
jest.mock('./platform/secureStorage', () => jest.requireActual('./testing/fakeSecureStorage').fakeSecureStorage);

const grant = { token: 's1', refreshToken: 'r1', name: '项目同事', userId: 'mock:项目同事', role: 'member', identity: null };

/**
 * The fake must be in place before rendering, because the screen asks for the health reply as it
 * opens. Passing a function as `health` lets the reply change from one request to the next.
 */
function openLogin(health: FakeReply | (() => FakeReply), routes: Record<string, FakeReply | ((r: SentRequest) => FakeReply)> = {}) {
  const fake = installFakeFetch({ 'GET /api/health': health, ...routes });
  renderRouter('./app', { initialUrl: '/login' });
  return fake;
}

const tick = () => fireEvent.press(screen.getByRole('checkbox'));
const posts = (sent: SentRequest[]) => sent.filter((r) => r.method === 'POST');

// The stored items outlive a single test; a session left by a successful sign-in would send the
// next login screen straight to the home tab.
beforeEach(() => secureItems.clear());

it.each([
  ['supabase', '登录项目', () => {
    fireEvent.changeText(screen.getByLabelText('手机号'), '13800000000');
    fireEvent.changeText(screen.getByLabelText('个人密码'), 'secret');
  }],
  ['mock', '进入测试模式', () => fireEvent.changeText(screen.getByLabelText('测试访问码'), 'code')],
])('in %s mode nothing is sent before the consent tick', async (authMode, button, fill) => {
  const { sent } = openLogin({ body: { authMode } });
  const signIn = await screen.findByRole('button', { name: button });
  fill();
  // Everything but the consent is filled in, so the missing tick is the only thing that can hold
  // the request back.
  fireEvent.press(signIn);
  expect(screen.getByText('请先阅读并同意隐私政策')).toBeTruthy();
  expect(posts(sent)).toHaveLength(0);
});

it('counts a phone number of spaces as missing, but sends a password of spaces as typed', async () => {
  const { sent } = openLogin(
    { body: { authMode: 'supabase' } },
    { 'POST /api/auth/password/login': { status: 401, body: { error: '手机号或密码不正确' } } },
  );
  await screen.findByLabelText('手机号');
  tick();
  fireEvent.changeText(screen.getByLabelText('手机号'), '   ');
  fireEvent.changeText(screen.getByLabelText('个人密码'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: '登录项目' }));
  expect(screen.getByText('请输入手机号和个人密码')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('手机号'), ' 13800000000 ');
  fireEvent.changeText(screen.getByLabelText('个人密码'), '   ');
  fireEvent.press(screen.getByRole('button', { name: '登录项目' }));
  expect(await screen.findByText('手机号或密码不正确')).toBeTruthy();
  // One entry in total also shows that the earlier press, with a phone number of spaces only, sent
  // nothing. The phone number is trimmed on its way out, the password is not.
  expect(posts(sent).map((r) => r.body)).toEqual([{ phone: '13800000000', password: '   ' }]);
  // A refused sign-in keeps what was typed.
  expect(screen.getByLabelText('个人密码').props.value).toBe('   ');
});

it('signs in in test mode with the default name and reaches the tabs', async () => {
  const { sent } = openLogin(
    { body: { authMode: 'mock' } },
    { 'POST /api/auth/login': { body: grant }, 'GET /api/records': { body: { records: [] } } },
  );
  await screen.findByLabelText('测试访问码');
  tick();
  fireEvent.press(screen.getByRole('button', { name: '进入测试模式' }));
  expect(screen.getByText('请输入测试访问码')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('测试访问码'), ' code ');
  fireEvent.press(screen.getByRole('button', { name: '进入测试模式' }));
  await waitFor(() => expect(screen).toHavePathname('/'));
  // The code loses its surrounding spaces, and the name is the default because none was typed.
  expect(posts(sent)[0].body).toEqual({ code: 'code', name: '项目同事' });
  expect(secureItems.get(SESSION_KEY)).toBe('s1');
});

it('shows heading, tick and links only for an unknown sign-in mode', async () => {
  openLogin({ body: { authMode: 'sso' } });
  // The absence checks below would also pass while the mode is still loading, so the loading label
  // has to go first.
  await waitFor(() => expect(screen.queryByLabelText('正在读取登录方式')).toBeNull());
  expect(screen.getByText('进入项目')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByRole('textbox')).toBeNull();
  expect(screen.queryByText('无法连接项目服务器，请检查网络')).toBeNull();
});

it('reports an unreachable server with its fixed text, and the links still work', async () => {
  openLogin({ status: 503, body: { error: '维护中' } });
  // The reply carries its own message, "维护中", but the screen shows its fixed text for a failed
  // check.
  expect(await screen.findByText('无法连接项目服务器，请检查网络')).toBeTruthy();
  expect(screen.queryByLabelText('正在读取登录方式')).toBeNull();
  fireEvent.press(screen.getByText('查询注销回执（无需登录）'));
  await waitFor(() => expect(screen).toHavePathname('/deletion-receipt'));
});

// The server is down at first and back afterwards.
function serverBackAfterFirstCheck() {
  let checks = 0;
  // The counter is raised before the comparison: request 1 gets the 503, and request 2 and later
  // ones get the mock mode.
  return openLogin(() => (++checks === 1 ? { status: 503, body: { error: '维护中' } } : { body: { authMode: 'mock' } }));
}

it.each([
  ['pressing 重试', () => fireEvent.press(screen.getByRole('button', { name: '重试' }))],
  [
    'coming back to the screen',
    async () => {
      fireEvent.press(screen.getByText('阅读隐私政策'));
      await waitFor(() => expect(screen).toHavePathname('/privacy'));
      fireEvent.press(screen.getByRole('button', { name: '返回' }));
    },
  ],
])('offers the sign-in form once the server is back, after %s', async (_how, recover) => {
  const { sent } = serverBackAfterFirstCheck();
  expect(await screen.findByText('无法连接项目服务器，请检查网络')).toBeTruthy();
  // One way of recovering is synchronous and the other returns a promise; `await` accepts both.
  await recover();
  expect(await screen.findByRole('button', { name: '进入测试模式' })).toBeTruthy();
  expect(screen.queryByText('无法连接项目服务器，请检查网络')).toBeNull();
  expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  // Exactly two checks: the failed one and a single new one, so neither way of recovering may ask
  // twice.
  expect(sent.filter((r) => r.path === '/api/health')).toHaveLength(2);
});

it('leaves at once for the home tab when somebody is signed in', async () => {
  // The session has to be stored before rendering, so that it is found when the app starts.
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { authMode: 'mock' } },
  });
  renderRouter('./app', { initialUrl: '/login' });
  await waitFor(() => expect(screen).toHavePathname('/'));
});
