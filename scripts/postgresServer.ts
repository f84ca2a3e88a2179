// A throwaway PostgreSQL server from Debian's package, for test runs: its own folder, 127.0.0.1 only, a free
// port, gone with its data once stopped. PostgreSQL refuses to run as root, so under root it runs as the
// `postgres` user, who then owns the folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../server/test/serverProcess';

const packageRoot = '/usr/lib/postgresql';
const databaseName = 'qv_test';
const superuser = 'postgres';

export interface PostgresServer {
  /** Where the test database is; the server trusts every connection from 127.0.0.1, so it holds no password. */
  url: string;
  /** Stops the server and removes its folder; a second call does nothing. */
  stop(): Promise<void>;
}

export interface PostgresServerOptions {
  /** Connections at once: every jest worker's servers, pools and direct reads together. */
  maxConnections?: number;
}

/** The bin folder of the newest PostgreSQL that has both initdb and pg_ctl. */
function newestBinFolder(): string {
  const versions = fs.existsSync(packageRoot) ? fs.readdirSync(packageRoot).filter((name) => /^\d+$/.test(name)) : [];
  const usable = versions
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(packageRoot, version, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl')));
  if (!usable) {
    throw new Error(`未找到 PostgreSQL 服务器程序（${packageRoot}/<版本>/bin 下的 initdb 和 pg_ctl）：请先安装 Debian 的 postgresql 软件包`);
  }
  return usable;
}

const runsAsRoot = () => process.getuid?.() === 0;

function idOf(flag: '-u' | '-g'): number {
  const result = spawnSync('id', [flag, superuser], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`以 root 运行时需要系统用户 ${superuser} 来运行 PostgreSQL，但找不到该用户`);
  return Number(result.stdout.trim());
}

/** Runs one of PostgreSQL's programs, as `postgres` when this process is root; fails with its own output. */
function runProgram(program: string, args: string[]): void {
  const [command, commandArgs] = runsAsRoot() ? ['runuser', ['-u', superuser, '--', program, ...args]] : [program, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(`${path.basename(program)} 失败（退出码 ${result.status}）：${(result.stderr || result.stdout).trim()}`);
  }
}

// Nothing here outlives the run, so durability is traded for speed; Unix sockets are off so that TCP on
// 127.0.0.1 is the only way in.
const settingsFor = (port: number, maxConnections: number) => `
listen_addresses = '127.0.0.1'
port = ${port}
unix_socket_directories = ''
max_connections = ${maxConnections}
fsync = off
synchronous_commit = off
full_page_writes = off
`;

async function createDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${databaseName}`);
  } finally {
    await client.end();
  }
}

export async function startPostgresServer(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const bin = newestBinFolder();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-postgres-'));
  const dataFolder = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      if (fs.existsSync(path.join(dataFolder, 'postmaster.pid'))) {
        runProgram(path.join(bin, 'pg_ctl'), ['-D', dataFolder, '-m', 'immediate', '-w', 'stop']);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };
  try {
    if (runsAsRoot()) fs.chownSync(folder, idOf('-u'), idOf('-g'));
    // Byte order for sorting, but UTF-8 character classes, as a production server should have: pg_trgm takes
    // only letters and digits of the database's character classes for trigrams, Chinese ones under UTF-8 alone.
    const locale = ['--locale=C', '--lc-ctype=C.UTF-8'];
    runProgram(path.join(bin, 'initdb'), ['-D', dataFolder, '-U', superuser, '-E', 'UTF8', ...locale, '--auth=trust', '--no-sync']);
    const port = await freePort();
    fs.appendFileSync(path.join(dataFolder, 'postgresql.conf'), settingsFor(port, options.maxConnections ?? 500));
    runProgram(path.join(bin, 'pg_ctl'), ['-D', dataFolder, '-l', logFile, '-w', '-t', '60', 'start']);
    const server = `postgres://${superuser}@127.0.0.1:${port}`;
    await createDatabase(`${server}/postgres`);
    return { url: `${server}/${databaseName}`, stop };
  } catch (error) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
    await stop();
    throw log ? new Error(`${(error as Error).message}\n${log}`) : error;
  }
}
