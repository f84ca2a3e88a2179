import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const repoRoot = path.resolve(__dirname, '../../..');
/** What the web build is made from, under the project at `root`: Metro's settings and stand-ins are its `metro.*.js` files. */
export function webSourcesOf(root: string): string[] {
  const metroFiles = fs.readdirSync(root).filter((file) => /^metro\..+\.js$/.test(file));
  return ['index.ts', 'app', 'src', 'app.json', 'app.config.ts', 'babel.config.js', ...metroFiles, 'package.json'].map((entry) => path.join(root, entry));
}

const webSources = webSourcesOf(repoRoot);

/** Kept in the build folder: the address built in and when the export started. */
export const stampFileName = '.qv-build.json';

interface Stamp {
  address: string;
  startedAt: number;
}

/** The latest modification time under the given files and folders (missing ones count as never). */
export function newestModification(paths: string[]): number {
  let newest = 0;
  const visit = (entry: string) => {
    const stat = fs.statSync(entry, { throwIfNoEntry: false });
    if (!stat) return;
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) for (const child of fs.readdirSync(entry)) visit(path.join(entry, child));
  };
  paths.forEach(visit);
  return newest;
}

function readStamp(buildDir: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(buildDir, stampFileName), 'utf8')) as Partial<Stamp>;
    return typeof stamp.address === 'string' && typeof stamp.startedAt === 'number'
      ? { address: stamp.address, startedAt: stamp.startedAt }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The server address the build at `buildDir` was made for, when its stamp tells. */
export const builtAddress = (buildDir: string): string | undefined => readStamp(buildDir)?.address;

/**
 * A build is current when it is complete, was made for `address`, and no source changed after
 * its export started (a change during the export counts as newer).
 */
export function webBuildIsCurrent(buildDir: string, sources: string[], address: string): boolean {
  const stamp = readStamp(buildDir);
  if (!stamp || stamp.address !== address) return false;
  if (!fs.existsSync(path.join(buildDir, 'index.html'))) return false;
  return newestModification(sources) < stamp.startedAt;
}

/** Drops the stamp before an export, so that an export that fails half-way is never taken as current. */
export function clearStamp(buildDir: string): void {
  fs.rmSync(path.join(buildDir, stampFileName), { force: true });
}

export function writeStamp(buildDir: string, address: string, startedAt: number): void {
  const stamp: Stamp = { address, startedAt };
  fs.writeFileSync(path.join(buildDir, stampFileName), JSON.stringify(stamp));
}

/**
 * Puts the brotli and gzip forms of every script of an export beside it, which the server sends to browsers that
 * accept them (the first load is then about a quarter of its size on the wire). Script names carry their content's
 * hash, so a compressed form never outlives its script.
 */
export function compressScripts(webDir: string): void {
  const scriptsDir = path.join(webDir, '_expo', 'static');
  if (!fs.existsSync(scriptsDir)) return;
  for (const file of fs.readdirSync(scriptsDir, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.js')) continue;
    const script = path.join(scriptsDir, file);
    const content = fs.readFileSync(script);
    const brotli = { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length };
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(content, { params: brotli }));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(content, { level: 9 }));
  }
}

/** Exports the web app with the server address built in. */
function exportWebBuild(webDir: string, address: string): void {
  const startedAt = Date.now();
  clearStamp(webDir);
  console.log(`正在构建网页版（服务器地址 ${address}）…`);
  // Metro's transform cache would keep the address inlined by an earlier export, and exports
  // running side by side must not share one: each export gets a cache folder of its own.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-web-build-'));
  // Exports are plain properties set once their module has run, rather than getters that follow later
  // reassignments: some 110 KiB less script to fetch and parse. No module of the web build reassigns an export
  // afterwards, but for expo-audio's `isAudioActive`, which only `setIsAudioActiveAsync` changes (never called).
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: address, EXPO_UNSTABLE_LIVE_BINDINGS: '0', TMPDIR: cacheDir },
  });
  fs.rmSync(cacheDir, { recursive: true, force: true });
  if (result.status !== 0) throw new Error('网页版构建失败，服务器未启动。');
  compressScripts(webDir);
  writeStamp(webDir, address, startedAt);
}

/** Exports the web build again only when it is missing, older than the app's sources, or made for another address. */
export function ensureWebBuild(webDir: string, address: string): void {
  if (!webBuildIsCurrent(webDir, webSources, address)) exportWebBuild(webDir, address);
}
