/*
 * Checks how the server bounds costly traffic: bodies that trickle in, heavy requests beyond a
 * user's share, and connections still open at shutdown. The trickle tests build an upload form,
 * cut it into pieces and feed them through a raw socket, because fetch gives no such control over
 * pace. The status, the error body and whether the server hung up are then read from the bytes
 * received. The tests of each group share one server and its counters, so names used for signing
 * in decide which share a request draws on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer } from '../src/server';
import { parseSettings } from '../src/settings';
import { chinese, signIn, upload } from './captureHelpers';
import { databaseSetting } from './folderDatabases';
import { get, harnessConnect, makeDataDir, raw, removeDataDir, startTestServer, testAccessCode, type TestServer } from './testServer';

interface RawReply {
  /** 0 when the connection ended without an answer. */
  status: number;
  /**
   * Stays an empty object when the reply has no body, so a check on `error` fails instead of
   * throwing.
   */
  body: { error?: string };
  /** Whether the server closed the connection after its answer. */
  closed: boolean;
}

/**
 * Sends the head at once, then `chunks` of the body one by one with `pauseMs` between them, over a
 * socket of its own; reads what the server answers until it closes the connection or `waitMs` pass.
 */
function sendSlowly(server: TestServer, head: string, chunks: Buffer[], pauseMs: number, waitMs = 10_000): Promise<RawReply> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = harnessConnect(Number(port));
    let received = '';
    let closed = false;
    // Can run twice: at the deadline it destroys the socket, which fires 'close' and calls it
    // again. The second resolve has no effect, so a reply settled by the deadline keeps `closed:
    // false`.
    const finish = () => {
      clearTimeout(deadline);
      // With nothing received `top` is empty and the status becomes 0. Otherwise "HTTP/1.1 408
      // ..." split at spaces gives 408. The body must be plain JSON, since chunked framing is not
      // decoded here.
      const [top, body = ''] = received.split('\r\n\r\n', 2);
      socket.destroy();
      resolve({ status: top ? Number(top.split(' ')[1]) : 0, body: body ? JSON.parse(body) : {}, closed });
    };
    const deadline = setTimeout(finish, waitMs);
    socket.on('data', (data) => {
      received += data.toString('utf8');
    });
    // An 'error' event without a listener would be thrown and end the test run. 'close' follows it
    // and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });
    socket.write(head);
    // Writing runs beside the reading and is not awaited, so an early answer can settle the
    // promise while pieces remain. The `destroyed` check then ends the loop.
    void (async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        socket.write(chunk);
        await sleep(pauseMs);
      }
    })();
  });
}

/**
 * `length` must be that of the whole form, so that the server keeps waiting for bytes not yet
 * sent. `extra` holds complete header lines, each with its own line break.
 */
const uploadHead = (token: string, boundary: string, length: number, extra = '') =>
  `POST /api/attachments HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n${extra}` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;

/** The app's upload form around `content`, as bytes. */
function uploadForm(boundary: string, content: Buffer): Buffer {
  // The boundary must be the one given to `uploadHead`, or the server could not find the parts.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="mimeType"\r\n\r\naudio/mp4\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * The last piece may be shorter: 10 bytes in pieces of 4 give 4, 4 and 2.
 */
const pieces = (bytes: Buffer, size: number): Buffer[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, index) => bytes.subarray(index * size, (index + 1) * size));

