// A search word longer than the service takes is cut at the field with a clear notice, and the
// results still come: goods search (100 characters) and shop search (50, the shop filter's limit).
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;
useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

describe('search word length', () => {
  // Each row holds the kind, the limit, the search page and the results page; %s and %i in the
  // name take the first two.
  test.each([
    ['goods', 100, '/pages/goods/search', '/pages/goods/search_goods_list/search_goods_list'],
    ['shop', 50, '/pages/shop/search', '/pages/shop/search-shop-list'],
  ] as const)('the %s search cuts a pasted word to %i characters and says so', async (kind, max, path, results) => {
    const context = await phoneContext(browser);
    // Runs before the page's own scripts, so the flag is already stored when the app starts.
    await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
    const page = await context.newPage();
    const refused: string[] = [];
    // Gathers API answers whose code is not 0, so a word refused by the service would show up
    // here. A body that is not JSON becomes null and is skipped.
    page.on('response', async (r) => {
      if (!r.url().includes('/api/')) return;
      const body = await r.json().catch(() => null);
      if (body && body.code !== 0) refused.push(`${r.url()} ${body.msg}`);
    });
    await page.goto(`${mall.url}${path}`);
    const field = page.locator('.van-search input:visible');
    await field.waitFor();
    // With a limit of 50, 80 characters go in and 50 must remain.
    await field.fill('茶'.repeat(max + 30));
    await expect.poll(() => page.getByText(`最多输入${max}个字`).isVisible(), { timeout: 5_000 }).toBe(true);
    expect(await field.inputValue()).toBe('茶'.repeat(max));
    await shot(page, `search-limit-${kind}`);
    await field.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(results);
    // A refusal that never comes cannot be polled for, so late answers get a fixed time to arrive
    // before the list is checked.
    await page.waitForTimeout(1500);
    expect(refused).toEqual([]);
    await context.close();
  });
});
