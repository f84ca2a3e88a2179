/*
 * Sends hand-made addresses and bodies, most of them broken or too long, and expects a fitting
 * status with a Chinese message for those. The cases share one server and one token, and the token
 * goes along each time, so a refusal is not about sign-in. No case stores a record or a file,
 * which is why a search can expect an empty page and the attachment folder has to stay empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chinese, signIn } from './captureHelpers';
import { raw, startTestServer, type TestServer } from './testServer';

/** A multipart body written by hand, so that it can be cut short. */
function audioForm(boundary: string): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.m4a"\r\nContent-Type: audio/mp4\r\n\r\n` +
    `some audio\r\n--${boundary}\r\nContent-Disposition: form-data; name="mimeType"\r\n\r\naudio/mp4\r\n--${boundary}--\r\n`
  );
}

describe('requests the router or the parser refuses', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  // %E4%B8 is the first two bytes of a three-byte character, so it cannot be decoded. The search
  // text is 6,000 times nine characters, 54,000 in all.
  it.each([
    ['a broken escape in the path', '/api/records/%E4%B8', 400],
    ['a path parameter over the router limit', `/api/records/${'a'.repeat(1000)}`, 414],
    ['an address longer than the header limit', `/api/records?search=${'%E9%95%B7'.repeat(6000)}`, 431],
  ])('answers %s with a Chinese error', async (_, address, status) => {
    const reply = await raw(server.url, address, { headers: { Authorization: `Bearer ${token}` } });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
  });

  // %00 is valid percent-encoding, so this counts as an ordinary search that finds nothing, not as
  // a malformed request.
  it('searches the records for a text holding a NUL character', async () => {
    const reply = await raw(server.url, '/api/records?search=%E8%BF%9B%00%E5%BA%A6%E8%AE%A1', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply).toEqual({ status: 200, body: { records: [], nextCursor: null, total: 0 } });
  });

  // Cutting 30 characters takes off the value audio/mp4 (9) and the closing boundary with its line
  // breaks (21). The file part before them stays complete, so the server may have received a whole
  // file when it finds the form cut short.
  const boundary = 'drillboundary';
  it.each([
    ['cut short', `multipart/form-data; boundary=${boundary}`, audioForm(boundary).slice(0, -30)],
    ['without a boundary', 'multipart/form-data', audioForm(boundary)],
  ])('refuses an upload form %s with 400 and leaves no file', async (_, contentType, body) => {
    for (const route of ['/api/attachments', '/api/ai/transcribe-question']) {
      const reply = await raw(server.url, route, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
        body,
      });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(chinese);
    }
    const folder = path.join(server.dataDir, 'attachments');
    // The folder may not exist, which counts as holding no file.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});
