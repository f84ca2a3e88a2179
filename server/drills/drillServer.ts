import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const drillAccessCode = 'drill-access-code';

const repoRoot = path.resolve(__dirname, '../..');

export const freshDataDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'qv-drill-'));

export interface DrillServer {
  url: string;
  pid: number;
  /** Everything the server wrote to standard output so far. */
  output(): string;
  /** The most memory the process has held (VmHWM), in bytes; null where the system does not tell. */
  peakMemoryBytes(): number | null;
  /** SIGKILL: no handler runs, nothing is flushed or closed. */
  kill(): Promise<void>;
  /** SIGTERM: the server's own graceful close. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * `npm run server` as its own process on 127.0.0.1 and a free port, so that it can be killed
 * outright and its memory read apart from the drill's.
 */
export async function startDrillServer(dataDir: string, env: Record<string, string> = {}): Promise<DrillServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QV_DATA_DIR: dataDir,
      QV_TEST_ACCESS_CODE: drillAccessCode,
      QV_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const address = /https?:\/\/[\d.]+:\d+/.exec(output);
      if (address) resolve(address[0]);
    });
    child.once('exit', (code) => reject(new Error(`服务器未能启动（退出码 ${code}）：${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    peakMemoryBytes() {
      try {
        const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
        return kb ? Number(kb) * 1024 : null;
      } catch {
        return null;
      }
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
