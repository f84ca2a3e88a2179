// `npm run test:e2e`: the web build and a fresh local server on a free port of 127.0.0.1,
// driven by Playwright in Debian's Chromium. Everything started here is stopped here, also on failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { freePort, startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { ensureWebBuild } from '../server/src/web/webBuild';

const repoRoot = path.resolve(__dirname, '..');
// A folder of its own per run may be given, so that runs side by side do not share one build.
const webDir = path.resolve(repoRoot, process.env.E2E_BUILD_DIR || '.e2e-build');
const accessCode = 'e2e-access-code';
// Short enough that a journey can outlive a session and see it renewed.
const sessionSeconds = 4;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Lets a journey stop the server and start it again on the same port and data (POST /server/stop,
 * POST /server/start), as a phone loses and finds its network.
 */
function startControl(stop: () => Promise<void>, start: () => Promise<void>): Promise<http.Server> {
  const control = http.createServer((request, response) => {
    const action = request.method === 'POST' ? { '/server/stop': stop, '/server/start': start }[request.url ?? ''] : undefined;
    if (!action) {
      response.writeHead(404).end();
      return;
    }
    action().then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(error instanceof Error ? error.message : String(error)),
    );
  });
  return new Promise((resolve) => control.listen(0, '127.0.0.1', () => resolve(control)));
}

async function main(): Promise<number> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  ensureWebBuild(webDir, url);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'));
  let server: ServerProcess | undefined;
  let control: http.Server | undefined;
  const stopAll = async () => {
    control?.close();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const interrupt = () => {
    stopAll().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);

  const settings = {
    QV_DATA_DIR: dataDir,
    QV_WEB_DIR: webDir,
    QV_AUTH_MODE: 'mock',
    QV_TEST_ACCESS_CODE: accessCode,
    QV_TEST_OWNER: '项目负责人',
    QV_SESSION_TTL_SECONDS: String(sessionSeconds),
    QV_REFRESH_GRACE_SECONDS: '10',
  };
  let running = false;
  const stopServer = async () => {
    await server?.stop();
    running = false;
  };
  const startServer = async () => {
    if (running) return;
    server = await startServerProcess(settings, port);
    running = true;
  };

  try {
    await startServer();
    control = await startControl(stopServer, startServer);
    console.log(`测试服务器：${url}`);
    return await run(process.execPath, [require.resolve('@playwright/test/cli'), 'test', ...process.argv.slice(2)], {
      ...process.env,
      E2E_BASE_URL: url,
      E2E_ACCESS_CODE: accessCode,
      E2E_SESSION_SECONDS: String(sessionSeconds),
      E2E_CONTROL_URL: `http://127.0.0.1:${(control.address() as { port: number }).port}`,
      E2E_WEB_DIR: webDir,
    });
  } finally {
    await stopAll();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
