/*
 * Checks the signed addresses under which uploads are fetched: one given out by a server must work
 * at another on the same data folder, and a key file already in the folder must remain the signing
 * key. Each test gets its own folder, because the presence of `url-signing.key` at the start is
 * what tells the two cases apart.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { signIn, upload } from './captureHelpers';
import { makeDataDir, removeDataDir, startTestServer } from './testServer';

/**
 * Builds an address without asking the server. The id, a newline and the expiry in milliseconds
 * are signed, and the same expiry text goes into the query, since the signature covers it.
 */
const fileAddress = (url: string, id: string, key: Buffer) => {
  const expires = String(Date.now() + 60_000);
  const signature = createHmac('sha256', key).update(`${id}\n${expires}`).digest('base64url');
  return `${url}/api/attachments/${id}/file?expires=${expires}&signature=${signature}`;
};

describe('file addresses', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = makeDataDir();
  });
  afterEach(() => removeDataDir(dataDir));

  it('keep working at every server on the database, without a key file in the folder', async () => {
    const [first, second] = [await startTestServer({}, { dataDir }), await startTestServer({}, { dataDir })];
    try {
      const uploaded = await upload(first, await signIn(first, '张三'), 'shared sound');
      const address = new URL(uploaded.body.remoteUrl as string);
      // Only the path and query of the first server's address are kept, so the second has to
      // accept a signature it did not make.
      expect(await (await fetch(`${second.url}${address.pathname}${address.search}`)).text()).toBe('shared sound');
      expect(fs.existsSync(path.join(dataDir, 'url-signing.key'))).toBe(false);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('are signed with the key file of a folder from an earlier version, so its addresses stay valid', async () => {
    const key = randomBytes(32);
    // Must be written before the server starts. The file holds 64 hex digits, while the signature
    // is made with the 32 bytes they stand for.
    fs.writeFileSync(path.join(dataDir, 'url-signing.key'), key.toString('hex'), { mode: 0o600 });
    const server = await startTestServer({}, { dataDir });
    try {
      const uploaded = await upload(server, await signIn(server, '张三'), 'kept sound');
      const reply = await fetch(fileAddress(server.url, uploaded.body.id as string, key));
      expect(await reply.text()).toBe('kept sound');
    } finally {
      await server.close();
    }
  });
});
