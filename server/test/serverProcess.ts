// The real server in a process of its own on 127.0.0.1, as the benchmarks and the browser journeys run it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { databaseSetting } from './folderDatabases';
import { harnessTls } from './tlsHarness';

const repoRoot = path.resolve(__dirname, '../..');

export function freePort(): Promise<number> {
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
  for (let attempt = 0; attempt < 240; attempt += 1) {
    if (server.exitCode !== null) throw new Error(`the server exited with code ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the server did not answer /api/health');
}

export interface ServerProcess {
  url: string;
  /** Everything the server wrote to standard output so far (its log included). */
  output(): string;
  stop(): Promise<void>;
}

export interface ProcessLimits {
  /** The largest file the server may write, in bytes: a write beyond it fails as on a full disk. */
  fileSizeBytes?: number;
}

/**
 * Starts `tsx server/src/main.ts` with the given settings (on a free port unless given one) and waits until it
 * answers. In the HTTPS run of the tests it serves the harness's certificate; `undefined` unsets a setting.
 */
export async function startServerProcess(
  env: Record<string, string | undefined>,
  chosenPort?: number,
  limits: ProcessLimits = {},
): Promise<ServerProcess> {
  const port = chosenPort ?? (await freePort());
  // Under PostgreSQL the data folder's database goes with it.
  const database = env.QV_DATA_DIR ? databaseSetting(env.QV_DATA_DIR) : {};
  const settings = { ...process.env, PORT: String(port), HOST: '127.0.0.1', QV_LOG_LEVEL: 'warn', ...database, ...harnessTls(), ...env };
  // Node would pass an unset value on as the text "undefined".
  const childEnv = Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv;
  const url = `${childEnv.QV_TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`;
  const command = [process.execPath, require.resolve('tsx/cli'), 'server/src/main.ts'];
  const limited = limits.fileSizeBytes === undefined ? command : ['prlimit', `--fsize=${limits.fileSizeBytes}`, '--', ...command];
  const child = spawn(limited[0], limited.slice(1), { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'], env: childEnv });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const stop = (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  };
  try {
    await waitForHealth(url, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, output: () => output, stop };
}
