// The phone bundles: the Hermes bytecode the Android and iOS exports ship, against the sizes
// measured before screens were split for the web, with 5% room.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bytes } from './stats';

const repoRoot = path.resolve(__dirname, '..');
const earlier: Record<string, number> = { android: 3976891, ios: 3782535 };
/**
 * For Android the limit is 3976891 × 1.05 = 4175735.55, so 4175735 bytes still meet the goal and
 * 4175736 do not.
 */
const room = 1.05;

/**
 * Adds up only the .hbc and .js files lying directly in the platform's folder; other endings, such
 * as .map, do not count. A missing folder throws and ends the run.
 */
function bundleOf(outDir: string, platform: string): number {
  const dir = path.join(outDir, '_expo/static/js', platform);
  const files = fs.readdirSync(dir).filter((file) => file.endsWith('.hbc') || file.endsWith('.js'));
  return files.reduce((total, file) => total + fs.statSync(path.join(dir, file)).size, 0);
}

function main(): void {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-native-'));
  // Becomes the export's TMPDIR, so what it keeps in the temporary directory starts empty and is
  // deleted with it.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-native-cache-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', TMPDIR: cacheDir },
    });
    // The status is null when npx could not start or was killed by a signal, and that counts as a
    // failure too.
    if (result.status !== 0) throw new Error('手机端构建失败。');
    for (const platform of ['android', 'ios']) {
      const size = bundleOf(outDir, platform);
      const limit = earlier[platform] * room;
      // A smaller bundle gives a negative figure; 4000000 bytes for Android would print 0.58.
      const change = ((size / earlier[platform] - 1) * 100).toFixed(2);
      console.log(
        `${platform} bundle | ${bytes(size)} (${size} bytes) | ${change}% against ${earlier[platform]} bytes | goal ≤ +5% | ${size <= limit ? 'met' : 'not met'}`,
      );
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error: unknown) {
  // By now the finally block in main has removed both directories; exiting inside main would skip
  // that.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
