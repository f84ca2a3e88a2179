import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeDataDir, removeDataDir } from './testServer';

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
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>single page</html>');
    fs.writeFileSync(path.join(webDir, '_expo/app.js'), 'console.log(1)');
    child = spawn(process.execPath, [require.resolve('tsx/cli'), path.resolve(__dirname, '../src/main.ts')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        QV_DATA_DIR: path.join(root, 'data'),
        QV_WEB_DIR: webDir,
        QV_TEST_ACCESS_CODE: 'test-access-code',
        QV_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const address = /已启动：(http:\/\/[\d.:]+)/.exec(output)?.[1];
        if (address) resolve(address);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    removeDataDir(root);
  });

  it.each(['/', '/history', '/confirm/rec-1?from=home'])('answers %s with the single page', async (page) => {
    const response = await fetch(url + page);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<html>single page</html>');
  });

  it('serves the files of the build', async () => {
    expect(await (await fetch(`${url}/_expo/app.js`)).text()).toBe('console.log(1)');
  });

  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/history'],
  ])('answers %s %s with the JSON 404', async (method, page) => {
    const response = await fetch(url + page, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '接口不存在' });
  });

  it('still protects the API', async () => {
    expect((await fetch(`${url}/api/me`)).status).toBe(401);
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true, authMode: 'mock' });
  });

  it('closes gracefully on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
