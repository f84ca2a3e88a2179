/*
 * Runs the whole app from its routes with a faked server, secure storage, audio and pickers, and
 * checks the home screen from the outside. `openHome` signs in, installs the replies and renders;
 * the tests then press tiles, send record or network signals, and look at labels, texts and the
 * current path. Cards and counts come from two separate requests, so several tests give each its
 * own reply. Replies may be functions that read variables of the test, which is how the server's
 * answer changes between loads.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import type { PickedFile } from '../platform/capturePickers';
import { notifyRecordChanged } from '../model/recordChanges';
import { reportServerBack } from '../network/reachability';
import type { CommunicationRecord } from '../model/records';
import { installFakeFetch, type FakeReply } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import { makeRecord } from '../testing/recordFixture';

// Jest lifts these mocks above the imports, so their factories can't use imported names and fetch
// the fakes with `requireActual` instead.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('../platform/capturePickers', () => ({
  requestCameraPermission: jest.fn(),
  takeWithCamera: jest.fn(),
  pickFromLibrary: jest.fn(),
  pickDocument: jest.fn(),
}));

/**
 * The same mocked module the app receives, so an answer set on these functions is what a pressed
 * tile gets.
 */
const pickers = jest.requireMock('../platform/capturePickers') as Record<
  'requestCameraPermission' | 'takeWithCamera' | 'pickFromLibrary' | 'pickDocument',
  jest.Mock
>;

/**
 * Feeds the status request alone; no test here checks these values.
 */
const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };
const noCounts = { body: { counts: { today: 0, openActionItems: 0, highRisk: 0 } } };

/** The first page of the list, as the server answers it. */
const page = (records: CommunicationRecord[], total = records.length): FakeReply => ({
  body: { records, nextCursor: records.length < total ? 'next' : null, total },
});

/**
 * The session must be stored before rendering, because the app starts on '/' and needs to find
 * itself signed in. Pass a function where a later load has to be answered differently from the
 * first; a plain object answers every load the same.
 */
function openHome(records: FakeReply | (() => FakeReply), summary: FakeReply | (() => FakeReply) = noCounts) {
  secureItems.set(SESSION_KEY, 's1');
  const fake = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/status': { body: status },
    'GET /api/records': records,
    'GET /api/records/summary': summary,
  });
  const tree = renderRouter('./app', { initialUrl: '/' });
  return { ...fake, tree };
}

