// The web build: its script size, and the time from navigation to the login heading in Debian's
// Chromium (never a downloaded browser), served by the real server on 127.0.0.1.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ensureWebBuild } from '../server/src/web/webBuild';
import { freePort, startServerProcess } from '../server/test/serverProcess';
import { bytes, median, ms, timed } from './stats';

const loads = 10;
const loginHeading = '进入项目';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

function scriptsOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(dir, file));
}

function reportScripts(webDir: string): void {
  let raw = 0;
  let gzip = 0;
  for (const file of scriptsOf(webDir)) {
    const content = fs.readFileSync(file);
    const packed = zlib.gzipSync(content).length;
    raw += content.length;
    gzip += packed;
    console.log(`script ${path.relative(webDir, file)} | ${bytes(content.length)} raw | ${bytes(packed)} gzip`);
  }
  console.log(`scripts in all | ${bytes(raw)} raw (${raw} bytes) | ${bytes(gzip)} gzip (${gzip} bytes)`);
}

/** Milliseconds from the start of navigation (the page's time origin) to the login heading, in a fresh context. */
async function loadTime(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string): Promise<number> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 430, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await page.waitForFunction(
      (heading) => {
        const found = [...document.querySelectorAll('[role="heading"], h1, h2, h3')].some(
          (element) => element.textContent?.trim() === heading,
        );
        return found ? performance.now() : false;
      },
      loginHeading,
      { polling: 'raf', timeout: 60000 },
    );
    return (await seen.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-web-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-web-data-'));
  try {
    const buildTime = timed(() => ensureWebBuild(webDir, url));
    console.log(`web build for ${url} | ${ms(buildTime)}`);
    reportScripts(webDir);
    const server = await startServerProcess(
      { QV_DATA_DIR: dataDir, QV_WEB_DIR: webDir, QV_AUTH_MODE: 'mock', QV_TEST_ACCESS_CODE: 'bench-access-code' },
      port,
    );
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // One load first, so that the server's file reads and the browser's start are not counted.
      await loadTime(browser, url);
      const times: number[] = [];
      for (let load = 0; load < loads; load += 1) times.push(await loadTime(browser, url));
      console.log(`navigation to the login heading "${loginHeading}" | ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
      console.log(`median of ${loads} loads | ${ms(median(times))}`);
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
