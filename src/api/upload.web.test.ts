/*
 * Runs an upload from a blob: address against a fake fetch that records each request. One test
 * drives the path of clip read, refused post, renewal and repeated post; the other stops at a
 * failed read, before anything is posted.
 */
import { uploadFile } from './client';
import { setRefreshSession, setSessionToken } from './session';
import { installFakeFetch } from '../testing/fakeFetch';

// In the browser a capture is a blob: address of the page, read once into the form.
const CLIP = 'blob:http://app.test/4f1c';
const NAME = 'Qorvath沟通录音-2026-12-25 09.30.m4a';

// The token and the renewal callback live in the session module, so they would otherwise carry
// over into the next test.
afterEach(() => {
  setSessionToken(null);
  setRefreshSession(null);
});

/**
 * FileReader reports through events, so they are turned into a promise; a failed read rejects with
 * the reader's own error.
 */
function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

it('reads the clip once, names the file part as given, and sends the same form again after a renewal', async () => {
  const { sent } = installFakeFetch({
    [`GET ${CLIP}`]: { text: '录音内容' },
    'POST /api/attachments': (request) =>
      request.headers.Authorization === 'Bearer new' ? { body: { id: 'att1' } } : { status: 401, body: {} },
  });
  setSessionToken('old');
  setRefreshSession(async () => 'new');
  const percents: number[] = [];
  await uploadFile(CLIP, NAME, 'audio/mp4', (percent) => percents.push(percent));
  expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CLIP}`, 'POST /api/attachments', 'POST /api/attachments']);
  const [first, repeat] = sent.slice(1).map((r) => r.body as FormData);
  // toBe compares identity: a form rebuilt from a second read would fail here even with equal
  // fields.
  expect(repeat).toBe(first);
  expect(Array.from(repeat.keys())).toEqual(['fileName', 'mimeType', 'file']);
  const file = repeat.get('file') as File;
  expect(file.name).toBe(NAME);
  expect(await readBlob(file)).toBe('录音内容');
  // fetch tells nothing of the bytes sent.
  expect(percents).toEqual([]);
});

it('says the local file is gone, sending nothing, when the page no longer holds the clip', async () => {
  const { sent } = installFakeFetch({
    // A TypeError is what fetch itself rejects with when an address cannot be loaded.
    [`GET ${CLIP}`]: () => {
      throw new TypeError('Failed to fetch');
    },
    'POST /api/attachments': { body: { id: 'att1' } },
  });
  await expect(uploadFile(CLIP, NAME, 'audio/mp4')).rejects.toMatchObject({
    message: '本机文件已无法读取，请返回重新录制或选择。',
    status: 0,
  });
  expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0);
});
