// A first visit to the home tab: the page itself brings the answers of its first screen that are
// the same for everyone, so the banner, the blocks and the notices are drawn without a call; a
// shopper who is logged in asks for their own.
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, loggedInPage, phoneContext, screenshotDir, useMallAndBrowser, demo, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

const FIRST = ['client/pub.getComponentsList', 'client/pub.getIndexNotice'];

/** The calls of the home's first questions a page makes. */
function firstCalls(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.replace(/^\/api\//, '');
    if (FIRST.includes(path)) seen.push(path);
  });
  return seen;
}

describe('the first screen of the home tab', () => {
  test('a first visit draws the banner, the blocks and the notices from the page itself, without a call', async () => {
    const blocks = await api(mall, 'client/pub.getComponentsList', { name: 'index' });
    const firstSlide = blocks.list.find((b: any) => b.type === 'swiper').data.list[0].image;
    const notices = await api(mall, 'client/pub.getIndexNotice', {});
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const calls = firstCalls(page);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${mall.url}/pages/index/index`);
    const banner = page.locator('.home__banner-img').first();
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(new URL(await banner.getAttribute('src') ?? '', mall.url).pathname).toBe(firstSlide);
    await expect.poll(() => page.locator('.home__notice-item').first().textContent()).toBe(notices.rows[0].title);
    await expect.poll(() => page.locator('.qz-mall-dynamic-page .dp-grid__item').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.qz-mall-goods-grid .goods-card').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-test="tile-goods"]').isVisible()).toBe(true);
    await page.waitForTimeout(500);
    expect(calls).toEqual([]);
    // the page's script policy holds: the data block is never run, nothing is refused
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await shot(page, 'home-first-visit');

    await context.close();
  });

  test('a shopper who is logged in asks for the answers of the first screen', async () => {
    const { context, page } = await loggedInPage(mall, browser, demo.shopper);
    const calls = firstCalls(page);
    await page.goto(`${mall.url}/pages/index/index`);
    await expect.poll(() => page.locator('.home__banner-img').first().isVisible()).toBe(true);
    await expect.poll(() => new Set(calls).size, { timeout: 10_000 }).toBe(2);
    await context.close();
  });
});
