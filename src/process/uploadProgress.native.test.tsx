/*
 * Opens the processing screen with a file in the route parameters, which starts the upload, and
 * checks the share of bytes shown while it runs, after it succeeds and after it fails. The fake
 * file system plays the listed progress reports, and the fake fetch decides when and how the
 * upload is answered. Both have to be prepared before renderRouter, because no press starts the
 * upload.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import { fakeFileSystem } from '../testing/fakeExpoFileSystem';
import { installFakeFetch, type FakeReply } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

// The phones report the bytes sent by their upload task; the processing screen shows them.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const RECORDING = 'file:///documents/take-3.m4a';
const NAME = 'Qorvath沟通录音-3.m4a';

// The progress list and the recorded uploads live in the shared fake; without the reset the first
// test's reports would reach the second.
afterEach(() => fakeFileSystem.reset());

it('shows the share already sent while a recording uploads, and the stored name once it is up', async () => {
  // Replaced by the resolver of the pending reply once the upload is requested. Until the test
  // calls it the upload stays open, which leaves time to look at the progress.
  let finishUpload: (reply: FakeReply) => void = () => undefined;
  secureItems.set(SESSION_KEY, 's1');
  const { sent } = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/status': { body: { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' } },
    'POST /api/attachments': () => new Promise<FakeReply>((resolve) => (finishUpload = resolve)) as unknown as FakeReply,
    'POST /api/attachments/a1/stage': { body: { record: { id: 's1' }, mode: 'mock' } },
    'POST /api/ai/transcribe': { body: { text: '', requiresManualTranscript: true } },
  });
  // 100 of 1000 bytes is 10%, and 425 of 1000 is 42.5%, shown as 42: the share is rounded down.
  fakeFileSystem.progress = [
    { bytesSent: 100, totalBytes: 1000 },
    { bytesSent: 425, totalBytes: 1000 },
  ];
  renderRouter('./app', {
    initialUrl: `/process?sourceType=audio&localUri=${encodeURIComponent(RECORDING)}&name=${encodeURIComponent(NAME)}&mimeType=audio%2Fmp4&capturedSeconds=30`,
  });
  expect(await screen.findByText('正在上传 42%')).toBeTruthy();
  expect(screen.getByText('上传到项目服务器')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: '上传进度' }).props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });
  // The later report replaces the earlier one instead of being listed beside it.
  expect(screen.queryByText('正在上传 10%')).toBeNull();
  // The server is given the name from the route, not the name of the file on the device,
  // take-3.m4a.
  expect(fakeFileSystem.uploads[0].options.parameters).toEqual({ fileName: NAME, mimeType: 'audio/mp4' });

  finishUpload({
    body: { id: 'a1', name: NAME, mimeType: 'audio/mp4', size: 3000, durationSeconds: 30, remoteUrl: 'http://project.test/files/a1' },
  });
  expect(await screen.findByText(`已上传：${NAME}`)).toBeTruthy();
  // The bar may go in a later render than the one that brings the stored name, so its absence is
  // waited for.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: '上传进度' })).toBeNull());
  expect(screen.queryByText(/正在上传/)).toBeNull();
  // A finished upload is staged exactly once, although the screen renders several times meanwhile.
  expect(sent.filter((r) => r.path === '/api/attachments/a1/stage')).toHaveLength(1);
});

it('drops the share when the upload fails, leaving the retry', async () => {
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'POST /api/attachments': { status: 507, body: { error: '服务器存储空间不足' } },
  });
  // 99% was sent before the server refused the file. Sent is not stored, so that share must not
  // remain beside the error.
  fakeFileSystem.progress = [{ bytesSent: 990, totalBytes: 1000 }];
  renderRouter('./app', {
    initialUrl: `/process?sourceType=document&localUri=${encodeURIComponent('file:///cache/plan.pdf')}&name=plan.pdf&mimeType=application%2Fpdf`,
  });
  // The server's own message comes first, followed by the app's sentence on what to do.
  expect(await screen.findByText('服务器存储空间不足。附件草稿保存未完成，请重试保存。')).toBeTruthy();
  expect(screen.queryByText(/正在上传/)).toBeNull();
  expect(screen.getByRole('button', { name: '重试保存附件草稿' })).toBeTruthy();
});
