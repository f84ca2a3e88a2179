/*
 * Runs the server's entry script as a child process on a small web build written to a temporary
 * directory, and checks its replies over HTTP. All tests share that one process, whose address is
 * read from its output during setup. The SIGTERM test ends the process, so it has to stay the last
 * one; the cleanup copes with a server that is running or has already exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compressScripts } from '../src/web/webBuild';
import { databaseSetting } from './folderDatabases';
import { makeDataDir, removeDataDir } from './testServer';

const inlineScript = 'window.started = Date.now();';
/**
 * Holds both an inline script, which the content policy must admit by its hash, and a script
 * loaded from the server, which 'self' covers.
 */
const singlePage = `<html><head><style id="reset">body { margin: 0; }</style><script>${inlineScript}</script></head><body>single page<script src="/_expo/app.js" defer></script></body></html>`;
/**
 * Nine Chinese characters repeated 200 times: repetitive enough to compress well, and multi-byte,
 * so a wrong charset or a faulty decoding would show.
 */
const script = `console.log(${JSON.stringify('项目进度按计划推进'.repeat(200))});`;
/**
 * A content policy's form of a script hash, taken over the exact text between the tags; one
 * changed space gives another hash.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Serving the web build needs a module Jest cannot load, so this test runs the server the way
 * `npm run server` does, in a process of its own.
 */
describe('serving the web build', () => {
  let root: string;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    root = makeDataDir();
    const webDir = path.join(root, 'web');
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), singlePage);
    fs.writeFileSync(path.join(webDir, '_expo/app.js'), 'console.log(1)');
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry-0a1b.js'), script);
    // Has to run after the script is written, as it works on the files already in the directory.
    compressScripts(webDir);
    fs.writeFileSync(path.join(webDir, '.qv-build.json'), JSON.stringify({ address: 'http://localhost:8787', startedAt: 1 }));
    // Runs the TypeScript entry through tsx with the same Node executable as the tests. Port 0
    // lets the system pick a free port, which is why the address must be read from stdout; stderr
    // goes straight to the test output.
    child = spawn(process.execPath, [require.resolve('tsx/cli'), path.resolve(__dirname, '../src/main.ts')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        QV_DATA_DIR: path.join(root, 'data'),
        ...databaseSetting(path.join(root, 'data')),
        QV_WEB_DIR: webDir,
        QV_TEST_ACCESS_CODE: 'test-access-code',
        QV_LOG_LEVEL: 'silent',
        QV_PUBLIC_URL: 'https://files.example.cn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        // The announcement may arrive in several chunks, so the search covers everything read so
        // far.
        output += chunk.toString('utf8');
        const address = /已启动：(http:\/\/[\d.:]+)/.exec(output)?.[1];
        if (address) resolve(address);
      });
      // A server that dies while starting fails the setup at once instead of using up the 60
      // seconds. Once the address is known, this late reject has no effect.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // After the SIGTERM test the exit code is 0 and the exit event is past; waiting for it again
    // would never end.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Waits for the exit above, since the server's data directory lies under root.
    removeDataDir(root);
  });

  // No file of the build matches the last two paths; they get the page itself, not a redirect or a
  // 404.
  it.each(['/', '/history', '/confirm/rec-1?from=home'])('answers %s with the single page', async (page) => {
    const response = await fetch(url + page);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(singlePage);
  });

  it.each(['/', '/history', '/_expo/app.js'])('serves %s under the app\'s own content policy', async (address) => {
    const { headers } = await fetch(url + address);
    // Compared as an ordered list, so a directive added, dropped or moved fails the test.
    expect(headers.get('content-security-policy')?.split('; ')).toEqual([
      "default-src 'self'",
      `script-src 'self' ${hash(inlineScript)}`,
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "img-src 'self' data: blob: http://localhost:8787 https://files.example.cn",
      "media-src 'self' data: blob: http://localhost:8787 https://files.example.cn",
      "connect-src 'self' data: blob: http://localhost:8787 https://files.example.cn",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves the files of the build', async () => {
    expect(await (await fetch(`${url}/_expo/app.js`)).text()).toBe('console.log(1)');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])('sends a script to a browser accepting %s encoded as %s, the same script once decoded', async (accepted, encoding) => {
    // fetch undoes the content encoding itself, so the text compared below is the decoded one.
    // With "gzip, deflate, br" the reply is br although it is named last; with "identity" the
    // header is absent, which reads as null.
    const response = await fetch(`${url}/_expo/static/js/web/entry-0a1b.js`, { headers: { 'accept-encoding': accepted } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe(script);
  });

  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/history'],
  ])('answers %s %s with the JSON 404', async (method, page) => {
    // GET /history gets the page, but POST to the same path must not.
    const response = await fetch(url + page, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '接口不存在' });
  });

  it('still protects the API, and keeps its replies out of caches', async () => {
    const refused = await fetch(`${url}/api/me`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('cache-control')).toBe('no-store');
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true, authMode: 'mock' });
  });

  it('closes gracefully on SIGTERM', async () => {
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself would report null; 0 means that the server handled it and ended on its own.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
