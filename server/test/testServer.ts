import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type StartOptions } from '../src/server';
import { parseSettings, type Env } from '../src/settings';
import { databaseSetting, dropFolderDatabases, makeFolderDatabase } from './folderDatabases';
import { harnessTls } from './tlsHarness';

export { harnessAgent, harnessConnect, harnessRequest, harnessTls, overHttps } from './tlsHarness';

export const testAccessCode = 'test-access-code';

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A new, empty data folder; under PostgreSQL it gets a new, empty database too. */
export function makeDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-server-'));
  makeFolderDatabase(dir);
  return dir;
}

/** Removes the folder, with the databases of it and of the folders inside it. */
export function removeDataDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  dropFolderDatabases(dir);
}

/**
 * The real server on 127.0.0.1 with a fresh data folder, unless `dataDir` names one to reuse
 * (that folder then stays for the caller to remove). An override of `undefined` unsets a default.
 */
export async function startTestServer(
  env: Env = {},
  options: StartOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  const settings = parseSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    QV_LOG_LEVEL: 'silent',
    QV_TEST_ACCESS_CODE: testAccessCode,
    QV_DATA_DIR: dataDir,
    ...databaseSetting(dataDir),
    ...harnessTls(),
    ...env,
  });
  const server = await startServer(settings, { announce: () => {}, ...options });
  return {
    url: server.url,
    dataDir,
    close: async () => {
      // Every request of a test has been answered by now; kept-alive client sockets would only
      // hold the close up, so they go at once.
      server.app.server.closeAllConnections();
      await server.close();
      if (!options.dataDir) removeDataDir(dataDir);
    },
  };
}

export interface Reply<Body = Record<string, unknown>> {
  status: number;
  body: Body;
}

async function send<Body>(url: string, init: RequestInit): Promise<Reply<Body>> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Body };
}

const bearer = (token?: string): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {});

export const get = <Body = Record<string, unknown>>(base: string, path: string, token?: string) =>
  send<Body>(base + path, { headers: bearer(token) });

export const post = <Body = Record<string, unknown>>(base: string, path: string, body: unknown, token?: string) =>
  send<Body>(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
    body: JSON.stringify(body),
  });

/** A request exactly as given: for bodies that are not JSON or headers out of the ordinary. */
export const raw = <Body = Record<string, unknown>>(base: string, path: string, init: RequestInit) =>
  send<Body>(base + path, init);

/** A clock the test moves by hand, so that expiry needs no waiting. */
export function manualClock(start = Date.parse('2026-03-01T08:00:00Z')) {
  let now = start;
  return {
    clock: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}
