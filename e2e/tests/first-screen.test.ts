// A first visit to the home tab: the page itself brings the answers of its first screen that are
// the same for everyone, so the banner, the blocks and the notices are drawn without a call; a
// shopper who is logged in asks for their own. The pages opened first also come with a drawing of
// their first screen, shown before any script has run and replaced by the app without a jump.
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, demoId, loggedInPage, phoneContext, screenshotDir, useMallAndBrowser, demo, type Mall } from '../harness';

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

/** The layout shifts of a page, summed as the page reports them (none expected from the takeover). */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    (window as any).__shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) if (!e.hadRecentInput) (window as any).__shifts += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

describe('the first screens drawn by the page itself', () => {
  const pages: Array<{ name: string; path: string; login?: boolean; drawn: (p: Page) => Promise<void>; app: string }> = [
    {
      name: 'home',
      path: '/pages/index/index',
      drawn: async (p) => {
        const blocks = await api(mall, 'client/pub.getComponentsList', { name: 'index' });
        const first = blocks.list.find((b: any) => b.type === 'swiper').data.list[0].image;
        expect(new URL((await p.locator('.fp-home__banner-img').getAttribute('src')) ?? '', mall.url).pathname).toBe(first);
        expect(await p.locator('.fp-home__banner-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      },
      app: '.home__banner-img',
    },
    {
      name: 'category',
      path: '/pages/index/category',
      drawn: async (p) => {
        const cats = await api(mall, 'client/pub.getCategoryIndexShow', { goodsPageSize: 10 });
        expect(await p.locator('.fp-cat__item').allTextContents()).toEqual(['全部', ...cats.category.map((c: any) => c.name)]);
        expect(await p.locator('.fp-cat__name').count()).toBeGreaterThan(3);
      },
      app: '.cat-goods__pic',
    },
    {
      name: 'goods',
      path: `/pages/goods/goods-detail?_id=${demoId('d1', 1)}`,
      drawn: async (p) => {
        const info = (await api(mall, 'client/pub.getGoodsInfo', { _id: demoId('d1', 1) })).info;
        expect(await p.locator('.fp-goods__name').textContent()).toBe(info.name);
        expect(await p.locator('.fp-bar__title').textContent()).toBe(info.name);
      },
      app: '.detail__name',
    },
    {
      name: 'search',
      path: '/pages/goods/search',
      drawn: async (p) => {
        expect(await p.locator('.fp-search__word').count()).toBeGreaterThan(3);
        expect(await p.locator('.fp-search__title').textContent()).toBe('热门搜索');
      },
      app: '.search__word',
    },
    {
      name: 'storefront',
      path: `/pages/shop/shop-detail?_id=${demoId('b2', 1)}`,
      drawn: async (p) => {
        expect((await p.locator('.fp-store__name').textContent())?.length).toBeGreaterThan(0);
        expect(await p.locator('.fp-store__pic').isVisible()).toBe(true);
      },
      app: '.store__name',
    },
    { name: 'cart', path: '/pages/index/cart', login: true, drawn: async (p) => expect(await p.locator('.fp-bar__title').textContent()).toBe('购物车'), app: '.qz-mall-tabbar' },
    { name: 'user-centre', path: '/pages/index/mys', login: true, drawn: async (p) => expect(await p.locator('.fp-mys__title').textContent()).toBe('我的'), app: '.mys__figures' },
  ];

  test('each is drawn before any script runs, and the app takes over in its place without a shift', async () => {
    for (const pg of pages) {
      // no scripts at all: what the page itself shows
      const still = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', javaScriptEnabled: false });
      const bare = await still.newPage();
      await bare.goto(`${mall.url}${pg.path}`);
      await bare.waitForLoadState('load');
      await pg.drawn(bare);
      const tabs = await bare.locator('.fp-tab').count();
      expect(tabs, pg.name).toBe(['home', 'category', 'cart', 'user-centre'].includes(pg.name) ? 5 : 0);
      // the notice of a first visit is drawn for a guest's pages only
      expect(await bare.locator('.fp-privacy').count(), pg.name).toBe(pg.login ? 0 : 1);
      await shot(bare, `first-paint-${pg.name}-static`);
      await still.close();

      // the app: it takes the drawing's place, and nothing shifts while it does
      let context;
      let page: Page;
      if (pg.login) ({ context, page } = await loggedInPage(mall, browser, demo.shopper));
      else {
        context = await phoneContext(browser);
        page = await context.newPage();
      }
      await watchShifts(page);
      await page.goto(`${mall.url}${pg.path}`);
      await expect.poll(() => page.locator(pg.app).first().isVisible(), { timeout: 10_000 }).toBe(true);
      // the drawing went when the app had drawn the same part itself
      await expect.poll(() => page.locator('#first-paint').isVisible(), { timeout: 5000 }).toBe(false);
      await page.waitForTimeout(800);
      expect(await page.evaluate(() => (window as any).__shifts), pg.name).toBeLessThan(0.05);
      await shot(page, `first-paint-${pg.name}-app`);
      await context.close();
    }
  });
});
