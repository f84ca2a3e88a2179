import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/clock';
import { parseSettings, type Env } from '../src/settings';
import { openPostgresStorage } from '../src/storage/postgres/postgresStorage';

const password = 'pw-Geheim-42';
const address = `postgres://qv:${password}@127.0.0.1:5432/qv`;

describe('database settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-database-settings-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content: string) => {
    const target = path.join(dir, name);
    fs.writeFileSync(target, content);
    return target;
  };

  it('keeps SQLite when no address is set, and reads an address from the setting or its file', () => {
    expect(parseSettings({}).database).toBeUndefined();
    expect(parseSettings({ QV_DATABASE_URL: '  ' }).database).toBeUndefined();
    expect(parseSettings({ QV_DATABASE_URL: address }).database).toEqual({ url: address, poolSize: 10, statementTimeoutMs: 30_000 });
    const other = 'postgresql://qv@db.internal/qv?sslmode=require';
    expect(
      parseSettings({
        QV_DATABASE_URL_FILE: file('url', `${other}\n`),
        QV_DATABASE_POOL_SIZE: '25',
        QV_DATABASE_STATEMENT_TIMEOUT_MS: '5000',
      }).database,
    ).toEqual({ url: other, poolSize: 25, statementTimeoutMs: 5000 });
  });

  const refusals: [string, () => Env, string][] = [
    ['another kind of address', () => ({ QV_DATABASE_URL: `mysql://qv:${password}@127.0.0.1/qv` }), 'QV_DATABASE_URL（须为 postgres://'],
    ['no address at all', () => ({ QV_DATABASE_URL: `qv:${password}@127.0.0.1` }), 'QV_DATABASE_URL（'],
    ['another kind in the file', () => ({ QV_DATABASE_URL_FILE: file('mysql', `mysql://qv:${password}@h/qv`) }), 'QV_DATABASE_URL_FILE（须为'],
    ['both the address and a file', () => ({ QV_DATABASE_URL: address, QV_DATABASE_URL_FILE: file('both', address) }), '不能与 QV_DATABASE_URL 同时设置'],
    ['a file that cannot be read', () => ({ QV_DATABASE_URL_FILE: path.join(dir, 'missing') }), 'QV_DATABASE_URL_FILE（无法读取该文件）'],
    ['an empty file', () => ({ QV_DATABASE_URL_FILE: file('empty', ' \n') }), 'QV_DATABASE_URL_FILE（文件为空）'],
    ['a pool of none', () => ({ QV_DATABASE_URL: address, QV_DATABASE_POOL_SIZE: '0' }), 'QV_DATABASE_POOL_SIZE（须为 1–1000 的整数）'],
    ['a pool of a fraction', () => ({ QV_DATABASE_URL: address, QV_DATABASE_POOL_SIZE: '2.5' }), 'QV_DATABASE_POOL_SIZE（'],
    ['a timeout that is no number', () => ({ QV_DATABASE_URL: address, QV_DATABASE_STATEMENT_TIMEOUT_MS: 'soon' }), 'QV_DATABASE_STATEMENT_TIMEOUT_MS（'],
    ['a timeout of nothing', () => ({ QV_DATABASE_URL: address, QV_DATABASE_STATEMENT_TIMEOUT_MS: '0' }), 'QV_DATABASE_STATEMENT_TIMEOUT_MS（'],
  ];

  it.each(refusals)('stops the start for %s, in Chinese, without the password', (_case, env, message) => {
    let refusal: unknown;
    try {
      parseSettings(env());
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    const text = (refusal as Error).message;
    expect(text).toContain('环境变量取值不正确');
    expect(text).toContain(message);
    expect(text).not.toContain(password);
  });

  it('names the database it cannot reach at start, its password masked', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const addresses = [
      [`postgres://qv:${password}@127.0.0.1:${port}/qv`, `postgres://qv:***@127.0.0.1:${port}/qv`],
      [`postgresql://qv@127.0.0.1:${port}/qv?password=${password}`, `postgresql://qv@127.0.0.1:${port}/qv?password=***`],
    ];
    for (const [url, shown] of addresses) {
      const refusal = await openPostgresStorage({ url, poolSize: 2, statementTimeoutMs: 1000 }, systemClock).catch(
        (error: Error) => error,
      );
      expect(refusal).toBeInstanceOf(Error);
      expect((refusal as Error).message).toBe(`无法连接 PostgreSQL 数据库 ${shown}：连接被拒绝，请确认数据库已启动、地址和端口正确`);
    }
  });
});
