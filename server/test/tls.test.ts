/*
 * Checks serving over HTTPS from three sides: a server inside the test process, the real start
 * scripts run as child processes, and starts that must fail because of bad certificate settings.
 * Requests go through small clients that are told exactly which certificate to trust, so a pass
 * does not depend on how the test run itself is set up. Certificates and data folders are made
 * before each suite and removed after it, and a child process must be stopped before its folder
 * goes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { servedAddresses } from '../src/web/startBanner';
import { databaseSetting } from './folderDatabases';
import { freePort } from './serverProcess';
import { makeDataDir, removeDataDir, startTestServer, testAccessCode, type TestServer } from './testServer';
import { makeTestCertificate, type TestCertificate } from './tlsCertificate';

const repoRoot = path.resolve(__dirname, '../..');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One HTTPS request that trusts only the given certificate: no setting of the test run helps it along. */
function secureRequest(url: string, ca: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    // The given certificate takes the place of the default authorities. With agent false the
    // request gets a connection of its own, so one opened earlier under another trust cannot be
    // reused.
    const request = https.request(url, { method: init.method ?? 'GET', headers: init.headers, ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a chunk may end in the middle of a
      // multi-byte character, and the bodies here contain Chinese text.
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

function plainRequest(url: string) {
  return new Promise<number>((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      // Only the status is wanted; draining the body lets the connection finish.
      response.resume();
      resolve(response.statusCode!);
    });
    request.on('error', reject);
  });
}

async function secureJson(url: string, ca: string, body?: unknown, token?: string) {
  // Leaving out the body makes this a GET; any other value, null included, is sent as a JSON POST.
  const answer = await secureRequest(url, ca, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
  });
  return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
}

/** The test's environment with the server's own settings; `undefined` unsets one (a certificate of the test run too). */
function serverEnv(settings: Record<string, string | undefined>): NodeJS.ProcessEnv {
  // Later entries win: first the environment of the test run, then the defaults with both
  // certificate variables cleared, then the database of the data folder, and last what the test
  // asks for.
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    QV_LOG_LEVEL: 'silent',
    QV_TEST_ACCESS_CODE: testAccessCode,
    QV_TLS_CERT: undefined,
    QV_TLS_KEY: undefined,
    ...(settings.QV_DATA_DIR ? databaseSetting(settings.QV_DATA_DIR) : {}),
    ...settings,
  };
  // Drops the cleared entries, so the child does not see a variable even when the test run's own
  // environment has it.
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv;
}

