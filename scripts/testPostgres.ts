// The server's tests against a real PostgreSQL: starts a throwaway server, runs jest's server project with
// QV_TEST_DATABASE_URL pointing at it, and stops it whatever happens. Exits with jest's status.
// `npm run test:postgres -- server/test/signIn.test.ts` runs the named files only.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startPostgresServer } from './postgresServer';

const repoRoot = path.resolve(__dirname, '..');

async function main(): Promise<number> {
  const server = await startPostgresServer();
  try {
    // Paths go first: `--selectProjects` takes every word after it as a project name. Jest runs as a child of
    // this process itself (not through npx, which drops signals), so that a stop reaches it.
    const jestCli = require.resolve('jest/bin/jest');
    const jest = spawn(process.execPath, [jestCli, ...process.argv.slice(2), '--selectProjects', 'server'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, QV_TEST_DATABASE_URL: server.url },
    });
    // A stop of this process is passed on to jest, and the database server goes once jest has ended.
    const forward = (signal: NodeJS.Signals) => jest.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    return await new Promise<number>((resolve, reject) => {
      jest.once('error', reject);
      jest.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await server.stop();
  }
}

main().then(
  (status) => process.exit(status),
  (error: Error) => {
    console.error(`PostgreSQL 测试未能运行：${error.message}`);
    process.exit(1);
  },
);
