/*
 * Renders the app's routes at /mine with a signed-in session and prepared server replies, then
 * reads the screen as a user would. The cases cover which administrator entries a role gets, how
 * the status rows change from waiting to answered to failed, and how signing out clears secure
 * storage. Replies are either fixed or functions called per request, which lets a test delay an
 * answer or change it between visits. Sign-out cases inspect the stored keys as well as the route.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router as navigation } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { REFRESH_KEY, SESSION_KEY, SIGN_OUT_INCOMPLETE } from '../auth/AuthProvider';
import type { EffectiveRole } from '../model/identity';
import type { FakeReply } from '../testing/fakeFetch';
import { fakeSecureStorage, secureItems } from '../testing/fakeSecureStorage';
import { identityAs, signedInWith } from './adminTestSession';

// The factory loads the fake by itself because Jest lifts mock calls above the imports. The app
// then works on the same object whose items the tests read and whose deletion they spy on.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

/**
 * The ownership transfer stands last so that slice(0, 3) yields what administrators other than the
 * owner see. shownEntries follows this order, not the order on the screen.
 */
const entries = ['注销申请管理 →', '人员与权限 →', '操作日志 →', '系统所有权移交 →'];
const shownEntries = () => entries.filter((label) => screen.queryByRole('link', { name: label }) !== null);

it.each<[EffectiveRole | null, string[]]>([
  ['owner', entries],
  ['super_admin', entries.slice(0, 3)],
  ['project_admin', entries.slice(0, 3)],
  ['line_manager', []],
  [null, []],
])('the role %s sees its administrator entries', async (role, expected) => {
  signedInWith(identityAs(role));
  renderRouter('./app', { initialUrl: '/mine' });
  // This link is expected for each role, so waiting for it proves that the screen is drawn before
  // missing entries are taken as hidden.
  await screen.findByText('注销账号与申请进度 →');
  expect(shownEntries()).toEqual(expected);
});

it('shows the connecting rows until the first status arrives, then its values and notices', async () => {
  // Keeps the resolver of the pending status request, so the waiting screen can be examined before
  // the test releases the answer.
  let answer: (reply: FakeReply) => void = () => {};
  signedInWith(identityAs('member', { department: '工程部', roleName: '技术负责人' }), {
    'GET /api/status': () => new Promise((resolve) => (answer = resolve)),
  });
  renderRouter('./app', { initialUrl: '/mine' });
  await screen.findByText('项目权限');
  // The six are 当前环境, 业务存储, 飞书连接, 语音转写, AI 分析 and 服务器; each depends on the status alone.
  expect(screen.getAllByText('连接中')).toHaveLength(6);
  expect(screen.getByText('测试身份')).toBeTruthy();
  expect(screen.getByText('工程部')).toBeTruthy();
  expect(screen.getByText('技术负责人')).toBeTruthy();
  expect(screen.getByText('查看飞书与手机字段对照 →')).toBeTruthy();

  // The async act lets the resolved reply pass through the app and render, which the immediate
  // getByText checks below depend on.
  await act(async () =>
    answer({ body: { storageMode: 'aliyun-cn', feishuMode: 'real', fieldMapReady: true, authMode: 'mock', asrProvider: 'aliyun', asrModel: 'paraformer', textProvider: 'kimi', server: 'qv-1' } }),
  );
  expect(screen.getByText('境内项目数据')).toBeTruthy();
  expect(screen.getByText('新记录不写入飞书')).toBeTruthy();
  expect(screen.getByText('阿里云百炼 · paraformer')).toBeTruthy();
  // The reply names no text model, so the provider stands without a suffix.
  expect(screen.getByText('Kimi')).toBeTruthy();
  expect(screen.getByText('记录与附件保存到阿里云中国内地；草稿仍需人工确认。历史飞书副本的清理状态需另行核实。')).toBeTruthy();
  expect(screen.getByText('当前为测试身份。姓名和访问码不能作为真实项目多人权限的依据。')).toBeTruthy();
  expect(screen.getByText('查看项目字段对照 →')).toBeTruthy();
});

it('keeps the last rows when a later refresh fails, and shows the failure', async () => {
  // Each request consumes one reply: the first visit takes the good status and the return to the
  // tab takes the 503. A further request would find the list empty.
  const replies: FakeReply[] = [
    { body: { storageMode: 'mock', feishuMode: 'mock', authMode: 'mock', server: 'qv-1', feishuError: '字段读取超时' } },
    { status: 503, body: { error: '服务器维护中' } },
  ];
  signedInWith(identityAs('owner'), { 'GET /api/status': () => replies.shift()! });
  const router = renderRouter('./app', { initialUrl: '/mine' });
  expect(await screen.findByText('字段读取超时')).toBeTruthy();
  expect(screen.getByText('当前为模拟数据模式，尚未写入真实飞书。')).toBeTruthy();

  // Coming back to the tab asks again.
  fireEvent.press(screen.getByRole('link', { name: '操作日志 →' }));
  await waitFor(() => expect(router.getPathname()).toBe('/system/audit'));
  act(() => navigation.back());
  expect(await screen.findByText('服务器维护中')).toBeTruthy();
  // The failure replaces the notice of the earlier status, while the rows below still come from
  // that status.
  expect(screen.queryByText('字段读取超时')).toBeNull();
  expect(screen.getByText('qv-1')).toBeTruthy();
  // 当前环境 and 飞书连接 both read this. The longer notice is not counted because a string has to match
  // the whole text.
  expect(screen.getAllByText('模拟数据模式')).toHaveLength(2);
});

it('signs out and lands on the login route', async () => {
  signedInWith(identityAs('member'), { 'GET /api/health': { body: { authMode: 'mock' } } });
  const router = renderRouter('./app', { initialUrl: '/mine' });
  fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
  expect(secureItems.has(SESSION_KEY)).toBe(false);
});

it('deletes the refresh token even when the session key cannot be deleted, and says that signing out did not finish', async () => {
  signedInWith(identityAs('member'), { 'GET /api/health': { body: { authMode: 'mock' } } });
  secureItems.set(REFRESH_KEY, 'r1');
  const remove = jest.spyOn(fakeSecureStorage, 'deleteSecureItem');
  // Only the first deletion fails; later calls reach the fake's own function again, so the refresh
  // token still goes and a second attempt can succeed.
  remove.mockImplementationOnce(async () => {
    throw new Error('Keychain unavailable');
  });
  const router = renderRouter('./app', { initialUrl: '/mine' });
  fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
  expect(await screen.findByRole('alert')).toHaveTextContent(SIGN_OUT_INCOMPLETE);
  expect(router.getPathname()).toBe('/mine');
  // The one key left is the session key, which shows that its failed deletion did not stop the
  // refresh token's.
  expect([...secureItems.keys()]).toEqual([SESSION_KEY]);

  // Pressing again retries the deletion, and only now does the app leave for the login route.
  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
  expect(secureItems.size).toBe(0);
  remove.mockRestore();
});