/**
 * The async `act` lets promises started by the press settle before the test goes on, such as a
 * picker's answer and the state it sets.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

// Storage and picker mocks are shared by the tests of this file. `mockReset` drops the answers set
// on a picker as well as its recorded calls, so each test must set up the pickers it presses.
beforeEach(() => {
  secureItems.clear();
  Object.values(pickers).forEach((mock) => mock.mockReset());
});

it('shows the first page of five cards and the counts the server made over every record', async () => {
  const records = Array.from({ length: 5 }, (_, index) => makeRecord({ id: `r${index}`, subject: `主题${index}`, riskLevel: '低' }));
  // The total of 7 and the counts 9 and 6 can't be derived from five low-risk cards, so a screen
  // that counted its own cards would fail here.
  const { sent } = openHome(page(records, 7), { body: { counts: { today: 2, openActionItems: 9, highRisk: 6 } } });
  expect(await screen.findByRole('button', { name: '查看记录：主题0' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看记录：主题4' })).toBeTruthy();
  expect(screen.getByLabelText('今日沟通 2')).toBeTruthy();
  expect(screen.getByLabelText('待跟进事项 9')).toBeTruthy();
  expect(screen.getByLabelText('高风险记录 6')).toBeTruthy();
  expect(screen.queryByText('从第一条沟通记录开始')).toBeNull();
  // The question mark keeps '/api/records/summary' out of the filter. Exactly one list request may
  // remain, so a second load on opening or a fetch of the next page fails the test.
  expect(sent.filter((r) => r.path.startsWith('/api/records?')).map((r) => r.path)).toEqual(['/api/records?limit=5&fields=card']);

  await press('查看记录：主题2');
  await waitFor(() => expect(screen).toHavePathname('/detail/r2'));
});

it('greets an empty project with the first-record card and zero counts', async () => {
  openHome(page([]));
  expect(await screen.findByText('从第一条沟通记录开始')).toBeTruthy();
  for (const label of ['今日沟通', '待跟进事项', '高风险记录']) {
    expect(screen.getByLabelText(`${label} 0`)).toBeTruthy();
  }
});

it('loads cards and counts afresh when a record changes elsewhere, without waiting for the next focus', async () => {
  let records = [makeRecord({ id: 'r1', subject: '旧主题' })];
  let highRisk = 0;
  openHome(
    () => page(records),
    () => ({ body: { counts: { today: 0, openActionItems: 0, highRisk } } }),
  );
  expect(await screen.findByRole('button', { name: '查看记录：旧主题' })).toBeTruthy();
  // Both variables change before the signal is sent, since the signal itself starts the reload
  // that reads them.
  records = [makeRecord({ id: 'r2', subject: '刚确认的记录', riskLevel: '高' }), ...records];
  highRisk = 1;
  act(() => notifyRecordChanged('r2'));
  expect(await screen.findByRole('button', { name: '查看记录：刚确认的记录' })).toBeTruthy();
  expect(screen.getByLabelText('高风险记录 1')).toBeTruthy();
});

it('keeps the earlier cards and counts and shows the message when a reload after coming back fails', async () => {
  let loads = 0;
  // Only the summary fails, and only from its second load on; the list keeps answering. The error
  // must therefore appear beside the old count of 3 rather than replace it with zero.
  openHome(page([makeRecord({ subject: '看台进度' })]), () =>
    ++loads === 1 ? { body: { counts: { today: 1, openActionItems: 0, highRisk: 3 } } } : { status: 503, body: { error: '服务器维护中' } },
  );
  expect(await screen.findByRole('button', { name: '查看记录：看台进度' })).toBeTruthy();
  expect(screen.getByLabelText('高风险记录 3')).toBeTruthy();
  // Leaving for another page and coming back gives the home screen focus again, which triggers the
  // second load.
  act(() => router.push('/privacy'));
  await waitFor(() => expect(screen).toHavePathname('/privacy'));
  act(() => router.back());
  expect(await screen.findByText('服务器维护中')).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看记录：看台进度' })).toBeTruthy();
  expect(screen.getByLabelText('高风险记录 3')).toBeTruthy();
});

it('loads again as soon as the server answers after an outage, dropping its error line', async () => {
  let down = true;
  // Throws the kind of error `fetch` gives when no server answers, unlike the 503 above, which is
  // an answer with a message of its own.
  const noAnswer = () => {
    throw new TypeError('Failed to fetch');
  };
  openHome(
    () => (down ? noAnswer() : page([makeRecord({ subject: '恢复后的记录' })])),
    () => (down ? noAnswer() : { body: { counts: { today: 1, openActionItems: 2, highRisk: 0 } } }),
  );
  expect(await screen.findByText(/无法连接项目服务器/)).toBeTruthy();
  // The server has to be up before its return is reported, or the reload would fail again.
  down = false;
  act(() => reportServerBack());
  expect(await screen.findByRole('button', { name: '查看记录：恢复后的记录' })).toBeTruthy();
  expect(screen.queryByText(/无法连接项目服务器/)).toBeNull();
});

it('hands a library item without name or type to processing, named by its kind and the time', async () => {
  pickers.pickFromLibrary.mockResolvedValue({ uri: 'file:///picked/1', name: null, mimeType: null, isVideo: true } satisfies PickedFile);
  const { tree } = openHome(page([]));
  await screen.findByText('从第一条沟通记录开始');
  // Taken before the press, so the time in the generated name can't be smaller.
  const before = Date.now();
  await press('相册');
  await waitFor(() => expect(screen).toHavePathname('/process'));
  // The name holds the clock time and is checked apart; the remaining parameters are compared
  // exactly, so an extra one would fail. The null type became 'video/mp4' because `isVideo` is
  // true.
  const { name, ...params } = tree.getSearchParams();
  expect(params).toEqual({ localUri: 'file:///picked/1', mimeType: 'video/mp4', sourceType: 'video' });
  const ms = Number(/^video-(\d+)$/.exec(String(name))?.[1]);
  expect(ms).toBeGreaterThanOrEqual(before);
});

it('refuses the camera without permission and lets the person try again', async () => {
  pickers.requestCameraPermission.mockResolvedValue(false);
  openHome(page([]));
  await screen.findByText('从第一条沟通记录开始');
  await press('拍照');
  expect(await screen.findByText('请在系统设置中允许相机权限')).toBeTruthy();
  // A refusal must stop before the camera opens, yet leave the tile enabled for another try.
  expect(pickers.takeWithCamera).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: '拍照' })).toBeEnabled();
});

it.each([
  ['上传文件', 'pickDocument', '选择文件失败'],
  ['相册', 'pickFromLibrary', '打开相册失败'],
] as const)('shows "%s" failing without a message as its own fallback text', async (tile, picker, message) => {
  // An error with an empty message has nothing to show, so each tile falls back to its own words.
  pickers[picker].mockRejectedValue(new Error(''));
  openHome(page([]));
  await screen.findByText('从第一条沟通记录开始');
  await press(tile);
  expect(await screen.findByText(message)).toBeTruthy();
});

it('disables every picker tile while one is open, keeps the record tile, and ignores a cancel', async () => {
  let cancel: (value: null) => void = () => {};
  // The promise stays open until the test calls `cancel`, which holds the screen in its "opening"
  // state long enough to look at the tiles. The executor runs at once, so `cancel` is already the
  // real resolver by the time the tile is pressed.
  pickers.pickDocument.mockReturnValue(new Promise((resolve) => (cancel = resolve)));
  openHome(page([]));
  await screen.findByText('从第一条沟通记录开始');
  fireEvent.press(screen.getByRole('button', { name: '上传文件' }));

  expect(await screen.findByLabelText('正在打开资料')).toBeTruthy();
  // The text tile is in this list too, although it opens no picker; only recording stays
  // available.
  for (const tile of ['拍照', '文字记录', '上传文件', '视频', '相册']) {
    expect(screen.getByRole('button', { name: tile })).toBeDisabled();
  }
  expect(screen.getByRole('button', { name: '开始录音' })).toBeEnabled();

  // Null is how a picker reports a cancel: the tiles come back, the route stays and no error is
  // shown.
  await act(async () => cancel(null));
  expect(screen.queryByLabelText('正在打开资料')).toBeNull();
  expect(screen.getByRole('button', { name: '相册' })).toBeEnabled();
  expect(screen).toHavePathname('/');
  expect(screen.queryByRole('alert')).toBeNull();
});

it('opens the text form with only its source type', async () => {
  const { tree } = openHome(page([]));
  await screen.findByText('从第一条沟通记录开始');
  await press('文字记录');
  await waitFor(() => expect(screen).toHavePathname('/process'));
  // Exact equality proves that no file address, name or type travels with a typed note.
  expect(tree.getSearchParams()).toEqual({ sourceType: 'manual' });
});
