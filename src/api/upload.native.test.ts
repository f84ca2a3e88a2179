/*
 * Exercises `uploadFile` where the transfer is an expo-file-system upload task, with the file
 * system and the server both faked. Each test sets up a route and, where needed, a token, progress
 * reports or a missing file, then calls `uploadFile` and inspects the tasks recorded in
 * `fakeFileSystem.uploads`. The session and the fake file system are shared by the tests, so they
 * are cleared after each one.
 */
import { UploadType } from 'expo-file-system';

import { uploadFile } from './client';
import { setRefreshSession, setSessionToken } from './session';
import { fakeFileSystem } from '../testing/fakeExpoFileSystem';
import { installFakeFetch } from '../testing/fakeFetch';

// On the phones the file goes through expo-file-system's upload task, read from disk by the system.
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);

const RECORDING = 'file:///documents/take-1.m4a';
/**
 * Differs from the file name in `RECORDING`, so a test can tell which of the two names reached the
 * form.
 */
const NAME = 'Qorvath沟通录音-2026-12-25 09.30.m4a';
const stored = { id: 'att1', name: NAME };

// Without this a token left by one test would put an Authorization header into the next, and the
// test that expects empty headers would fail.
afterEach(() => {
  setSessionToken(null);
  setRefreshSession(null);
  fakeFileSystem.reset();
});

it('starts a multipart task in the background session with the name ahead of the file and only the bearer header', async () => {
  const { sent } = installFakeFetch({ 'POST /api/attachments': { body: stored } });
  setSessionToken('t1');
  await uploadFile(RECORDING, NAME, 'audio/mp4');
  expect(fakeFileSystem.uploads).toHaveLength(1);
  const [task] = fakeFileSystem.uploads;
  expect(task.fileUri).toBe(RECORDING);
  expect(task.url).toBe('http://project.test/api/attachments');
  expect(task.options).toMatchObject({
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: 'file',
    mimeType: 'audio/mp4',
    sessionType: 'background',
  });
  // `toEqual` makes this exact, where the options above are matched only in part: one more header
  // would fail it. A Content-Type set by hand, for instance, would lack the boundary that
  // separates the multipart fields.
  expect(task.options.headers).toEqual({ Authorization: 'Bearer t1' });
  expect(task.options.parameters).toEqual({ fileName: NAME, mimeType: 'audio/mp4' });
  // The system names the file part after the file on disk; the text field keeps the person's name.
  const form = sent[0].body as FormData;
  expect((form.get('file') as File).name).toBe('take-1.m4a');
  expect(form.get('fileName')).toBe(NAME);
});

it('sends no authorization without a session', async () => {
  installFakeFetch({ 'POST /api/attachments': { body: stored } });
  await uploadFile(RECORDING, NAME, 'audio/mp4');
  expect(fakeFileSystem.uploads[0].options.headers).toEqual({});
});

it('tells whole percents of the bytes sent as they change, ignoring reports without a total', async () => {
  installFakeFetch({ 'POST /api/attachments': { body: stored } });
  // The totals of -1 and 0 give no usable fraction and must yield no call. Percents are rounded
  // down: 420 and 429 of 1000 both give 42, told once, and 999 gives 99, so 100 appears only when
  // every byte is sent.
  fakeFileSystem.progress = [
    { bytesSent: 10, totalBytes: -1 },
    { bytesSent: 0, totalBytes: 0 },
    { bytesSent: 0, totalBytes: 1000 },
    { bytesSent: 420, totalBytes: 1000 },
    { bytesSent: 429, totalBytes: 1000 },
    { bytesSent: 999, totalBytes: 1000 },
    { bytesSent: 1000, totalBytes: 1000 },
  ];
  const percents: number[] = [];
  await uploadFile(RECORDING, NAME, 'audio/mp4', (percent) => percents.push(percent));
  expect(percents).toEqual([0, 42, 99, 100]);
});

it('starts a second task with the renewed token after a 401, from the same file with the same fields', async () => {
  // The reply depends on the token, so the upload can succeed only if the second attempt carries
  // the renewed one.
  installFakeFetch({
    'POST /api/attachments': (request) =>
      request.headers.Authorization === 'Bearer new' ? { body: stored } : { status: 401, body: { error: '登录已过期' } },
  });
  fakeFileSystem.progress = [{ bytesSent: 500, totalBytes: 1000 }];
  setSessionToken('old');
  const refresh = jest.fn(async () => 'new');
  setRefreshSession(refresh);
  const percents: number[] = [];
  await expect(uploadFile(RECORDING, NAME, 'audio/mp4', (percent) => percents.push(percent))).resolves.toMatchObject({
    id: 'att1',
    localUri: RECORDING,
  });
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(fakeFileSystem.uploads.map((task) => [task.fileUri, task.options.headers, task.options.parameters])).toEqual([
    [RECORDING, { Authorization: 'Bearer old' }, { fileName: NAME, mimeType: 'audio/mp4' }],
    [RECORDING, { Authorization: 'Bearer new' }, { fileName: NAME, mimeType: 'audio/mp4' }],
  ]);
  // Two tasks were started, yet 50 is expected only once.
  expect(percents).toEqual([50]);
});

it('says the local file is gone, starting no task, when the recording no longer exists', async () => {
  const { sent } = installFakeFetch({ 'POST /api/attachments': { body: stored } });
  fakeFileSystem.missing.add(RECORDING);
  await expect(uploadFile(RECORDING, NAME, 'audio/mp4')).rejects.toMatchObject({
    message: '本机文件已无法读取，请返回重新录制或选择。',
    status: 0,
  });
  // The failure comes before any transfer, which is why the error has status 0 rather than an HTTP
  // status.
  expect(fakeFileSystem.uploads).toHaveLength(0);
  expect(sent).toHaveLength(0);
});
