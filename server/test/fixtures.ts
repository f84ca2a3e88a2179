import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { openSqlite } from '../src/storage/database';
import { databaseFileName } from '../src/storage/storage';
import type { AccountStatus } from '../../src/model/people';
import type { ActionItem } from '../../src/model/records';

const repoRoot = path.resolve(__dirname, '../..');

/** Reads or changes the data folder's database directly, as an operator with sqlite3 would. */
export function withDatabase<T>(dataDir: string, work: (db: ReturnType<typeof openSqlite>) => T): T {
  const db = openSqlite(path.join(dataDir, databaseFileName));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export const setAccountStatus = (dataDir: string, userId: string, status: AccountStatus): void => {
  withDatabase(dataDir, (db) => db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, userId));
};

/** Runs an operator command the way its npm script does, with `input` on standard input. */
export function runCli(script: string, args: string[], input: string, dataDir: string) {
  const result = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(repoRoot, 'server/src/cli', script), ...args],
    { input, encoding: 'utf8', env: { ...process.env, QV_DATA_DIR: dataDir, QV_TEST_ACCESS_CODE: '' } },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** An open, firmly promised action item with no owner unless `more` says otherwise. */
export const actionItem = (text: string, deadline: string | null, more: Partial<ActionItem> = {}): ActionItem => ({
  text,
  owner: null,
  deadline,
  commitmentKind: '明确承诺',
  closed: false,
  ...more,
});
