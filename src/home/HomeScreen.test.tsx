import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import type { PickedFile } from '../platform/capturePickers';
import { notifyRecordChanged } from '../model/recordChanges';
import { installFakeFetch, type FakeReply } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import { makeRecord } from '../testing/recordFixture';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('../platform/capturePickers', () => ({
  requestCameraPermission: jest.fn(),
  takeWithCamera: jest.fn(),
  pickFromLibrary: jest.fn(),
  pickDocument: jest.fn(),
}));

const pickers = jest.requireMock('../platform/capturePickers') as Record<
  'requestCameraPermission' | 'takeWithCamera' | 'pickFromLibrary' | 'pickDocument',
  jest.Mock
>;

const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };

function openHome(records: FakeReply | (() => FakeReply)) {
  secureItems.set(SESSION_KEY, 's1');
  const fake = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/status': { body: status },
    'GET /api/records': records,
  });
  const tree = renderRouter('./app', { initialUrl: '/' });
  return { ...fake, tree };
}

const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

beforeEach(() => {
  secureItems.clear();
  Object.values(pickers).forEach((mock) => mock.mockReset());
});

it('shows the first five records and counts over all of them', async () => {
  const records = Array.from({ length: 7 }, (_, index) =>
    makeRecord({ id: `r${index}`, subject: `主题${index}`, riskLevel: index < 6 ? '高' : '低' }),
  );
  openHome({ body: { records } });
  expect(await screen.findByRole('button', { name: '查看记录：主题0' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看记录：主题4' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: '查看记录：主题5' })).toBeNull();
  expect(screen.getByLabelText('高风险记录 6')).toBeTruthy();
  expect(screen.queryByText('从第一条沟通记录开始')).toBeNull();

  await press('查看记录：主题2');
  await waitFor(() => expect(screen).toHavePathname('/detail/r2'));
});

it('greets an empty project with the first-record card and zero counts', async () => {
  openHome({ body: { records: [] } });
  expect(await screen.findByText('从第一条沟通记录开始')).toBeTruthy();
  for (const label of ['今日沟通', '待跟进事项', '高风险记录']) {
    expect(screen.getByLabelText(`${label} 0`)).toBeTruthy();
  }
});

it('loads afresh when a record changes elsewhere, without waiting for the next focus', async () => {
  let records = [makeRecord({ id: 'r1', subject: '旧主题' })];
  openHome(() => ({ body: { records } }));
  expect(await screen.findByRole('button', { name: '查看记录：旧主题' })).toBeTruthy();
  records = [makeRecord({ id: 'r2', subject: '刚确认的记录' }), ...records];
  act(() => notifyRecordChanged('r2'));
  expect(await screen.findByRole('button', { name: '查看记录：刚确认的记录' })).toBeTruthy();
});

it('keeps the earlier list and shows the message when a reload after coming back fails', async () => {
  let loads = 0;
  openHome(() => (++loads === 1 ? { body: { records: [makeRecord({ subject: '看台进度' })] } } : { status: 503, body: { error: '服务器维护中' } }));
  expect(await screen.findByRole('button', { name: '查看记录：看台进度' })).toBeTruthy();
  act(() => router.push('/privacy'));
  await waitFor(() => expect(screen).toHavePathname('/privacy'));
  act(() => router.back());
  expect(await screen.findByText('服务器维护中')).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看记录：看台进度' })).toBeTruthy();
});

it('hands a library item without name or type to processing, named by its kind and the time', async () => {
  pickers.pickFromLibrary.mockResolvedValue({ uri: 'file:///picked/1', name: null, mimeType: null, isVideo: true } satisfies PickedFile);
  const { tree } = openHome({ body: { records: [] } });
  await screen.findByText('从第一条沟通记录开始');
  const before = Date.now();
  await press('相册');
  await waitFor(() => expect(screen).toHavePathname('/process'));
  const { name, ...params } = tree.getSearchParams();
  expect(params).toEqual({ localUri: 'file:///picked/1', mimeType: 'video/mp4', sourceType: 'video' });
  const ms = Number(/^video-(\d+)$/.exec(String(name))?.[1]);
  expect(ms).toBeGreaterThanOrEqual(before);
});

it('refuses the camera without permission and lets the person try again', async () => {
  pickers.requestCameraPermission.mockResolvedValue(false);
  openHome({ body: { records: [] } });
  await screen.findByText('从第一条沟通记录开始');
  await press('拍照');
  expect(await screen.findByText('请在系统设置中允许相机权限')).toBeTruthy();
  expect(pickers.takeWithCamera).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: '拍照' })).toBeEnabled();
});

it.each([
  ['上传文件', 'pickDocument', '选择文件失败'],
  ['相册', 'pickFromLibrary', '打开相册失败'],
] as const)('shows "%s" failing without a message as its own fallback text', async (tile, picker, message) => {
  pickers[picker].mockRejectedValue(new Error(''));
  openHome({ body: { records: [] } });
  await screen.findByText('从第一条沟通记录开始');
  await press(tile);
  expect(await screen.findByText(message)).toBeTruthy();
});

it('disables every picker tile while one is open, keeps the record tile, and ignores a cancel', async () => {
  let cancel: (value: null) => void = () => {};
  pickers.pickDocument.mockReturnValue(new Promise((resolve) => (cancel = resolve)));
  openHome({ body: { records: [] } });
  await screen.findByText('从第一条沟通记录开始');
  fireEvent.press(screen.getByRole('button', { name: '上传文件' }));

  expect(await screen.findByLabelText('正在打开资料')).toBeTruthy();
  for (const tile of ['拍照', '文字记录', '上传文件', '视频', '相册']) {
    expect(screen.getByRole('button', { name: tile })).toBeDisabled();
  }
  expect(screen.getByRole('button', { name: '开始录音' })).toBeEnabled();

  await act(async () => cancel(null));
  expect(screen.queryByLabelText('正在打开资料')).toBeNull();
  expect(screen.getByRole('button', { name: '相册' })).toBeEnabled();
  expect(screen).toHavePathname('/');
  expect(screen.queryByRole('alert')).toBeNull();
});

it('opens the text form with only its source type', async () => {
  const { tree } = openHome({ body: { records: [] } });
  await screen.findByText('从第一条沟通记录开始');
  await press('文字记录');
  await waitFor(() => expect(screen).toHavePathname('/process'));
  expect(tree.getSearchParams()).toEqual({ sourceType: 'manual' });
});
