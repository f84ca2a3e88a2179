import { test as base, expect, type Page } from '@playwright/test';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The access code the harness gives the fresh server. */
export const ACCESS_CODE = process.env.E2E_ACCESS_CODE ?? '';

// Every journey keeps the page's console; a failing one leaves it beside its screenshot.
export const test = base.extend({
  page: async ({ page }, provide, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      writeFileSync(testInfo.outputPath('console.txt'), lines.join('\n') + '\n');
    }
  },
});

export { expect };

/** Signs in on the login screen in test mode. */
export async function signIn(page: Page, name: string, code = ACCESS_CODE) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '进入项目' })).toBeVisible();
  await page.getByRole('checkbox').click();
  await page.getByLabel('记录人').fill(name);
  await page.getByLabel('测试访问码').fill(code);
  await page.getByRole('button', { name: '进入测试模式' }).click();
}

/** The tab bar's entries by their labels. */
export function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

async function controlServer(action: 'stop' | 'start') {
  const response = await fetch(`${process.env.E2E_CONTROL_URL}/server/${action}`, { method: 'POST' });
  if (!response.ok) throw new Error(`the harness could not ${action} the server: ${await response.text()}`);
}

/** Stops the project server process, as a phone loses its network. */
export const stopServer = () => controlServer('stop');

/** Starts the project server again on the same address and data; nothing happens when it runs. */
export const startServer = () => controlServer('start');

/**
 * The app's own files come from the web build on disk, whether the server runs or not, as a phone holds
 * its bundle: a reload while the server is stopped still opens the app. Requests to /api/ go to the server.
 */
export async function holdAppOnDevice(page: Page) {
  const webDir = process.env.E2E_WEB_DIR ?? '';
  const base = new URL(process.env.E2E_BASE_URL ?? '');
  await page.route(
    (url) => url.origin === base.origin && !url.pathname.startsWith('/api/'),
    (route) => {
      const wanted = path.join(webDir, decodeURIComponent(new URL(route.request().url()).pathname));
      const inside = wanted.startsWith(webDir + path.sep) && existsSync(wanted) && statSync(wanted).isFile();
      return route.fulfill({ path: inside ? wanted : path.join(webDir, 'index.html') });
    },
  );
}
