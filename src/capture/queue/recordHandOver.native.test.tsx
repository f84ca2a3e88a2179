/*
 * Drives the app from the home screen through a recording to the processing screen, with a fake
 * recorder and an in-memory capture store. It checks that confirming puts an audio entry in
 * captureQueue, that the route carries the entry's id, and that the file was kept with the move
 * flag set. The fakes share state with the test through the recorder and mockDevice objects.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { captureQueue } from './deviceQueue';
import { SESSION_KEY } from '../../auth/AuthProvider';
import { installFakeFetch } from '../../testing/fakeFetch';
import { secureItems } from '../../testing/fakeSecureStorage';
import type { fakeCaptureRecorder } from '../../recording/fakeCaptureRecorder';

jest.mock('../../platform/secureStorage', () => jest.requireActual('../../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fakeExpoFileSystem').fakeExpoFileSystem);
// The fake recorder is made inside the factory, which is hoisted above the file's own variables,
// and is exported so that the test can steer it. captureNote stays the real one.
jest.mock('../../platform/captureRecorder', () => {
  const { fakeCaptureRecorder: makeFake } = jest.requireActual('../../recording/fakeCaptureRecorder');
  const recorder = { fake: makeFake() };
  return {
    recorder,
    captureNote: jest.requireActual('../../platform/captureRecorder').captureNote,
    useCaptureRecorder: () => ({ port: recorder.fake.port, subscribe: () => () => undefined, reportedMillis: 0, reportTick: null }),
  };
});
// The device's place for waiting captures, in memory; `kept` tells how each file was taken in.
const mockDevice = { index: null as string | null, kept: [] as { source: string; move: boolean }[] };
jest.mock('../../platform/captureStore', () => ({
  captureStorage: {
    readIndex: async () => mockDevice.index,
    writeIndex: async (text: string) => void (mockDevice.index = text),
    keepFile: async (source: string, key: string, move: boolean) => {
      // Records the move flag instead of moving anything, so the test can tell a move from a copy.
      mockDevice.kept.push({ source, move });
      return `file:///documents/capture-queue/${key}.m4a`;
    },
    readableUri: async (kept: string) => kept,
    removeFile: async () => undefined,
  },
}));

const { recorder } = jest.requireMock('../../platform/captureRecorder') as { recorder: { fake: ReturnType<typeof fakeCaptureRecorder> } };

const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

it('hands a finished recording to the queue, moved out of the recorder folder, before processing opens', async () => {
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/records': { body: { records: [] } },
    'GET /api/status': { body: { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' } },
  });
  const tree = renderRouter('./app', { initialUrl: '/' });
  await screen.findByText('首页');
  act(() => router.push('/record'));
  await screen.findByText('当前状态：准备就绪');
  await press('开始录音');
  await screen.findByText('当前状态：正在录音');
  // Set before stopping, since this is the length the entry must take over: 83520 ms is 83.52
  // seconds, a number in the entry and the text '83.52' in the route.
  recorder.fake.report.durationMillis = 83520;
  await press('停止录音');
  await screen.findByText('当前状态：已保存在本机');
  await press('确认并处理录音');

  await waitFor(() => expect(screen).toHavePathname('/process'));
  const params = tree.getSearchParams();
  const [entry] = await captureQueue.entries();
  expect(entry).toMatchObject({ kind: 'audio', name: params.name, mimeType: 'audio/mp4', seconds: 83.52 });
  expect(params).toMatchObject({ entryId: entry.id, sourceType: 'audio', capturedSeconds: '83.52' });
  // Processing reads the kept file through the entry, not the recorder's address.
  expect(params.localUri).toBeUndefined();
  // One element shows the recording was taken in once, and move: true that it leaves the
  // recorder's folder rather than being copied.
  expect(mockDevice.kept).toEqual([{ source: 'file:///documents/capture-1.m4a', move: true }]);
});
