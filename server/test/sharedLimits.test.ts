/*
 * Starts two servers on one data folder and sends requests to them in turn, so that neither alone
 * receives enough to reach a limit.
 */
import { signIn } from './captureHelpers';
import { get, makeDataDir, post, removeDataDir, startTestServer, testAccessCode, type TestServer } from './testServer';

// Two server processes on one database, as behind a load balancer: every limit counts across both.
describe('limits shared by servers on one database', () => {
  let dataDir: string;
  let servers: TestServer[];
  let token: string;
  beforeAll(async () => {
    dataDir = makeDataDir();
    const settings = { QV_SIGN_IN_ATTEMPTS: '3', QV_SIGN_IN_WINDOW_SECONDS: '60', QV_LISTS_PER_MINUTE: '4' };
    servers = [await startTestServer(settings, { dataDir }), await startTestServer(settings, { dataDir })];
    token = await signIn(servers[0], '李四');
  });
  afterAll(async () => {
    // Both servers must be closed before the folder they use is removed.
    for (const server of servers) await server.close();
    removeDataDir(dataDir);
  });

  it("counts a user's lists at either server against one share per minute", async () => {
    const statuses: number[] = [];
    for (let request = 0; request < 6; request += 1) {
      // Each server gets three of the six requests, below the limit of four. Separate counts would
      // answer 200 throughout.
      statuses.push((await get(servers[request % 2].url, '/api/records?limit=1', token)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('counts wrong codes sent to either server against one limit', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const server = servers[attempt % 2];
      // The first server sees three wrong codes and the second two, so only a shared count refuses
      // the fourth attempt.
      statuses.push((await post(server.url, '/api/auth/login', { code: `wrong-${attempt}`, name: '张三' })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Even the right code is refused once the limit is reached.
    expect((await post(servers[1].url, '/api/auth/login', { code: testAccessCode, name: '张三' })).status).toBe(429);
  });
});
