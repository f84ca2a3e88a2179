import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { runServer } from './main';
import { parseSettings } from './settings';
import { clearStamp, webBuildIsCurrent, writeStamp } from './web/webBuild';

const repoRoot = path.resolve(__dirname, '../..');
const webSources = ['app', 'src', 'app.json', 'package.json'].map((entry) => path.join(repoRoot, entry));

/** Exports the web app with the server address built in. */
function exportWebBuild(webDir: string, address: string): void {
  const startedAt = Date.now();
  clearStamp(webDir);
  console.log(`正在构建网页版（服务器地址 ${address}）…`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: address },
  });
  if (result.status !== 0) throw new Error('网页版构建失败，服务器未启动。');
  writeStamp(webDir, address, startedAt);
}

/**
 * `npm start`: the server together with the web app at one address. The web build is exported
 * again only when it is missing, older than the app's sources, or made for another address.
 */
async function startWithWeb(): Promise<void> {
  const { port } = parseSettings(process.env);
  const address = (process.env.EXPO_PUBLIC_API_URL || `http://localhost:${port}`).replace(/\/$/, '');
  const webDir = process.env.QV_WEB_DIR ? path.resolve(process.env.QV_WEB_DIR) : path.join(repoRoot, 'dist');
  if (!webBuildIsCurrent(webDir, webSources, address)) exportWebBuild(webDir, address);
  await runServer({ ...process.env, QV_WEB_DIR: webDir });
}

startWithWeb().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
