/*
 * Runs the whole app in the router's test renderer with the device's storage, dialogs and server
 * replaced by fakes, and follows waiting captures across the processing screen and the home list.
 * Tests turn the server off through serve, let a capture land in the shared captureQueue, then
 * turn the server on again or act on the list. The queue is a module singleton, so it is emptied
 * before each test. Results are read from the screen, from the requests sent, from the queue and
 * from mockDevice, which holds the files.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { captureQueue } from './deviceQueue';
import { NO_CONNECTION_MESSAGE } from '../../api/ApiError';
import { SESSION_KEY } from '../../auth/AuthProvider';
import { emptyExtraction } from '../../model/records';
import { isServerReachable, reportServerBack } from '../../network/reachability';
import type { DialogRequest } from '../../platform/dialogTypes';
import { installFakeFetch, type SentRequest } from '../../testing/fakeFetch';
import { secureItems } from '../../testing/fakeSecureStorage';
import { makeAttachment } from '../../testing/recordFixture';

jest.mock('../../platform/secureStorage', () => jest.requireActual('../../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fakeExpoFileSystem').fakeExpoFileSystem);
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
// The device's place for waiting captures: an index text and kept files, in memory.
const mockDevice = { index: null as string | null, files: new Map<string, string>() };
// jest.mock is hoisted above the imports, and a factory may name outer variables only when they
// start with mock. The functions touch mockDevice when called, not while the module loads.
jest.mock('../../platform/captureStore', () => ({
  captureStorage: {
    readIndex: async () => mockDevice.index,
    writeIndex: async (text: string) => void (mockDevice.index = text),
    keepFile: async (source: string, key: string) => {
      const kept = `file:///documents/capture-queue/${key}.jpg`;
      mockDevice.files.set(kept, source);
      return kept;
    },
    readableUri: async (kept: string) => kept,
    removeFile: async (kept: string) => void mockDevice.files.delete(kept),
  },
}));

const { showDialog } = jest.requireMock('../../platform/dialog') as { showDialog: jest.Mock };

const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };
const photo = { ...makeAttachment('a1'), name: '现场.jpg', mimeType: 'image/jpeg' };

/** The project server; while `online` is false nothing answers the capture's requests. */
function serve() {
  const server = { online: true, sent: [] as SentRequest[], uploads: 0 };
  const unanswered = () => {
    if (!server.online) throw new Error('network unreachable');
  };
  secureItems.set(SESSION_KEY, 's1');
  const { sent } = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/status': { body: status },
    'GET /api/records': { body: { records: [], nextCursor: null, total: 0 } },
    'GET /api/records/summary': { body: { counts: { today: 0, openActionItems: 0, highRisk: 0 } } },
    'POST /api/attachments': () => {
      unanswered();
      // Counted after the online check, so attempts made offline do not add to the number.
      server.uploads += 1;
      return { body: photo };
    },
    'POST /api/attachments/a1/stage': () => (unanswered(), { body: { record: { id: 's1', attachments: [photo], originalTranscript: '' }, mode: 'mock' } }),
    'POST /api/ai/inspect-image': { body: { text: '' } },
    'POST /api/ai/extract': () => (unanswered(), { body: { extraction: { ...emptyExtraction, summary: '深化图' } } }),
    'POST /api/records': (request) => (unanswered(), { body: { record: { id: `d-${(request.body as { requestId: string }).requestId}` } } }),
  });
  server.sent = sent;
  return server;
}

const posts = (sent: SentRequest[], path: string) => sent.filter((request) => request.method === 'POST' && request.path === path);
const press = async (name: string, index = 0) => {
  // The async act lets the work a press starts settle its state updates before the test goes on.
  // index picks one of several buttons with the same name.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name })[index]));
};

beforeEach(async () => {
  secureItems.clear();
  showDialog.mockReset();
  // Entries are removed through the queue and not by clearing mockDevice, because captureQueue
  // lives on from one test to the next.
  for (const entry of await captureQueue.entries()) await captureQueue.remove(entry.id);
  mockDevice.files.clear();
  reportServerBack();
});

it('keeps a photo taken without network on the device, lets the user leave, and sends it when the server is back', async () => {
  const server = serve();
  server.online = false;
  renderRouter('./app', {
    initialUrl: `/process?sourceType=photo&localUri=${encodeURIComponent('file:///cache/p.jpg')}&name=%E7%8E%B0%E5%9C%BA.jpg&mimeType=image%2Fjpeg`,
  });
  expect(await screen.findByText('已保存在本机，联网后自动上传')).toBeTruthy();
  // Kept on the device, it asks for nothing to be saved again: the line says only why it waits.
  expect(screen.getByText(NO_CONNECTION_MESSAGE)).toBeTruthy();
  // A request without an answer must also mark the server unreachable; the later reportServerBack
  // is then a real change from away to back.
  expect(isServerReachable()).toBe(false);

  // Nothing is lost by leaving, so leaving asks nothing.
  await press('返回');
  expect(showDialog).not.toHaveBeenCalled();
  await act(async () => router.replace('/'));
  expect(await screen.findByText('待上传 1 条')).toBeTruthy();
  expect(screen.getByText('照片')).toBeTruthy();
  expect(screen.getByText('等待重试')).toBeTruthy();
  expect(screen.getByText(NO_CONNECTION_MESSAGE)).toBeTruthy();

  server.online = true;
  // Stands for the connection's return. No button is pressed, so the sending that follows comes
  // from the app itself.
  await act(async () => reportServerBack());
  await waitFor(() => expect(screen.queryByText('待上传 1 条')).toBeNull());
  // One upload reached the server and a draft holds it; nothing went to an AI service on its own.
  expect(server.uploads).toBe(1);
  // Exactly one staging request: a second sender on the same capture would show as two here.
  expect(posts(server.sent, '/api/attachments/a1/stage')).toHaveLength(1);
  expect(server.sent.filter((request) => request.path.startsWith('/api/ai/'))).toEqual([]);
  expect(await captureQueue.entries()).toEqual([]);
});

