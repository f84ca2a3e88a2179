/*
 * Checks that a record's sync to Feishu survives a hard kill without writing a second row. A fake
 * Feishu keeps the rows and files, and a proxy in front of it withholds the answer to the first
 * row creation, so the first server process is caught between Feishu's write and its own
 * bookkeeping. The test waits for that moment, kills the process named in the sync lease, and
 * starts a second one that talks to the fake directly. What carries over between the two processes
 * is the data folder and the fake.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDraft, signIn } from './captureHelpers';
import { feishuEnv, startFakeFeishu, type FakeFeishu } from './fakes/feishu';
import { confirm, settled, uploadBytes } from './feishuSyncHelpers';
import { withDatabase } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { makeDataDir, removeDataDir, testAccessCode, type TestServer } from './testServer';

/**
 * Passes everything on to the fake, except that the first row creation reaches Feishu and its answer
 * never comes back: the server is left waiting, as when it dies right after Feishu made the row.
 */
async function startSwallowingProxy(target: string) {
  // The executor below runs at once, so this placeholder is replaced before the server can take a
  // request.
  let reached: () => void = () => {};
  const createReached = new Promise<void>((resolve) => (reached = resolve));
  let swallowed = false;
  const server = http.createServer(async (incoming, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    // fetch sets these three itself for the new connection; the incoming ones describe the hop to
    // the proxy.
    const headers = Object.fromEntries(Object.entries(incoming.headers).filter(([name]) => !['host', 'content-length', 'connection'].includes(name))) as Record<string, string>;
    const answer = await fetch(target + incoming.url, { method: incoming.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
    const body = Buffer.from(await answer.arrayBuffer());
    // The fake has answered by now, so its row exists when `reached` fires. The pattern wants the
    // path to end in /records, with or without a query, so a longer path such as /records/x passes
    // through.
    if (!swallowed && incoming.method === 'POST' && /\/records(\?|$)/.test(incoming.url ?? '')) {
      swallowed = true;
      reached();
      return;
    }
    response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    createReached,
    // The swallowed request is never answered, and close() waits for open connections, so they are
    // cut first.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The process holding the sync lease: its name carries the process id. */
const leaseHolderPid = async (dataDir: string): Promise<number> =>
  Number(String(await withDatabase(dataDir, (db) => db.value('SELECT lease_owner FROM feishu_sync'))).split('/')[1]);

describe('a server killed while Feishu makes the row', () => {
  let fake: FakeFeishu;
  let dataDir: string;
  const processes: ServerProcess[] = [];

  beforeEach(async () => {
    fake = await startFakeFeishu();
    dataDir = makeDataDir();
  });
  afterEach(async () => {
    await Promise.all(processes.map((server) => server.stop()));
    await fake.close();
    removeDataDir(dataDir);
  });

  const start = async (feishuUrl: string): Promise<TestServer> => {
    const server = await startServerProcess({ ...feishuEnv(fake), QV_FEISHU_BASE_URL: feishuUrl, QV_DATA_DIR: dataDir, QV_TEST_ACCESS_CODE: testAccessCode });
    processes.push(server);
    return { url: server.url, dataDir, close: server.stop };
  };

  it('leaves exactly one row with the file after the restart', async () => {
    const proxy = await startSwallowingProxy(fake.url);
    try {
      const first = await start(proxy.url);
      const token = await signIn(first, '王经理');
      const photo = (await uploadBytes(first, token, Buffer.from('photo bytes'), '现场.jpg', 'image/jpeg')).body;
      const draft = (await createDraft(first, token, { attachmentIds: [photo.id] })).body.record;
      await confirm(first, token, draft);
      await proxy.createReached;
      process.kill(await leaseHolderPid(dataDir), 'SIGKILL');
      expect(fake.rows).toHaveLength(1);
      expect(fake.files).toHaveLength(1);

      // The second process goes round the proxy and has to find the row that the first never heard
      // about; making it anew would leave two.
      const second = await start(fake.url);
      const resumed = await settled(second, await signIn(second, '王经理'), draft.id);
      expect(resumed).toMatchObject({ syncStatus: 'synced', feishuRecordId: fake.rows[0].recordId });
      expect(resumed.attachments[0].feishuFileToken).toBe(fake.files[0].fileToken);
      expect(fake.rows).toHaveLength(1);
      expect(fake.files).toHaveLength(1);
      expect(fake.rows[0].fields.沟通附件).toEqual([{ file_token: fake.files[0].fileToken }]);
    } finally {
      await proxy.close();
    }
  }, 60_000);
});
