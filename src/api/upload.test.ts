/*
 * Checks what a caller of `uploadFile` sees, whichever transfer carries the file: the attachment
 * returned, the form posted and the errors thrown. `serve` prepares the recording and the upload
 * route together, and the tests then judge the result and the POST requests the fake server
 * received. Token, renewal callback and fake files outlive a test, so they are reset after each.
 */
import { uploadFile } from './client';
import { setRefreshSession, setSessionToken } from './session';
import { fakeFileSystem } from '../testing/fakeExpoFileSystem';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';

// The phones upload through the system's transfer task, the browser through fetch; both reach the same fake server.
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);

const RECORDING = 'file:///documents/take-1.m4a';
const NAME = 'Qorvath沟通录音-2026-12-25 09.30.m4a';

/**
 * The function form lets a reply depend on the request, such as its token, or throw in place of a
 * reply.
 */
type Route = FakeReply | ((request: SentRequest) => FakeReply);

/** A server for the upload, and the recording on the device (read by the browser through fetch). */
function serve(upload: Route) {
  // The same text is stored for both ways of reading the recording, so one assertion on the
  // uploaded content holds for either.
  fakeFileSystem.contents.set(RECORDING, '录音内容');
  return installFakeFetch({ [`GET ${RECORDING}`]: { text: '录音内容' }, 'POST /api/attachments': upload });
}

/**
 * Reading the recording through fetch is itself a GET, so counting all requests would give
 * different numbers for the two transfers.
 */
const uploads = (sent: SentRequest[]) => sent.filter((r) => r.method === 'POST');

/** The browser test world reads blobs through FileReader; Node's blobs read themselves. */
function readBlob(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

afterEach(() => {
  setSessionToken(null);
  setRefreshSession(null);
  fakeFileSystem.reset();
});

it('sends the name and the type as text fields ahead of the file, and renews the session once on 401', async () => {
  const { sent } = serve((request) =>
    request.headers.Authorization === 'Bearer new'
      ? { body: { id: 'att1', name: NAME, localUri: 'server-side', mimeType: 'audio/x' } }
      : { status: 401, body: {} },
  );
  setSessionToken('old');
  setRefreshSession(async () => 'new');
  const attachment = await uploadFile(RECORDING, NAME, 'audio/mp4');
  expect(attachment).toEqual({ id: 'att1', name: NAME, localUri: RECORDING, mimeType: 'audio/mp4' });
  const posts = uploads(sent);
  expect(posts.map((r) => [r.path, r.headers])).toEqual([
    ['/api/attachments', { Authorization: 'Bearer old' }],
    ['/api/attachments', { Authorization: 'Bearer new' }],
  ]);
  const form = posts[1].body as FormData;
  // Keys come in the order they were appended, so this also proves that both text fields precede
  // the file.
  expect(Array.from(form.keys())).toEqual(['fileName', 'mimeType', 'file']);
  expect(form.get('fileName')).toBe(NAME);
  expect(form.get('mimeType')).toBe('audio/mp4');
  expect(await readBlob(form.get('file') as Blob)).toBe('录音内容');
});

// Columns are the case name for the title, the server's reply, and the expected message and
// status. The server's own sentence is used when there is one; an empty or unparsable body falls
// back to a fixed sentence but keeps the status.
it.each([
  ['a refusal with its sentence', { status: 413, body: { error: '文件太大' } }, '文件太大', 413],
  ['a refusal without one', { status: 500, body: {} }, '附件上传失败', 500],
  ['a refusal that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, '附件上传失败', 502],
])('reports %s in Chinese with its status', async (_case, reply, message, status) => {
  serve(reply);
  await expect(uploadFile(RECORDING, NAME, 'audio/mp4')).rejects.toMatchObject({ message, status });
});

it('keeps the first 401 when the renewal yields nothing, sending once', async () => {
  const { sent } = serve({ status: 401, body: { error: '登录已过期，请重新登录' } });
  setSessionToken('old');
  // A null token means there is nothing to retry with, so the first refusal's sentence and status
  // must surface and no second POST may follow.
  setRefreshSession(async () => null);
  await expect(uploadFile(RECORDING, NAME, 'audio/mp4')).rejects.toMatchObject({ message: '登录已过期，请重新登录', status: 401 });
  expect(uploads(sent)).toHaveLength(1);
});

// The platform's own words ("Failed to fetch", "Unable to upload the file") never reach the person.
it('turns a failed transfer into the connection sentence', async () => {
  serve(() => {
    throw new TypeError('Failed to fetch');
  });
  // No response arrived, so there is no HTTP status to pass on and 0 stands in its place.
  await expect(uploadFile(RECORDING, NAME, 'audio/mp4')).rejects.toMatchObject({
    message: '无法连接项目服务器。请检查手机网络，稍后重试。',
    status: 0,
  });
});
