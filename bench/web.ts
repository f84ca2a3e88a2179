// The web build: what the first load fetches (the page's own scripts, the scripts it fetches before the login
// heading shows, and any font), everything the export ships, and the time from navigation to the login heading in
// Debian's Chromium (never a downloaded browser), served by the real server on 127.0.0.1. Phone bundles: bench:native.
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
// The home tab's first heading, for a visitor coming back signed in.
const homeHeading = '项目概览';
const accessCode = 'bench-access-code';
const privacyLink = '阅读隐私政策';
const privacyTitle = '隐私政策';
const mib = 1024 * 1024;
// The first load: the scripts the page names or fetches before the login heading shows, and the fonts.
const firstLoadGoal = 1.0 * mib;
// A blank app made from the tabs template exports about 1.1 MiB of script.
const blankTemplate = 1.1 * mib;
const wholeGoal = 1.5 * blankTemplate;
const loadGoal = 300;
const fontFile = /\.(ttf|otf|woff2?)$/i;

const verdict = (met: boolean): string => (met ? 'met' : 'not met');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

function shippedFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js') || fontFile.test(file))
    .map((file) => path.join(dir, file));
}

/** The scripts `index.html` loads by itself. */
function pageScripts(webDir: string): Set<string> {
  const page = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)].map(([, src]) => path.join(webDir, src));
  return new Set(sources);
}

/** The shipped file a fetched address names, if it is one. */
function shippedFile(webDir: string, address: string): string | undefined {
  const file = path.join(webDir, decodeURIComponent(new URL(address).pathname));
  return file.startsWith(webDir + path.sep) && (file.endsWith('.js') || fontFile.test(file)) && fs.existsSync(file) ? file : undefined;
}

function sum(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    raw += content.length;
    gzip += zlib.gzipSync(content).length;
  }
  return { raw, gzip };
}

/**
 * `beforeHeading`: the scripts and fonts the browser fetched before the login heading showed. With the page's
 * own scripts and every font they make the first load: a screen's script fetched at once counts as much as
 * one the page names.
 */
function reportScripts(webDir: string, beforeHeading: Set<string>): void {
  const files = shippedFiles(webDir);
  const eager = new Set([...pageScripts(webDir), ...beforeHeading]);
  for (const file of files) {
    const content = fs.readFileSync(file);
    const when = eager.has(file) ? 'first load' : fontFile.test(file) ? 'font' : 'when opened';
    console.log(`${path.relative(webDir, file)} | ${when} | ${bytes(content.length)} raw | ${bytes(zlib.gzipSync(content).length)} gzip`);
  }
  const fonts = files.filter((file) => fontFile.test(file));
  // A font is counted in the first load: whichever the login screen draws with is fetched at once.
  const first = sum([...files.filter((file) => eager.has(file)), ...fonts]);
  const whole = sum(files);
  console.log(`fonts shipped | ${fonts.length} | ${bytes(sum(fonts).raw)}`);
  const fetchedScripts = [...beforeHeading].filter((file) => !fontFile.test(file));
  console.log(`scripts fetched before the login heading | ${fetchedScripts.length} | ${bytes(sum(fetchedScripts).raw)} raw`);
  console.log(
    `first load (page scripts, scripts fetched before the heading, fonts) | ${bytes(first.raw)} raw (${first.raw} bytes) | ${bytes(first.gzip)} gzip | goal ≤ ${bytes(firstLoadGoal)} raw | ${verdict(first.raw <= firstLoadGoal)}`,
  );
  console.log(
    `everything shipped | ${bytes(whole.raw)} raw (${whole.raw} bytes) | ${bytes(whole.gzip)} gzip | ${(whole.raw / blankTemplate).toFixed(2)}× a blank template | goal ≤ 1.5× | ${verdict(whole.raw <= wholeGoal)}`,
  );
  const later = files.filter((file) => !eager.has(file) && !fontFile.test(file)).length;
  console.log(`screens loaded when first opened | ${later} scripts | ${verdict(later > 0)}`);
}

