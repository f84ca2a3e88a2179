// `npm run test:e2e`: the web build and a fresh local server on a free port of 127.0.0.1,
// driven by Playwright in Debian's Chromium. Everything started here is stopped here, also on failure.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../server/src/web/webBuild';

const repoRoot = path.resolve(__dirname, '..');
// A folder of its own per run may be given, so that runs side by side do not share one build.
const webDir = path.resolve(repoRoot, process.env.E2E_BUILD_DIR || '.e2e-build');
const accessCode = 'e2e-access-code';
// Short enough that a journey can outlive a session and see it renewed.
const sessionSeconds = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 120; attempt += 1) {
    if (server.exitCode !== null) throw new Error(`the test server exited with code ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the test server did not answer /api/health');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function main(): Promise<number> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  ensureWebBuild(webDir, url);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'));
  const server = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QV_DATA_DIR: dataDir,
      QV_WEB_DIR: webDir,
      QV_AUTH_MODE: 'mock',
      QV_TEST_ACCESS_CODE: accessCode,
      QV_TEST_OWNER: '项目负责人',
      QV_SESSION_TTL_SECONDS: String(sessionSeconds),
      QV_REFRESH_GRACE_SECONDS: '10',
      QV_LOG_LEVEL: 'warn',
    },
  });
  const stopAll = () => stop(server).finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const interrupt = () => {
    stopAll().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);

  try {
    await waitForHealth(url, server);
    return await run(process.execPath, [require.resolve('@playwright/test/cli'), 'test', ...process.argv.slice(2)], {
      ...process.env,
      E2E_BASE_URL: url,
      E2E_ACCESS_CODE: accessCode,
      E2E_SESSION_SECONDS: String(sessionSeconds),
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