describe('bodies that trickle', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Short enough to keep the tests quick, yet longer than the pauses of 100 and 150 ms used
    // below.
    server = await startTestServer({ QV_BODY_TIMEOUT_SECONDS: '0.4' });
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  it('cut off a trickled sign-in body with 408 and a Chinese error, and close the connection', async () => {
    const body = Buffer.from(JSON.stringify({ code: testAccessCode, name: '李四' }));
    const head =
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`;
    // Each gap of 100 ms is well under the 0.4 s time-out, so a timer restarted by every byte
    // would never fire. The 408 shows that a mere trickle does not count as progress.
    const reply = await sendSlowly(server, head, pieces(body, 1), 100);
    expect(reply).toEqual({ status: 408, body: { error: expect.stringMatching(chinese) }, closed: true });
  });

  it('cut off a trickled upload with 408 and keep no file of it', async () => {
    const boundary = 'slowboundary';
    const form = uploadForm(boundary, Buffer.alloc(64 * 1024, 'a'));
    // Over 8,000 pieces at 100 ms would take more than 13 minutes. `closed: true` therefore means
    // the server hung up before the helper's own ten seconds were over.
    const reply = await sendSlowly(server, uploadHead(token, boundary, form.length), pieces(form, 8), 100);
    expect(reply).toEqual({ status: 408, body: { error: expect.stringMatching(chinese) }, closed: true });
    const folder = path.join(server.dataDir, 'attachments');
    // The folder may not have been created at all, which is as good as an empty one.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it('take a slow but steady upload, however long the whole body takes', async () => {
    const boundary = 'steadyboundary';
    const form = uploadForm(boundary, Buffer.alloc(48 * 1024, 'b'));
    // Four kilobytes every 150 ms: the whole body takes several time-out periods.
    const head = uploadHead(token, boundary, form.length, 'Connection: close\r\n');
    // The form makes 13 pieces, so sending takes about 1.8 s, over four time-outs of 0.4 s.
    // `Connection: close` has the server hang up after its answer, which lets the helper return at
    // once.
    const reply = await sendSlowly(server, head, pieces(form, 4096), 150);
    expect(reply.status).toBe(200);
  });
});

describe('heavy requests of one user', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ QV_LISTS_PER_MINUTE: '3', QV_ASKS_CONCURRENCY: '1', QV_UPLOADS_PER_MINUTE: '1' });
  });
  afterAll(() => server.close());

  const tooMany = { status: 429, body: { error: '请求过于频繁，请稍后重试' } };

  it('answer 429 with Retry-After past the rate, for that user and that kind of request only', async () => {
    const member = await signIn(server, '张三');
    // These three requests use up the member's whole share, so the search that follows is the
    // first one refused.
    for (let index = 0; index < 3; index += 1) expect((await get(server.url, '/api/records', member)).status).toBe(200);
    const refused = await fetch(`${server.url}/api/records?search=进度`, { headers: { Authorization: `Bearer ${member}` } });
    expect({ status: refused.status, body: await refused.json() }).toEqual(tooMany);
    // One list of the three a minute comes back after twenty seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(15);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(20);
    // The summary draws on the same share as the lists. Reading a single record does not: its 404
    // shows the request got past the limit.
    expect((await get(server.url, '/api/records/summary', member)).status).toBe(429);
    expect((await get(server.url, '/api/records/not-a-record', member)).status).toBe(404);
    expect((await get(server.url, '/api/records', await signIn(server, '李四'))).status).toBe(200);
  });

  it('answer 429 to a second answer while the first is streaming, and take it once that one ends', async () => {
    const member = await signIn(server, '王五');
    const ask = () =>
      fetch(`${server.url}/api/ai/ask`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${member}` },
        body: JSON.stringify({ question: '最近有哪些高风险事项？', provider: 'mock' }),
      });
    // fetch resolves once the headers are in, so the first answer is still streaming and holds the
    // only place when the second is asked for.
    const first = await ask();
    expect(first.status).toBe(200);
    const second = await ask();
    expect({ status: second.status, body: await second.json() }).toEqual(tooMany);
    expect(second.headers.get('retry-after')).toBe('1');
    // Reading the text to its end waits for the stream to finish.
    expect(await first.text()).toContain('event: done');
    // The place is given back once the reply has closed on the server's side.
    await sleep(50);
    expect((await ask()).status).toBe(200);
  });

  it('refuse an upload past the rate before reading its body', async () => {
    const member = await signIn(server, '赵六');
    expect((await upload(server, member, 'first clip')).status).toBe(200);
    const refused = await upload(server, member, 'second clip');
    expect(refused).toEqual(tooMany);
    const folder = path.join(server.dataDir, 'attachments');
    // One file in the folder is the first clip, so the refused upload left nothing behind.
    expect(fs.readdirSync(folder)).toHaveLength(1);
  });

  it('leave other requests alone', async () => {
    // This user spent the share of lists in the first test of the group, yet these requests still
    // pass.
    const member = await signIn(server, '张三');
    for (let index = 0; index < 10; index += 1) {
      expect((await raw(server.url, '/api/health', {})).status).toBe(200);
      expect((await get(server.url, '/api/me', member)).status).toBe(200);
    }
  });
});

describe('a shutdown', () => {
  it('ends while a body still trickles in and a connection lies idle', async () => {
    const dataDir = makeDataDir();
    // Port 0 lets the system pick a free one. The body time-out of 600 s is far beyond the test,
    // so only the shutdown can end the trickling upload.
    const settings = parseSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      QV_LOG_LEVEL: 'silent',
      QV_TEST_ACCESS_CODE: testAccessCode,
      QV_DATA_DIR: dataDir,
      ...databaseSetting(dataDir),
      QV_BODY_TIMEOUT_SECONDS: '600',
    });
    const running = await startServer(settings, { announce: () => {} });
    const server = { url: running.url, dataDir, close: running.close };
    try {
      const token = await signIn(server, '张三');
      // fetch keeps its connection open for reuse, which provides the idle one.
      expect((await get(server.url, '/api/me', token)).status).toBe(200);
      const boundary = 'endlessboundary';
      const form = uploadForm(boundary, Buffer.alloc(4096, 'a'));
      // One byte every 50 ms: the whole form would take minutes.
      const trickle = sendSlowly(server, uploadHead(token, boundary, form.length), pieces(form, 1), 50, 60_000);
      // Gives the server time to receive the head and the first bytes, so that the upload is under
      // way when the shutdown starts.
      await sleep(300);
      await running.close();
      // Status 0 means the connection was cut without an answer, and `closed` that this came
      // before the helper's limit of 60 s.
      expect(await trickle).toMatchObject({ status: 0, closed: true });
    } finally {
      removeDataDir(dataDir);
    }
  });
});
