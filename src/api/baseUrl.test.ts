/*
 * Checks how the server address is derived from the build setting or the development server's
 * host, and that requests fail with status 0 when neither gives one. The table calls the resolver
 * directly; the last test has to load the client anew, because the address is computed once, when
 * its module is first evaluated.
 */
import { resolveBaseUrl } from './baseUrl';
import { installFakeFetch } from '../testing/fakeFetch';

it.each([
  ['https://project.example.cn/', '192.168.1.5:8081', 'https://project.example.cn'],
  ['https://project.example.cn//', null, 'https://project.example.cn/'],
  ['', '192.168.1.5:8081', 'http://192.168.1.5:8787'],
  [undefined, 'localhost:8081', 'http://localhost:8787'],
  [undefined, null, ''],
])('setting %j with development server %j gives %j', (setting, devHost, expected) => {
  expect(resolveBaseUrl(setting, devHost)).toBe(expected);
});

it('fails before sending anything when no server address is configured', async () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  delete process.env.EXPO_PUBLIC_API_URL;
  // No routes are registered: the point is the record in `sent`, which must stay empty after both
  // calls.
  const { sent } = installFakeFetch({});
  let client: typeof import('./client') | undefined;
  jest.isolateModules(() => {
    // A fresh copy of the client, loaded while the setting is absent.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    client = require('./client');
  });
  process.env.EXPO_PUBLIC_API_URL = saved;
  const failure = { message: '测试安装包尚未配置项目服务器地址，请先设置 EXPO_PUBLIC_API_URL 并重新构建。', status: 0 };
  await expect(client!.rawApiRequest('/api/me')).rejects.toMatchObject(failure);
  await expect(client!.uploadFile('file:///a', 'a', 'audio/mp4')).rejects.toMatchObject(failure);
  expect(sent).toHaveLength(0);
});
