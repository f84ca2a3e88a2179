/*
 * Checks the life of the test access code against real servers, each test on a data directory of
 * its own: generated on the first start, announced once, stored only as a hash, and still valid
 * after a restart. It also covers replacing the code from the command line and the length rule for
 * a code given in the settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseSettings } from '../src/settings';
import { withDatabase, runCli } from './fixtures';
import { makeDataDir, post, removeDataDir, startTestServer } from './testServer';

const login = (url: string, code: string) => post(url, '/api/auth/login', { code, name: '张三' });
const codeFile = (dataDir: string) => path.join(dataDir, 'test-access-code.txt');

describe('generated access code', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = makeDataDir();
  });
  afterEach(() => removeDataDir(dataDir));

  // With the setting undefined the server has to generate a code itself; the lines it announces
  // are collected in the caller's array.
  const start = (announced: string[], toTerminal: boolean) =>
    startTestServer({ QV_TEST_ACCESS_CODE: undefined }, { dataDir, toTerminal, announce: (line) => announced.push(line) });

  it.each([
    ['at a terminal, shows the code itself and writes no file', true],
    ['with the output collected elsewhere, writes it to an owner-only file and names only the path', false],
  ])('%s', async (_, toTerminal) => {
    const announced: string[] = [];
    const server = await start(announced, toTerminal);
    let code: string;
    try {
      expect(announced).toHaveLength(1);
      if (toTerminal) {
        // The code is the last run of non-blank characters, after a full-width colon at the end of
        // the line.
        code = /：(\S+)$/.exec(announced[0])?.[1] as string;
        expect(fs.existsSync(codeFile(dataDir))).toBe(false);
      } else {
        code = fs.readFileSync(codeFile(dataDir), 'utf8').trim();
        // The mask drops the file type bits from the mode and leaves the permissions: read and
        // write for the owner, nothing for others.
        expect(fs.statSync(codeFile(dataDir)).mode & 0o777).toBe(0o600);
        expect(announced[0]).toContain(codeFile(dataDir));
        expect(announced[0]).not.toContain(code);
      }
      expect(code).toMatch(/^[\w-]{16}$/);
      expect((await login(server.url, code)).status).toBe(200);
      // One extra character must be enough for a refusal, so a code that merely begins correctly
      // does not pass.
      expect((await login(server.url, `${code}x`)).status).toBe(401);

      const stored = await withDatabase(dataDir, (db) => db.value<string>("SELECT value_hash FROM secrets WHERE name = 'test_access_code'"));
      expect(stored).toMatch(/^scrypt\$/);
      expect(stored).not.toContain(code);
    } finally {
      await server.close();
    }

    // A second start on the same data directory finds the stored hash: it announces nothing, and
    // the first code still works.
    const again: string[] = [];
    const restarted = await start(again, toTerminal);
    try {
      expect(again).toEqual([]);
      expect((await login(restarted.url, code)).status).toBe(200);
    } finally {
      await restarted.close();
    }
  });

  it('is replaced by the set-access-code command', async () => {
    // The command runs before any server has started on this directory, so the server finds a code
    // in place and writes no file. The line break ending the input is not part of the code, as the
    // login without it shows.
    const result = runCli('setAccessCode.ts', [], 'new-code-2026\n', dataDir);
    expect(result.status).toBe(0);
    const server = await start([], false);
    try {
      expect((await login(server.url, 'new-code-2026')).status).toBe(200);
      expect(fs.existsSync(codeFile(dataDir))).toBe(false);
    } finally {
      await server.close();
    }
    // Five characters are too few here as well, and the command reports that by its exit status.
    expect(runCli('setAccessCode.ts', [], 'short\n', dataDir).status).toBe(1);
  }, 60_000);
});

describe('access code in the settings', () => {
  it.each([
    ['seven characters', 'abcdefg', false],
    ['seven characters padded with blanks', '  abcdefg  ', false],
    ['eight characters', 'abcdefgh', true],
  ])('%s: %s', (_, code, accepted) => {
    // Parsing is wrapped in a function so that `toThrow` can catch the error. The padded case is
    // 11 characters long with its blanks and still refused: only the seven inside count.
    const parse = () => parseSettings({ QV_TEST_ACCESS_CODE: code });
    if (accepted) expect(parse().testAccessCode).toBe(code);
    else expect(parse).toThrow('环境变量取值不正确：QV_TEST_ACCESS_CODE（测试访问码至少 8 个字符）');
  });
});
