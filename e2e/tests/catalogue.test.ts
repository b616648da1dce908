/*
 * Drives the shop's pages through Playwright and compares what they draw with what the same server
 * answers to direct api calls. The harness callback fills the shared mall and browser, and each
 * test then works in a browser context of its own, so a login or a search history does not pass
 * from one test to the next. Goods to buy are searched for in the demo data by their properties,
 * and both purchase tests take the same item. The server's cart does outlive a context, so the
 * cart test empties it before it opens a page.
 */
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, demoId, loginByApi, phoneContext, presetLogin, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

/**
 * Both stay undefined until the callback given to useMallAndBrowser has run, so read them inside
 * tests or in helpers called from tests, not while the module loads.
 */
let mall: Mall;
let browser: Browser;

const goodsId = (n: number) => demoId('d1', n);
const categoryId = (n: number) => demoId('c1', n);

/** A points goods item on sale with two spec groups, and one SKU with some stock to choose. */
async function twoSpecGoods(): Promise<{ _id: string; name: string; values: string[]; stock: number }> {
  // Asks for one id after another and stops at the first match, so the same demo data gives the
  // same item on each run. An id that has no goods item is skipped through the code and info
  // checks, which must come before the fields of g are read.
  for (let n = 1; n <= 60; n++) {
    const r = await api(mall, 'client/pub.getGoodsInfo', { _id: goodsId(n) });
    const g = r.info;
    if (r.code !== 0 || !g || !g.is_integral || g.type === 1 || !g.is_on_sale) continue;
    if (!Array.isArray(g.spec_list) || g.spec_list.length !== 2) continue;
    // The cart test raises the quantity from 1 to 2, so a stock of 3 still leaves one piece and
    // the stepper does not run into its limit.
    const sku = g.sku_list.find((s: any) => s.stock >= 3);
    if (sku) return { _id: g._id, name: g.name, values: sku.sku_name_arr, stock: sku.stock };
  }
  // Stops with a clear message when the demo data no longer holds such an item; otherwise the
  // tests would run into timeouts on a page without goods.
  throw new Error('no goods with two spec groups in the demo data');
}

/** A phone whose start-up privacy notice was answered before, so it does not cover the screen. */
async function phone() {
  const context = await phoneContext(browser);
  // An init script runs before the page's own scripts on each navigation, reloads included. It has
  // to be registered before the first goto, or the notice would already have been drawn.
  await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
  return context;
}

// the home tab's recommended query
const recommended = (pageIndex: number) => ({
  pagination: { pageIndex, pageSize: 10 },
  formData: { is_new: true, is_integral: true },
  columns: [
    { key: 'goods_type', mode: 'in' },
    { key: 'type', mode: '==' },
    { key: 'is_new', mode: '==' },
    { key: 'is_integral', mode: '==' },
  ],
  sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
});

