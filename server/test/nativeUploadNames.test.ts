/*
 * Uploads small forms to a running test server and checks the name an attachment is stored and
 * served under. A name field that is not blank wins over the file part's name, whichever part
 * comes first, and is cleaned before it is stored.
 */
import type { Attachment } from '../../src/model/records';
import { signIn } from './captureHelpers';
import { raw, startTestServer, type TestServer } from './testServer';

const recording = '沟通录音-20260301-0930.m4a';

type Part = ['fileName', string] | ['file', string];

/** A form as a phone's form data sends it: parts in the given order, the file's name exactly as given. */
function uploadParts(server: TestServer, token: string, parts: Part[]) {
  // FormData keeps the order of its appends, so the order of `parts` decides whether the server
  // reads the name before or after the file.
  const form = new FormData();
  for (const [field, value] of parts) {
    if (field === 'file') form.append('file', new Blob(['录音内容']), value);
    else form.append('fileName', value);
  }
  form.append('mimeType', 'audio/mp4');
  return raw<Attachment & { error?: string }>(server.url, '/api/attachments', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('names of files uploaded from phones', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  // Without a name field the percent-encoded text stays as it is. Two spaces count as no name, so
  // the file part is used, while a name that cleaning leaves empty becomes 附件 and not x.pdf.
  it.each<[string, Part[], string]>([
    ['the name field before a percent-encoded file name', [['fileName', recording], ['file', encodeURIComponent(recording)]], recording],
    ['the name field after the file', [['file', encodeURIComponent(recording)], ['fileName', recording]], recording],
    ['no name field: the file part names it as before', [['file', encodeURIComponent(recording)]], encodeURIComponent(recording)],
    ['no name field and a plain name', [['file', '现场照片.jpg']], '现场照片.jpg'],
    ['a blank name field: the file part names it', [['fileName', '  '], ['file', '现场照片.jpg']], '现场照片.jpg'],
    ['a name field with folders and hidden characters, cleaned', [['fileName', '../\u202e合同\u200b.pdf'], ['file', 'x.pdf']], '合同.pdf'],
    ['a name field of hidden characters only', [['fileName', '\u202e\u200b'], ['file', 'x.pdf']], '附件'],
  ])('stores %s', async (_case, parts, stored) => {
    const uploaded = await uploadParts(server, token, parts);
    expect(uploaded.status).toBe(200);
    expect(uploaded.body.name).toBe(stored);
    // The stored name is what the file is served under.
    const file = await fetch(uploaded.body.remoteUrl as string);
    // The stored name is encoded once more for the header, so a name that already holds percent
    // signs is served with each of them as %25.
    expect(file.headers.get('content-disposition')).toBe(`inline; filename*=UTF-8''${encodeURIComponent(stored)}`);
    expect(await file.text()).toBe('录音内容');
  });
});