interface Load {
  /** Milliseconds from the start of navigation (the page's time origin) to the login heading. */
  time: number;
  /** The addresses of the scripts and fonts fetched by then. */
  fetched: string[];
}

type Browser = Awaited<ReturnType<typeof chromium.launch>>;
type StorageState = Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['storageState']>>;

/** One load of the page in a fresh context (with the given stored sign-in, if any), until `heading` shows. */
async function load(browser: Browser, url: string, heading = loginHeading, storageState?: StorageState): Promise<Load> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 430, height: 900 }, storageState });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await page.waitForFunction(
      (heading) => {
        const found = [...document.querySelectorAll('[role="heading"], h1, h2, h3')].some(
          (element) => element.textContent?.trim() === heading,
        );
        if (!found) return false;
        const time = performance.now();
        const fetched = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= time)
          .map((entry) => entry.name);
        return { time, fetched };
      },
      heading,
      { polling: 'raf', timeout: 60000 },
    );
    return (await seen.jsonValue()) as Load;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from a click on the login screen's privacy link to the privacy page's title, in a fresh context:
 * what opening a screen the first time costs once screens are fetched when first opened.
 */
async function privacyOpening(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 430, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { name: loginHeading }).waitFor({ timeout: 60000 });
    const link = page.getByRole('link', { name: privacyLink });
    await link.evaluate((element) => {
      element.addEventListener('click', () => ((window as unknown as { clickedAt: number }).clickedAt = performance.now()), { capture: true });
    });
    await link.click();
    const shown = await page.waitForFunction(
      (title) => {
        const found = [...document.querySelectorAll('[role="heading"]')].some(
          (element) => element.textContent?.trim() === title && (element as HTMLElement).offsetParent !== null,
        );
        return found ? performance.now() - (window as unknown as { clickedAt: number }).clickedAt : false;
      },
      privacyTitle,
      { polling: 'raf', timeout: 60000 },
    );
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** What the browser keeps after signing in through the login screen (test mode). */
async function signedIn(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 430, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('checkbox').click();
    await page.getByLabel('测试访问码').fill(accessCode);
    await page.getByRole('button', { name: '进入测试模式' }).click();
    await page.getByRole('heading', { name: homeHeading }).waitFor({ timeout: 60000 });
    return await context.storageState();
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
    const server = await startServerProcess(
      { QV_DATA_DIR: dataDir, QV_WEB_DIR: webDir, QV_AUTH_MODE: 'mock', QV_TEST_ACCESS_CODE: accessCode },
      port,
    );
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // One load first, so that the server's file reads and the browser's start are not counted.
      const first = await load(browser, url);
      const beforeHeading = new Set<string>();
      for (const address of first.fetched) {
        const file = shippedFile(webDir, address);
        if (file) beforeHeading.add(file);
      }
      reportScripts(webDir, beforeHeading);
      const times: number[] = [];
      for (let run = 0; run < loads; run += 1) times.push((await load(browser, url)).time);
      console.log(`navigation to the login heading "${loginHeading}" | ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
      console.log(`median of ${loads} loads | ${ms(median(times))} | goal < ${loadGoal} ms | ${verdict(median(times) < loadGoal)}`);
      const openings: number[] = [];
      for (let run = 0; run < loads; run += 1) openings.push(await privacyOpening(browser, url));
      console.log(`login screen → privacy page, opened the first time | ${openings.map((time) => time.toFixed(0)).join(', ')} ms`);
      console.log(`median of ${loads} openings | ${ms(median(openings))} | no goal, for comparison`);
      const session = await signedIn(browser, url);
      await load(browser, url, homeHeading, session);
      const homeTimes: number[] = [];
      for (let run = 0; run < loads; run += 1) homeTimes.push((await load(browser, url, homeHeading, session)).time);
      console.log(`signed in: navigation to the home heading "${homeHeading}" | ${homeTimes.map((time) => time.toFixed(0)).join(', ')} ms`);
      console.log(`median of ${loads} loads | ${ms(median(homeTimes))} | no goal, for comparison`);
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