async function openHome(page: Page) {
  await page.goto(mall.url);
  // The goto can resolve before the goods have been fetched and drawn, so the cards are polled
  // for. The longer timeout is needed because expect.poll gives up after one second by default.
  await expect.poll(() => page.locator('.goods-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

describe('catalogue', () => {
  test('the home tab shows banners, notices, blocks and goods, and loads a second page at the bottom', async () => {
    const context = await phone();
    const page = await context.newPage();
    await openHome(page);
    await expect.poll(() => page.locator('.home__swipe img').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.home__notice-item').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-block="grid"] .dp-grid__item').count()).toBeGreaterThan(0);
    const page1 = (await api(mall, 'client/pub.getGoodsList', recommended(1))).rows.length;
    const page2 = (await api(mall, 'client/pub.getGoodsList', recommended(2))).rows.length;
    // This exact count has to be checked before the scrolling below: once the bottom is reached,
    // the cards of page 2 are added and the number no longer equals page1.
    await expect.poll(() => page.locator('.goods-card').count()).toBe(page1);
    await expect.poll(() => page.locator('.goods-card__unit').first().textContent()).toBe('积分');
    await page.waitForTimeout(600); // let pictures settle for the screenshot
    await page.screenshot({ path: join(screenshotDir, 'catalogue-home.png') });
    // The page's body element has its own scroll box, so the scrolling is done on that element and
    // not on the window.
    const body = page.locator('[data-page="/pages/index/index"] .qz-mall-page__body');
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // the demo has more new points goods than one page holds: the bottom asks for page 2
    expect(page1).toBe(10);
    expect(page2).toBeGreaterThan(0);
    // New cards are appended to the old ones: if page 2 holds 4 goods, the list must grow from 10
    // to 14.
    await expect.poll(() => page.locator('.goods-card').count(), { timeout: 10_000 }).toBe(10 + page2);
    // The list has grown since the first scroll, so its old bottom now lies in the middle; the end
    // text is looked for after scrolling to the new bottom.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator('.van-list__finished-text').textContent()).toBe('没有更多了');
    await context.close();
  });

  test('a page-block link opens the category tab on its category', async () => {
    const context = await phone();
    const page = await context.newPage();
    await openHome(page);
    await page.locator('[data-block="grid"] .dp-grid__item', { hasText: '食品生鲜' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/category');
    const chosen = page.locator('.van-sidebar-item--select');
    await expect.poll(() => chosen.getAttribute('data-category-id'), { timeout: 10_000 }).toBe(categoryId(2));
    await expect.poll(() => chosen.textContent()).toContain('食品生鲜');
    await expect.poll(() => page.locator('.cat-goods').count()).toBeGreaterThan(0);
    // Read once without polling, so it stands after the waits which show that the category is
    // selected and its goods are drawn.
    expect(await page.evaluate(() => localStorage.getItem('fl_id'))).toBeNull();
    await context.close();
  });

  test('search a word, see it in the history, open a result', async () => {
    const context = await phone();
    const page = await context.newPage();
    await openHome(page);
    await page.locator('.home__search').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/goods/search');
    const input = page.locator('[data-page="/pages/goods/search"] input');
    await input.fill('耳机');
    await expect.poll(() => page.locator('.search__suggest-item').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await input.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/goods/search_goods_list/search_goods_list');
    expect(new URL(page.url()).searchParams.get('keywords')).toBe('耳机');
    const results = page.locator('[data-page="/pages/goods/search_goods_list/search_goods_list"] .goods-card');
    await expect.poll(() => results.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await results.first().locator('.goods-card__name').textContent()).toContain('耳机');

    await page.goBack();
    await expect.poll(() => page.locator('[data-test="history"] .search__word').first().textContent()).toContain('耳机');
    await expect.poll(() => page.locator('[data-test="hot"] .search__word').count()).toBeGreaterThan(0);
    // A failed step forward is ignored because the path check below decides what to do: if the
    // results are not showing, the word is opened from the history instead.
    await page.goForward().catch(() => undefined);
    // back on the results (or open them again from the history)
    if (new URL(page.url()).pathname !== '/pages/goods/search_goods_list/search_goods_list') {
      await page.locator('[data-test="history"] .search__word').first().click();
    }
    await results.first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/goods/goods-detail');
    await context.close();
  });

  test('logged in: choose a SKU and a quantity and add it to the cart; toast and badge show the count', async () => {
    const goods = await twoSpecGoods();
    const login = await loginByApi(mall);
    // Without this, lines left in the shopper's cart would be added to the badge, and the 2
    // expected below would not be due to this test alone.
    await api(mall, 'client/order.setCart', { list: [] }, login.token);
    const context = await phone();
    await presetLogin(context, login.token, login.tokenExpired);
    const page = await context.newPage();
    await page.goto(`${mall.url}/pages/goods/goods-detail?_id=${goods._id}`);
    const detail = page.locator('[data-page="/pages/goods/goods-detail"]');
    await expect.poll(() => detail.locator('.detail__name').textContent(), { timeout: 15_000 }).toBe(goods.name);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(screenshotDir, 'catalogue-goods-detail.png') });

    await detail.locator('[data-test="add-cart"]').click();
    const popup = page.locator('.qz-mall-goods-sku');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await popup.locator('.sku__group').count()).toBe(2);
    // Clicks one value in each spec group, which together name the SKU found to have enough stock.
    // The text filter also matches parts of a text, so first() keeps the click to a single
    // element.
    for (const v of goods.values) await popup.locator('.sku__value', { hasText: v }).first().click();
    await popup.locator('.van-stepper__plus').click();
    await expect.poll(() => popup.locator('.van-stepper__input').inputValue()).toBe('2');
    await page.screenshot({ path: join(screenshotDir, 'catalogue-sku-popup.png') });
    await popup.locator('[data-test="sku-cart"]').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('加入购物车');
    // The popup has to be gone before the title bar beneath it is clicked.
    await expect.poll(() => popup.isVisible()).toBe(false);

    // the badge of tab 3 on the tab pages: home through the title bar (the page was opened alone)
    await detail.locator('.qz-mall-page__bar .van-nav-bar__left').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    const cartTab = page.locator('.qz-mall-tabbar [data-tab-index="3"]');
    // The badge counts pieces and not lines: one SKU with quantity 2 shows 2 here, while the cart
    // read from the server below has a list of length 1.
    await expect.poll(() => cartTab.locator('.van-badge').textContent(), { timeout: 15_000 }).toBe('2');
    // reloading at once, before the quiet spell of the cart's save ran out, keeps the line
    await page.reload();
    await expect.poll(() => cartTab.locator('.van-badge').textContent(), { timeout: 15_000 }).toBe('2');
    expect((await api(mall, 'client/order.getCart', {}, login.token)).list).toHaveLength(1);
    await context.close();
  });

  test('as a guest, buying goes to the login page', async () => {
    const goods = await twoSpecGoods();
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${mall.url}/pages/goods/goods-detail?_id=${goods._id}`);
    const detail = page.locator('[data-page="/pages/goods/goods-detail"]');
    await expect.poll(() => detail.locator('[data-test="buy"]').isVisible(), { timeout: 15_000 }).toBe(true);
    await detail.locator('[data-test="buy"]').click();
    const popup = page.locator('.qz-mall-goods-sku');
    await expect.poll(() => popup.isVisible()).toBe(true);
    for (const v of goods.values) await popup.locator('.sku__value', { hasText: v }).first().click();
    await popup.locator('[data-test="sku-buy"]').click();
    // The popup opens for a guest too; the login page comes only after the SKU is confirmed.
    // Comparing just the pathname leaves out whatever the query carries.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login');
    await context.close();
  });
});
