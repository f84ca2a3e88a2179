// Under QV_TEST_DATABASE_URL every data folder of a test has a PostgreSQL database of its own, named after the
// folder's path: a server restarted on the folder, a direct read and an operator command all find the same one.
// The calls are synchronous (psql in a child process) so that making and removing a folder stay plain calls.
// The benchmarks and browser journeys load this too (through serverProcess), outside jest.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';

const serverUrl = process.env.QV_TEST_DATABASE_URL || undefined;

/** True when the tests run against PostgreSQL rather than each folder's SQLite file. */
export const usesPostgres = serverUrl !== undefined;

/** Databases this process made, by folder, so that removing a folder also drops those of folders inside it. */
const made = new Map<string, string>();

const databaseNameOf = (dataDir: string) =>
  `qv_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32)}`;

function urlWithDatabase(name: string): string {
  const url = new URL(serverUrl as string);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The server's address as libpq's variables, so that its password never shows in a process's arguments. */
function connectionEnv(): NodeJS.ProcessEnv {
  const url = new URL(serverUrl as string);
  const env: NodeJS.ProcessEnv = { ...process.env, PGHOST: url.hostname, PGPORT: url.port || '5432' };
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  env.PGDATABASE = decodeURIComponent(url.pathname.slice(1)) || 'postgres';
  return env;
}

function psql(script: string): void {
  const result = spawnSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1'], { input: script, encoding: 'utf8', env: connectionEnv() });
  if (result.error) throw new Error(`无法运行 psql（PostgreSQL 客户端）：${result.error.message}`);
  if (result.status !== 0) throw new Error(`psql 执行失败：${result.stderr.trim()}`);
}

/** A new, empty database for a new folder; one left behind under the same name goes first. */
export function makeFolderDatabase(dataDir: string): void {
  if (!usesPostgres) return;
  const name = databaseNameOf(dataDir);
  psql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE);\nCREATE DATABASE ${name};\n`);
  made.set(path.resolve(dataDir), name);
}

/**
 * The address of the folder's database, made when the folder came from elsewhere (a folder inside one that
 * makeDataDir made, say). Without PostgreSQL there is none: the folder's SQLite file is the database.
 */
export function folderDatabaseUrl(dataDir: string): string | undefined {
  if (!usesPostgres) return undefined;
  const name = databaseNameOf(dataDir);
  if (!made.has(path.resolve(dataDir))) {
    psql(`SELECT 'CREATE DATABASE ${name}' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = '${name}')\\gexec\n`);
    made.set(path.resolve(dataDir), name);
  }
  return urlWithDatabase(name);
}

/** The setting that points a server or an operator command at the folder's database, if it has one. */
export const databaseSetting = (dataDir: string): { QV_DATABASE_URL?: string } => {
  const url = folderDatabaseUrl(dataDir);
  return url === undefined ? {} : { QV_DATABASE_URL: url };
};

/** Drops the databases of the folder and of every folder inside it that this process gave one. */
export function dropFolderDatabases(dir: string): void {
  if (!usesPostgres) return;
  const root = path.resolve(dir);
  const inside = [...made.entries()].filter(([folder]) => folder === root || folder.startsWith(root + path.sep));
  if (inside.length === 0) return;
  psql(inside.map(([, name]) => `DROP DATABASE IF EXISTS ${name} WITH (FORCE);\n`).join(''));
  for (const [folder] of inside) made.delete(folder);
}
