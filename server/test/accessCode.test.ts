import { withDatabase, runCli } from './fixtures';
import { makeDataDir, post, removeDataDir, startTestServer } from './testServer';

describe('generated access code', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = makeDataDir();
  });
  afterAll(() => removeDataDir(dataDir));

  const start = (announced: string[]) =>
    startTestServer({ QV_TEST_ACCESS_CODE: undefined }, { dataDir, announce: (line) => announced.push(line) });
  const login = (url: string, code: string) => post(url, '/api/auth/login', { code, name: '张三' });

  it('is announced once, works, and is stored only as a hash', async () => {
    const announced: string[] = [];
    const server = await start(announced);
    try {
      expect(announced).toHaveLength(1);
      const code = /：(\S+)$/.exec(announced[0])?.[1] as string;
      expect((await login(server.url, code)).status).toBe(200);
      expect((await login(server.url, `${code}x`)).status).toBe(401);

      const stored = withDatabase(dataDir, (db) => db.prepare('SELECT value_hash FROM secrets').pluck().all()) as string[];
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatch(/^scrypt\$/);
      expect(stored[0]).not.toContain(code);
    } finally {
      await server.close();
    }

    const again: string[] = [];
    const restarted = await start(again);
    try {
      expect(again).toEqual([]);
      expect((await login(restarted.url, /：(\S+)$/.exec(announced[0])?.[1] as string)).status).toBe(200);
    } finally {
      await restarted.close();
    }
  });

  it('is replaced by the set-access-code command', async () => {
    const result = runCli('setAccessCode.ts', [], 'new-code-2026\n', dataDir);
    expect(result.status).toBe(0);
    const server = await start([]);
    try {
      expect((await login(server.url, 'new-code-2026')).status).toBe(200);
    } finally {
      await server.close();
    }
    expect(runCli('setAccessCode.ts', [], 'short\n', dataDir).status).toBe(1);
  }, 60_000);
});
