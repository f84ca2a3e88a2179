import os from 'node:os';

type NetworkInterfaces = ReturnType<typeof os.networkInterfaces>;

const ALL_NETWORKS = ['0.0.0.0', '::'];
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '::1'];

/**
 * Where a server listening on `host` can be opened: on this machine, and, when it listens on every
 * network, at each IPv4 address of this machine's networks (the address a phone on the same network types).
 */
export function servedAddresses(
  host: string,
  port: number,
  interfaces: NetworkInterfaces = os.networkInterfaces(),
  scheme: 'http' | 'https' = 'http',
): string[] {
  if (!ALL_NETWORKS.includes(host)) return [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const networkAddresses = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${scheme}://${entry.address}:${port}`);
  return [`${scheme}://localhost:${port}`, ...networkAddresses];
}

const isLocal = (address: string) => LOCAL_HOSTS.includes(new URL(address).hostname.replace(/^\[|\]$/g, ''));

interface BannerFacts {
  /** From `servedAddresses`. */
  addresses: string[];
  /** The server address built into the web app. */
  appServer: string;
  authMode: string;
}

/** What `npm start` tells the operator once the server listens. */
export function startBanner({ addresses, appServer, authMode }: BannerFacts): string[] {
  const lines = ['网页版可在以下地址打开：'];
  for (const address of addresses) lines.push(`  ${address}${isLocal(address) ? '（本机）' : '（同一网络的手机或电脑）'}`);
  const networkAddress = addresses.find((address) => !isLocal(address));
  if (isLocal(appServer) && networkAddress) {
    lines.push(
      `网页版连接的项目服务器是 ${appServer}，只在本机可用。` +
        `要在同一网络的手机上使用，请以 EXPO_PUBLIC_API_URL=${networkAddress} npm start 启动（网页版会按该地址重新构建）。`,
    );
  }
  if (authMode === 'mock') {
    lines.push('测试访问码只在首次启动时给出一次；没记下时，运行 npm run server:access-code 设置新的访问码。');
  }
  return lines;
}
