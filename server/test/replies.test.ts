/*
 * Checks what the server leaves on disk and what it puts in its replies: file modes in the data
 * folder, the base of signed file addresses, caching and policy headers, and the connection after
 * a failed upload. Most tests use a server from startTestServer, while the full-disk ones need a
 * separate process that runs under a file size limit. Where fetch will not do, requests go through
 * a helper that takes an agent, so that a test can set the Host header or keep several requests on
 * one connection.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { parseSettings } from '../src/settings';
import { signIn, upload } from './captureHelpers';
import { itSqlite, usesPostgres } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { harnessAgent, harnessRequest, makeDataDir, post, removeDataDir, startTestServer, testAccessCode, type TestServer } from './testServer';

/**
 * The mode also holds the file type; the mask keeps the permission bits. A plain file of mode
 * 0o100600 gives 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

/** One request on the given agent, with headers fetch would not send (Host) and a time limit. */
function request(url: string, agent: http.Agent, options: http.RequestOptions, body?: Buffer, limitMs = 5000) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const outgoing = harnessRequest(url, { agent, ...options }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    // A timeout by itself only raises an event and leaves the request open. Destroying it with an
    // error leads to the error handler below, so the promise rejects instead of hanging.
    outgoing.setTimeout(limitMs, () => outgoing.destroy(new Error(`no answer within ${limitMs} ms`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The database, its write-ahead log and its shared-memory index. The last two come and go with
 * open connections.
 */
const sqliteFiles = ['server.sqlite', 'server.sqlite-wal', 'server.sqlite-shm'];

describe('file modes of the data folder', () => {
  let root: string;
  beforeEach(() => {
    root = makeDataDir();
  });
  afterEach(() => removeDataDir(root));

  it('makes the folder, the database, the attachments and a generated code readable by the server only', async () => {
    // Neither folder exists yet, so the server has to create the path itself.
    const dataDir = path.join(root, 'new', 'data');
    const server = await startTestServer({ QV_TEST_ACCESS_CODE: undefined }, { dataDir, toTerminal: false });
    try {
      // With no access code configured, the server writes one of its own to this file, and the
      // test signs in with it.
      const code = fs.readFileSync(path.join(dataDir, 'test-access-code.txt'), 'utf8').trim();
      const token = (await post(server.url, '/api/auth/login', { code, name: '张三' })).body.token as string;
      const uploaded = await upload(server, token, 'sound');
      expect(uploaded.status).toBe(200);
      // With PostgreSQL the folder holds no database file at all.
      const databaseFiles = usesPostgres ? [] : sqliteFiles;
      // Read while the server is running, because SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      const modes = Object.fromEntries(
        ['.', 'attachments', `attachments/${uploaded.body.id}`, ...databaseFiles, 'test-access-code.txt'].map(
          (name) => [name, modeOf(path.join(dataDir, name)).toString(8)],
        ),
      );
      expect(modes).toEqual({
        '.': '700',
        attachments: '700',
        [`attachments/${uploaded.body.id}`]: '600',
        ...Object.fromEntries(databaseFiles.map((name) => [name, '600'])),
        'test-access-code.txt': '600',
      });
      // With SQLite this expects all three files to exist; with PostgreSQL databaseFiles is empty,
      // so it expects none.
      expect(sqliteFiles.filter((name) => fs.existsSync(path.join(dataDir, name)))).toEqual(databaseFiles);
    } finally {
      await server.close();
    }
  });

  // SQLite only: these are the SQLite file and its journals.
  itSqlite('tightens database files left readable by an earlier start', async () => {
    // This start only serves to create the files, which are then made readable to everyone while
    // no server has them open.
    const first = await startTestServer({}, { dataDir: root });
    await first.close();
    for (const file of sqliteFiles) {
      // Closing the server may already have removed the journals, and chmod on a missing file
      // would throw.
      if (fs.existsSync(path.join(root, file))) fs.chmodSync(path.join(root, file), 0o644);
    }
    const second = await startTestServer({}, { dataDir: root });
    try {
      expect(modeOf(path.join(root, 'server.sqlite'))).toBe(0o600);
      // The log exists again because the second server has the database open; it must not come
      // back with the loose mode.
      expect(modeOf(path.join(root, 'server.sqlite-wal'))).toBe(0o600);
    } finally {
      await second.close();
    }
  });
});

describe('signed file addresses', () => {
  const agent = harnessAgent();
  afterAll(() => agent.destroy());

  it.each([
    ['the listening address by default', undefined, (server: TestServer) => server.url],
    ['the configured public address', 'https://files.example.cn/qv/', () => 'https://files.example.cn/qv'],
  ])('are built on %s, whatever Host the request names', async (_, publicUrl, expected) => {
    // An undefined setting leaves the server on its listening address, which is known only after
    // the start; hence the table holds functions for the expected base. The configured address
    // ends in a slash and the expected one does not, so that joining it to the path gives no
    // double slash.
    const server = await startTestServer({ QV_PUBLIC_URL: publicUrl });
    try {
      const token = await signIn(server, '张三');
      const form = new FormData();
      form.append('file', new Blob(['sound']), 'clip.m4a');
      form.append('mimeType', 'audio/mp4');
      // The form as fetch would encode it, sent with a Host header fetch would not let through.
      const encoded = new Response(form);
      // The Content-Type has to come from the same encoded form as the body, since it names the
      // boundary that separates the parts.
      const reply = await request(
        server.url,
        agent,
        {
          method: 'POST',
          path: '/api/attachments',
          headers: { Host: 'attacker.example', Authorization: `Bearer ${token}`, 'Content-Type': encoded.headers.get('content-type')! },
        },
        Buffer.from(await encoded.arrayBuffer()),
      );
      expect(reply.status).toBe(200);
      const { id, remoteUrl } = JSON.parse(reply.text) as { id: string; remoteUrl: string };
      // Compares only up to the expiry, as the rest of the address differs from run to run.
      expect(remoteUrl.startsWith(`${expected(server)}/api/attachments/${id}/file?expires=`)).toBe(true);
    } finally {
      await server.close();
    }
  });

  // Refused are a scheme other than http or https, a missing scheme, a query and a user name. A
  // plain http address with a port is accepted.
  it.each([
    ['ftp://files.example.cn', false],
    ['files.example.cn', false],
    ['https://files.example.cn/?from=app', false],
    ['https://user@files.example.cn', false],
    ['http://192.168.1.20:8787', true],
  ])('QV_PUBLIC_URL %s is accepted: %s', (value, accepted) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const parse = () => parseSettings({ QV_PUBLIC_URL: value });
    if (accepted) expect(parse().publicUrl).toBe(value);
    else expect(parse).toThrow(/^环境变量取值不正确：QV_PUBLIC_URL（/);
  });
});

describe('reply headers', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  const json = { 'Content-Type': 'application/json' };
  // The requests are functions because this table is built before beforeAll has set server and
  // token. In the encoded path %65 is the letter e, so it leads to /api/me and must get the same
  // headers. The 404 and 401 rows show that refusals carry them as well.
  it.each<[string, () => Promise<Response>, number]>([
    ['the signed-in user', () => fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } }), 200],
    ['a record list', () => fetch(`${server.url}/api/records?search=x`, { headers: { Authorization: `Bearer ${token}` } }), 200],
    ['an encoded path of a protected route', () => fetch(`${server.url}/api/m%65`, { headers: { Authorization: `Bearer ${token}` } }), 200],
    ['a missing record', () => fetch(`${server.url}/api/records/nothing`, { headers: { Authorization: `Bearer ${token}` } }), 404],
    ['a refused token', () => fetch(`${server.url}/api/me`, { headers: { Authorization: 'Bearer forged' } }), 401],
    ['a sign-in grant', () => fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ code: testAccessCode, name: '李四' }) }), 200],
  ])('keep %s out of every cache', async (_, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('leave the signed file address its own policy', async () => {
    const uploaded = await upload(server, token, 'sound');
    // Fetched without an Authorization header: the address alone has to be enough.
    const file = await fetch(uploaded.body.remoteUrl as string);
    expect(file.status).toBe(200);
    expect(file.headers.get('cache-control')).toBe('private, no-store');
    // This policy lets a file opened in the browser load nothing and confines it to a sandbox.
    expect(file.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });
});

describe('an upload that fails on a full disk', () => {
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = makeDataDir();
    // Writes beyond 1 MiB fail with EFBIG, the way writes on a full disk fail with ENOSPC.
    server = await startServerProcess({ QV_DATA_DIR: dataDir, QV_TEST_ACCESS_CODE: testAccessCode }, undefined, {
      fileSizeBytes: 1024 * 1024,
    });
  }, 60_000);
  // The server is stopped before its data folder is removed, so it is not running while its files
  // are deleted.
  afterAll(async () => {
    await server.stop();
    removeDataDir(dataDir);
  });

  it('closes its connection, so the next request on it is answered, and logs the error code', async () => {
    const token = (await post(server.url, '/api/auth/login', { code: testAccessCode, name: '张三' })).body.token as string;
    // One kept-alive socket at most, so the second request must reuse the first one's connection
    // unless that has been closed.
    const agent = harnessAgent({ keepAlive: true, maxSockets: 1 });
    try {
      const boundary = 'uploadboundary';
      // The file part is 3 MiB against a limit of 1 MiB, so the write fails partway through the
      // upload.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`),
        Buffer.alloc(3 * 1024 * 1024, 1),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const auth = { Authorization: `Bearer ${token}` };
      const failed = await request(
        server.url,
        agent,
        { method: 'POST', path: '/api/attachments', headers: { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}` } },
        body,
      );
      expect(failed.status).toBe(500);
      // With this header the agent drops the socket and opens a new one for the next request. On
      // the old connection, unread parts of the upload could stand in the way of that request,
      // which would then run into the time limit.
      expect(failed.headers.connection).toBe('close');
      expect((await request(server.url, agent, { path: '/api/me', headers: auth })).status).toBe(200);
      // The part written before the failure must be gone, so a failed upload leaves no file
      // behind.
      expect(fs.readdirSync(path.join(dataDir, 'attachments'))).toEqual([]);
      expect(server.output()).toContain('"code":"EFBIG"');
    } finally {
      agent.destroy();
    }
  });

  it('keeps the connection of an answered request open', async () => {
    const agent = harnessAgent({ keepAlive: true, maxSockets: 1 });
    try {
      // The counterpart to the failed upload: closing is the exception, and an ordinary reply
      // leaves the connection open for reuse.
      expect((await request(server.url, agent, { path: '/api/health' })).headers.connection).toBe('keep-alive');
    } finally {
      agent.destroy();
    }
  });
});