/** Starts a command of the server and gathers its output until the line that tells its address. */
function startUntilListening(script: string, settings: Record<string, string | undefined>): Promise<{ child: ChildProcess; output: () => string }> {
  // Runs the TypeScript source through tsx with the same Node binary as the tests. The caller owns
  // the child once the promise resolves and has to stop it.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(repoRoot, 'server/src', script)], {
    cwd: repoRoot,
    env: serverEnv(settings),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      // Matching is done on all output so far, since the awaited line may arrive in several
      // pieces.
      output += chunk.toString('utf8');
      // startWithWeb prints its banner right after the started line; the banner ends with the access-code hint.
      const done = script === 'main.ts' ? /项目服务器已启动：/.test(output) : /npm run server:access-code/.test(output);
      // Hands out a function, not the text, because output goes on being collected after this.
      // Further matches call resolve again without effect.
      if (done) resolve({ child, output: () => output });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    // A child that ends before its line appears fails the start at once, with its output as the
    // reason. After the promise has resolved, this does nothing, so a normal stop is no error.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already ended will not send 'exit' again, so waiting for it would hang.
    // Both values are null only while it is running.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

describe('a server with a certificate', () => {
  let certificate: TestCertificate;
  let server: TestServer;
  beforeAll(async () => {
    certificate = makeTestCertificate();
    server = await startTestServer({ QV_TLS_CERT: certificate.certFile, QV_TLS_KEY: certificate.keyFile });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(certificate.dir, { recursive: true, force: true });
  });

  it('answers over HTTPS on its port and refuses plain HTTP there', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The certificate signs itself, so its own PEM is all the client needs to trust.
    const health = await secureRequest(`${server.url}/api/health`, certificate.pem);
    expect(health.status).toBe(200);
    // Same port, only the scheme differs: the TLS side cannot make sense of a plain request, so it
    // must fail without an HTTP answer.
    await expect(plainRequest(`${server.url.replace('https:', 'http:')}/api/health`)).rejects.toThrow();
  });

  it('is not trusted by a client that does not know its certificate', async () => {
    // The client trusts one certificate, but not the server's. Either wording of the verification
    // error is accepted.
    await expect(secureRequest(`${server.url}/api/health`, makeOtherAuthority())).rejects.toThrow(/self[- ]signed|unable to verify/i);
  });

  it('hands out signed file addresses on HTTPS that open over HTTPS', async () => {
    const login = await secureJson(`${server.url}/api/auth/login`, certificate.pem, { code: testAccessCode, name: '张三' });
    expect(login.status).toBe(200);
    const form = new FormData();
    form.append('file', new Blob(['录音内容']), 'clip.m4a');
    form.append('mimeType', 'audio/mp4');
    // https.request cannot send a FormData. Wrapping it in a Response gives the encoded bytes and
    // the Content-Type with the matching boundary; both must come from this one object.
    const encoded = new Response(form);
    const uploaded = await secureRequest(`${server.url}/api/attachments`, certificate.pem, {
      method: 'POST',
      headers: { 'Content-Type': encoded.headers.get('content-type')!, Authorization: `Bearer ${login.body.token as string}` },
      body: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(uploaded.status).toBe(200);
    const remoteUrl = (JSON.parse(uploaded.body) as { remoteUrl: string }).remoteUrl;
    expect(remoteUrl.startsWith(`${server.url}/api/attachments/`)).toBe(true);
    // Sent without an Authorization header: the address alone has to open the file.
    const file = await secureRequest(remoteUrl, certificate.pem);
    expect(file).toMatchObject({ status: 200, body: '录音内容' });
  });
});

/** A second self-signed certificate: trusting it says nothing about the server's. */
function makeOtherAuthority(): string {
  const other = makeTestCertificate();
  // Only the PEM text is needed, so the files can go before it is used.
  fs.rmSync(other.dir, { recursive: true, force: true });
  return other.pem;
}

describe('a server without a certificate', () => {
  it('stays on plain HTTP', async () => {
    // The undefined values override the certificate that startTestServer may take from the test
    // run, so this server is plain HTTP even when the others are not.
    const server = await startTestServer({ QV_TLS_CERT: undefined, QV_TLS_KEY: undefined });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await plainRequest(`${server.url}/api/health`)).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('starting with a certificate', () => {
  let certificate: TestCertificate;
  let root: string;
  beforeAll(() => {
    certificate = makeTestCertificate();
    root = makeDataDir();
  });
  afterAll(() => {
    fs.rmSync(certificate.dir, { recursive: true, force: true });
    removeDataDir(root);
  });

  it('tells its HTTPS address when it has started', async () => {
    // The port must be known before the start, as the expected lines name it; PORT 0 would leave
    // the choice to the system.
    const port = await freePort();
    const { child, output } = await startUntilListening('main.ts', {
      PORT: String(port),
      QV_DATA_DIR: path.join(root, 'main'),
      QV_TLS_CERT: certificate.certFile,
      QV_TLS_KEY: certificate.keyFile,
    });
    try {
      expect(output()).toContain(`项目服务器已启动：https://127.0.0.1:${port}（`);
      expect((await secureRequest(`https://127.0.0.1:${port}/api/health`, certificate.pem)).status).toBe(200);
    } finally {
      await stop(child);
    }
  });

  it('serves the web build made for its HTTPS address and prints HTTPS addresses', async () => {
    const port = await freePort();
    const webDir = path.join(root, 'web');
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html><body>网页版</body></html>');
    // A build for the address the server chooses by itself, newer than every source: found current, not built again.
    const address = `https://localhost:${port}`;
    // The start time lies 24 hours ahead, so no source file can look newer than the build.
    fs.writeFileSync(path.join(webDir, '.qv-build.json'), JSON.stringify({ address, startedAt: Date.now() + 24 * 60 * 60 * 1000 }));
    // Both address variables are cleared, or a value from the test run could replace the localhost
    // address that the build is marked with.
    const { child, output } = await startUntilListening('startWithWeb.ts', {
      EXPO_PUBLIC_API_URL: undefined,
      QV_PUBLIC_URL: undefined,
      PORT: String(port),
      QV_DATA_DIR: path.join(root, 'web-data'),
      QV_WEB_DIR: webDir,
      QV_TLS_CERT: certificate.certFile,
      QV_TLS_KEY: certificate.keyFile,
    });
    try {
      expect(output()).not.toContain('正在构建网页版');
      expect(output()).toContain(`项目服务器已启动：https://127.0.0.1:${port}（`);
      expect(output()).toContain(`  https://127.0.0.1:${port}（本机）`);
      const page = await secureRequest(`https://127.0.0.1:${port}/`, certificate.pem);
      expect(page.status).toBe(200);
      expect(page.body).toContain('网页版');
      expect(page.headers['content-security-policy']).toContain(`connect-src 'self' data: blob: ${address}`);
    } finally {
      await stop(child);
    }
  });

  it('lists the addresses of every network with the scheme it serves', () => {
    const interfaces = { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } as never;
    // The scheme is the fourth argument and applies to localhost and network addresses alike.
    expect(servedAddresses('0.0.0.0', 8443, interfaces, 'https')).toEqual(['https://localhost:8443', 'https://192.168.1.20:8443']);
    expect(servedAddresses('::1', 8443, interfaces, 'https')).toEqual(['https://[::1]:8443']);
  });
});

describe('certificate settings that cannot work', () => {
  let certificate: TestCertificate;
  let other: TestCertificate;
  let root: string;
  beforeAll(() => {
    certificate = makeTestCertificate();
    other = makeTestCertificate();
    root = makeDataDir();
    fs.writeFileSync(path.join(root, 'not-pem.txt'), '这不是证书');
  });
  afterAll(() => {
    for (const dir of [certificate.dir, other.dir, root]) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A title, the settings and the expected text. The last two are functions because the table is
  // read while tests are being collected, before beforeAll has made the certificates and the
  // folder.
  type Case = [string, () => Record<string, string>, () => string];
  it.each<Case>([
    ['a certificate without its key', () => ({ QV_TLS_CERT: certificate.certFile }), () => 'QV_TLS_KEY（设置了 QV_TLS_CERT 时必须同时设置私钥文件）'],
    ['a key without its certificate', () => ({ QV_TLS_KEY: certificate.keyFile }), () => 'QV_TLS_CERT（设置了 QV_TLS_KEY 时必须同时设置证书文件）'],
    [
      'a certificate file that cannot be read',
      () => ({ QV_TLS_CERT: path.join(root, 'missing.pem'), QV_TLS_KEY: certificate.keyFile }),
      () => `QV_TLS_CERT（无法读取文件 ${path.join(root, 'missing.pem')}）`,
    ],
    [
      'a key file that cannot be read',
      () => ({ QV_TLS_CERT: certificate.certFile, QV_TLS_KEY: root }),
      () => `QV_TLS_KEY（无法读取文件 ${root}）`,
    ],
    [
      'a file that is no certificate',
      () => ({ QV_TLS_CERT: path.join(root, 'not-pem.txt'), QV_TLS_KEY: certificate.keyFile }),
      () => 'QV_TLS_CERT、QV_TLS_KEY（不是 PEM 格式的证书和私钥，或私钥与证书不匹配）',
    ],
    [
      'the key of another certificate',
      () => ({ QV_TLS_CERT: certificate.certFile, QV_TLS_KEY: other.keyFile }),
      () => 'QV_TLS_CERT、QV_TLS_KEY（不是 PEM 格式的证书和私钥，或私钥与证书不匹配）',
    ],
  ])('stops the start at %s with a Chinese message', (_case, settings, named) => {
    // Blocks until the process ends by itself, as each of these settings must make it do. Port 0
    // and the data folder are valid, so the certificate settings are the only reason to stop.
    const result = spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: serverEnv({ PORT: '0', QV_DATA_DIR: path.join(root, 'data'), ...settings() }),
    });
    expect(result.status).toBe(1);
    // The whole of stderr must be this one message, so a stack trace beside it would fail the
    // case.
    expect(result.stderr.trim()).toBe(`环境变量取值不正确：${named()}`);
    expect(result.stdout).not.toContain('项目服务器已启动');
    // The message may name a file but must not quote PEM text from it.
    expect(result.stderr).not.toMatch(/BEGIN|PRIVATE/);
  });
});