it('asks before deleting a waiting capture, and deletes it and its file only on yes', async () => {
  const server = serve();
  server.online = false;
  // Added straight to the queue, without passing through the processing screen.
  const entry = await captureQueue.add({ kind: 'photo', name: '现场.jpg', mimeType: 'image/jpeg', sourceUri: 'file:///cache/p.jpg' });
  renderRouter('./app', { initialUrl: '/' });
  expect(await screen.findByText('待上传 1 条')).toBeTruthy();

  await press('删除');
  // The mock dialog draws nothing; the request it was given holds the buttons, and the test
  // answers by calling their onPress.
  const request = showDialog.mock.calls[0][0] as DialogRequest;
  expect(request.message).toBe('删除后本机录音将无法恢复');
  // Asking alone must delete nothing: file and entry are both still there while the question is
  // open.
  expect(mockDevice.files.has(entry.fileUri)).toBe(true);
  expect(screen.getByText('待上传 1 条')).toBeTruthy();

  request.buttons.find((button) => button.style === 'cancel')?.onPress?.();
  expect(await captureQueue.entries()).toHaveLength(1);

  await act(async () => request.buttons.find((button) => button.style === 'destructive')?.onPress?.());
  await waitFor(() => expect(screen.queryByText('待上传 1 条')).toBeNull());
  expect(mockDevice.files.has(entry.fileUri)).toBe(false);
  expect(await captureQueue.entries()).toEqual([]);
});

it('a text record saved without network waits as an entry, and goes on from the list to the same draft', async () => {
  const server = serve();
  server.online = false;
  renderRouter('./app', { initialUrl: '/process?sourceType=manual' });
  fireEvent.changeText(await screen.findByLabelText('沟通原文'), '甲方要求周五前提交深化图');
  await press('整理并进入人工确认');
  expect(await screen.findByText('已保存在本机，联网后自动上传')).toBeTruthy();
  // Kept on the device is said as a status, not raised as an alert.
  expect(screen.queryByRole('alert')).toBeNull();
  // The entry is read before going on, because its request id is needed for the comparison at the
  // end, when the queue is empty.
  const [waiting] = await captureQueue.entries();
  expect(waiting).toMatchObject({ kind: 'manual', text: '甲方要求周五前提交深化图' });

  await act(async () => router.replace('/'));
  expect(await screen.findByText('待上传 1 条')).toBeTruthy();
  server.online = true;
  await press('继续处理');
  // The kept text is back in the form, and saving it sends the request id it was kept with.
  expect(await screen.findByDisplayValue('甲方要求周五前提交深化图')).toBeTruthy();
  await press('整理并进入人工确认');
  await waitFor(() => expect(screen.queryByDisplayValue('甲方要求周五前提交深化图')).toBeNull());
  const drafts = posts(server.sent, '/api/records');
  // A lower bound, as the number of attempts is not what matters. Collected in a set, their ids
  // must come down to the single one stored with the entry, which is what lets the server answer
  // with the same draft.
  expect(drafts.length).toBeGreaterThanOrEqual(2);
  const ids = new Set(drafts.map((draft) => (draft.body as { requestId: string }).requestId));
  expect(ids).toEqual(new Set([waiting.request?.id]));
  // The user was there for this save: it went through the analysis.
  expect(drafts[drafts.length - 1].body).toMatchObject({ extraction: { summary: '深化图' } });
  expect(await captureQueue.entries()).toEqual([]);
});

it('a capture no longer waiting on the device points to the history instead of failing to save', async () => {
  const server = serve();
  // The id names no entry in the queue. For such an id, with no finished capture under it either,
  // saveOnServer returns null rather than failing.
  renderRouter('./app', { initialUrl: '/process?sourceType=photo&entryId=capture-1-gone&name=x.jpg&mimeType=image%2Fjpeg' });
  expect(await screen.findByText('这份资料已不在本机待上传列表中，请在沟通历史中查看')).toBeTruthy();
  // The server is online here, so zero uploads means none was tried.
  expect(server.uploads).toBe(0);
  expect(screen.queryByText('重试保存附件草稿')).toBeNull();
});
