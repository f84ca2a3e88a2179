import { test as base, expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';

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
