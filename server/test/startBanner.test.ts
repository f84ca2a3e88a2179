/*
 * Feeds made-up network interfaces and addresses to the two functions behind the start message and
 * compares their results whole. No server is started and the machine's real interfaces are not
 * used, so the expected lines are the same everywhere.
 */
import type os from 'node:os';

import { servedAddresses, startBanner } from '../src/web/startBanner';

/**
 * The blank netmask, mac and cidr only fill up the type.
 */
const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
/**
 * Covers a loopback interface, one with both an IPv4 and an IPv6 address, and a second network.
 */
const interfaces = { lo: [nic('127.0.0.1', true)], eth0: [nic('192.168.1.20'), nic('fe80::1', false, 'IPv6')], wlan0: [nic('10.0.0.7')] };

describe('served addresses', () => {
  it.each([
    ['0.0.0.0', ['http://localhost:8787', 'http://192.168.1.20:8787', 'http://10.0.0.7:8787']],
    ['::', ['http://localhost:8787', 'http://192.168.1.20:8787', 'http://10.0.0.7:8787']],
    ['127.0.0.1', ['http://127.0.0.1:8787']],
    ['::1', ['http://[::1]:8787']],
  ])('listening on %s', (host, expected) => {
    expect(servedAddresses(host, 8787, interfaces)).toEqual(expected);
  });
});

describe('start banner', () => {
  const addresses = ['http://localhost:9000', 'http://192.168.1.20:9000'];

  it('names every address, tells how a phone gets a build that reaches the server, and where a lost code comes from', () => {
    expect(startBanner({ addresses, appServer: 'http://localhost:9000', authMode: 'mock' })).toEqual([
      '网页版可在以下地址打开：',
      '  http://localhost:9000（本机）',
      '  http://192.168.1.20:9000（同一网络的手机或电脑）',
      '网页版连接的项目服务器是 http://localhost:9000，只在本机可用。要在同一网络的手机上使用，请以 EXPO_PUBLIC_API_URL=http://192.168.1.20:9000 npm start 启动（网页版会按该地址重新构建）。',
      '测试访问码只在首次启动时给出一次；没记下时，运行 npm run server:access-code 设置新的访问码。',
    ]);
  });

  it('says nothing of the phone or the access code when the build already reaches the network and sign-in is by password', () => {
    // The lists must be equal, so one extra hint line would fail this case.
    expect(startBanner({ addresses, appServer: 'http://192.168.1.20:9000', authMode: 'supabase' })).toEqual([
      '网页版可在以下地址打开：',
      '  http://localhost:9000（本机）',
      '  http://192.168.1.20:9000（同一网络的手机或电脑）',
    ]);
  });
});
