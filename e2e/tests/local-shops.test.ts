// The local shops tab on a phone: the user allows locating (Chromium's position in Shenzhen Futian,
// among the demo shops), sees the nearest shops first with their distances, narrows them by a
// category and a name and opens a storefront; a user who refuses location is told why and can
// switch the list on again; the integrated malls lead to a mall's shops and the map of one; the
// shop search finds a shop by name; a scanned payment code opens the pay-at-shop screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, demo, demoId, launchBrowser, loggedInPage, phoneContext, screenshotDir, startMall, type Mall } from '../harness';
import { startTileServer, type TileServer } from '../tiles';

// a point among the demo shops of Futian, as a phone's satellite fix gives it (WGS-84)
const FUTIAN = { latitude: 22.5405, longitude: 114.0535 };
const TAB = '/pages/index/shop-city';

let tiles: TileServer;
let mall: Mall;
let browser: Browser;

beforeAll(async () => {
  // The tile server has to start first because its template is part of the settings the mall is
  // started with. Map pictures then come from this process, which lets a test count them in
  // tiles.served.
  tiles = await startTileServer();
  mall = await startMall({ MALL_MAP_TILES: tiles.template, MALL_MAP_ATTRIBUTION: '测试底图' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closed in the reverse order of starting, so no page is still open when the servers it talks to
  // stop. The optional calls matter when a start in beforeAll failed: the later variables are then
  // undefined, and what did start is still closed.
  await browser?.close();
  await mall?.stop();
  await tiles?.close();
});

const shots = '/tmp/tavimo-shots';
mkdirSync(shots, { recursive: true });
mkdirSync(screenshotDir, { recursive: true });
/**
 * The name must include its extension, since Playwright takes the picture's format from the path.
 * The short pause lets the drawing settle first.
 */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, name) });
  await page.screenshot({ path: join(shots, name) });
}

/** A phone of a guest who answered the privacy notice before; located in Futian when `located`. */
async function guestPhone(located: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
  if (located) {
    // The permission is bound to the mall's origin and has to be there before the page asks.
    // Without this branch nothing is granted, and the test of a refused location relies on the
    // browser then turning the request down.
    await context.grantPermissions(['geolocation'], { origin: mall.url });
    await context.setGeolocation(FUTIAN);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page, not console messages. The array returned is the one
  // the listener keeps filling, so a test compares it with an empty list at its end, after the
  // last step.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

const tab = (page: Page) => page.locator('.shop-city:visible');
/**
 * allTextContents does not wait and gives an empty array when nothing matches, so callers poll it
 * until shops appear, or read it once after another wait has shown that the tab is settled.
 */
const shopNames = (page: Page) => tab(page).locator('[data-test=shop-name]').allTextContents();
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');
/**
 * The function runs inside the browser and cannot see the test's variables, so the key is passed
 * as an argument. A key that was never set, or was removed, gives null.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The tab's distance text of a distance in km. */
const distanceText = (d: number) => (d <= 1 ? `${(d * 1000).toFixed(2)}m` : `${d.toFixed(2)}km`);

describe('the local shops tab', () => {
  test('allowed to locate: the explanation once, the nearest shops first, a category, a name, a storefront', async () => {
    const { context, page, errors } = await guestPhone(true);
    await page.goto(`${mall.url}${TAB}`);

    // the first request explains why the position is needed before anything is asked
    await expect.poll(() => dialog(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await dialog(page).textContent()).toContain('位置权限场景使用说明');
    expect(await dialog(page).textContent()).toContain('根据您当前位置，为您提供准确的店铺信息，店铺距离等');
    await shoot(page, 'local-shops-explanation.png');
    await dialog(page).locator('.van-dialog__confirm').click();

    await expect.poll(() => shopNames(page).then((n) => n.length), { timeout: 20_000 }).toBeGreaterThan(3);
    // Confirming the explanation sets this flag, which is why the later visit in this test shows
    // no dialog. After a decline it stays unset, as the test of the declined explanation checks.
    expect(await storage(page, 'is_location_tips')).toBe('true');
    expect(await tab(page).locator('[data-test=shop-category]').first().textContent()).toContain('全部');

    // the same order and distances as the service gives for the position the phone sent
    const position = JSON.parse((await storage(page, 'zirura-location')) ?? 'null');
    // The position is taken from what the app stored and not from FUTIAN, so the query below is
    // asked with the very numbers the app keeps. A missing entry parses to null and fails here,
    // before it could spoil the comparison of distances.
    expect(position).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
    const query = {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { location: position, category_id: '', name: '' },
      columns: [
        { key: 'name', mode: '%%' },
        { key: 'category_id', mode: '==' },
      ],
      sortRule: [],
    };
    const answer = await api(mall, 'client/pub.getShopList2', query);
    expect(answer.code).toBe(0);
    const rows = answer.rows as { _id: string; name: string; distance: number }[];
    // Shows that the service's own answer is in ascending order; the next check, that the tab
    // lists the same names in the same order, then proves nearest first. The comparator is needed
    // because the default sort compares numbers as text and would put 10 before 9.
    expect(rows.map((r) => r.distance)).toEqual([...rows.map((r) => r.distance)].sort((a, b) => a - b));
    expect(await shopNames(page)).toEqual(rows.map((r) => r.name));
    const distances = await tab(page).locator('[data-test=shop-distance]').allTextContents();
    // The texts must agree to the digit: a distance of 0.8 reads 800.00m, exactly 1 still reads
    // 1000.00m, and 2.5 reads 2.50km.
    expect(distances.map((d) => d.trim())).toEqual(rows.map((r) => distanceText(r.distance)));
    // A text in km also ends in m, so it has to be excluded by name. The check makes sure that at
    // least one shop is within 1 km and the metre form was really drawn.
    expect(distances.some((d) => d.trim().endsWith('m') && !d.trim().endsWith('km'))).toBe(true);
    await shoot(page, 'local-shops-nearest.png');

    // a category: only its shops
    const categories = (await api(mall, 'client/mchCategory.pub_getList')).rows as { _id: string; name: string }[];
    const market = categories.find((c) => c.name === '超市便利')!;
    await tab(page).locator('[data-test=shop-category]', { hasText: '超市便利' }).click();
    // The spread keeps the same position and replaces only the category, so names and order can be
    // compared directly with the filtered tab.
    const inMarket = (await api(mall, 'client/pub.getShopList2', { ...query, formData: { ...query.formData, category_id: market._id } })).rows;
    await expect.poll(() => shopNames(page)).toEqual(inMarket.map((r: { name: string }) => r.name));
    // Guards the comparison above: two empty lists would be equal as well and would prove nothing
    // about the filter.
    expect(inMarket.length).toBeGreaterThan(0);
    expect(await tab(page).locator('.shop-city__category--active').textContent()).toContain('超市便利');
    await shoot(page, 'local-shops-category.png');

    // a name, then all categories again
    await tab(page).locator('[data-test=shop-category]', { hasText: '全部' }).click();
    // All categories are chosen again before the name is typed, since the market category would
    // otherwise go on narrowing the list.
    await tab(page).locator('.shop-city__search input').fill('鲜果');
    await expect.poll(() => shopNames(page)).toEqual(['鲜果时光']);
    await shoot(page, 'local-shops-search.png');

    // the storefront of the shop tapped
    await tab(page).locator('[data-test=shop-row]').first().click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/shop/shop-detail');
    // The id comes from the first, unfiltered answer, so this shop has to be among the ten nearest
    // ones for the lookup to find it.
    expect(new URL(page.url()).searchParams.get('_id')).toBe(rows.find((r) => r.name === '鲜果时光')!._id);
    await expect.poll(() => page.locator('[data-page="/pages/shop/shop-detail"]').isVisible(), { timeout: 15_000 }).toBe(true);
    await shoot(page, 'local-shops-storefront.png');

    // opened again later: no explanation any more
    await page.goto(`${mall.url}${TAB}`);
    await expect.poll(() => shopNames(page).then((n) => n.length), { timeout: 20_000 }).toBeGreaterThan(3);
    // Counted only after the shops are drawn. A count taken right after the goto could be 0 just
    // because the page had not started yet.
    expect(await dialog(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('location refused: the reason on the tab, off on the next visit, on again once allowed', async () => {
    const { context, page, errors } = await guestPhone(false);
    await page.goto(`${mall.url}${TAB}`);
    await expect.poll(() => dialog(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await dialog(page).locator('.van-dialog__confirm').click();

    const blocked = tab(page).locator('[data-test=shop-blocked]');
    await expect.poll(() => blocked.textContent(), { timeout: 20_000 }).toContain('请先授权获取位置信息');
    // Despite its name, the value true marks that locating was refused. The next visit finds it
    // and keeps the list off, and it is removed once a new attempt succeeds.
    expect(await storage(page, 'is_location')).toBe('true');
    expect(await shopNames(page)).toEqual([]);
    await shoot(page, 'local-shops-refused.png');

    // the next visit keeps the list off without asking the phone again
    await page.goto(`${mall.url}${TAB}`);
    // The text differs from the one after the refusal, which tells the two states apart: there the
    // request had just failed, here the stored flag stops it. The locator is looked up anew at
    // each use, so it still works after the navigation.
    await expect.poll(() => blocked.textContent(), { timeout: 20_000 }).toContain('您当前未开启定位权限，无法查看店铺');
    await expect.poll(() => toast(page).textContent()).toContain('您当前未开启定位权限，无法查看店铺');
    await shoot(page, 'local-shops-location-off.png');

    // allowed in the settings, then "重新定位": the flag goes and the shops come
    await context.grantPermissions(['geolocation'], { origin: mall.url });
    await context.setGeolocation(FUTIAN);
    await blocked.locator('[data-test=shop-relocate]').click();
    await expect.poll(() => shopNames(page).then((n) => n.length), { timeout: 20_000 }).toBeGreaterThan(3);
    expect(await storage(page, 'is_location')).toBeNull();
    expect(await blocked.count()).toBe(0);
    await shoot(page, 'local-shops-relocated.png');
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the explanation declined: nothing asked, and the tab's button explains again", async () => {
    // The permission is granted on purpose: if no position is stored after the decline, the reason
    // is that the app did not ask, and not that the browser refused.
    const { context, page } = await guestPhone(true);
    await page.goto(`${mall.url}${TAB}`);
    await expect.poll(() => dialog(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await dialog(page).locator('.van-dialog__cancel').click();
    const blocked = tab(page).locator('[data-test=shop-blocked]');
    await expect.poll(() => blocked.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await storage(page, 'is_location_tips')).toBeNull();
    expect(await storage(page, 'zirura-location')).toBeNull();
    await shoot(page, 'local-shops-declined.png');
    await blocked.locator('[data-test=shop-allow]').click();
    await expect.poll(() => dialog(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => shopNames(page).then((n) => n.length), { timeout: 20_000 }).toBeGreaterThan(3);
    await context.close();
  });
});

describe('finding shops elsewhere', () => {
  test("integrated malls, nearest first: a mall's shops, and one of them on the in-app map", async () => {
    const { context, page, errors } = await guestPhone(true);
    await page.goto(`${mall.url}/pages/shop/shop-synthesize`);
    const cards = page.locator('[data-test=mall-card]:visible');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const position = JSON.parse((await storage(page, 'zirura-location')) ?? 'null');
    const malls = await api(mall, 'client/pub.getShoppingMall', {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { location: position, city: '' },
      columns: [{ key: 'city', mode: '%%', fieldName: 'shopping_address.city.name' }],
      sortRule: [{ name: 'distance', type: 'asc' }],
    });
    // Both sides are arrays, so this compares the order as well as the names: the cards must
    // follow the service's sorting by distance.
    expect(await page.locator('[data-test=mall-name]:visible').allTextContents()).toEqual(malls.rows.map((m: { shopping_name: string }) => m.shopping_name));
    await shoot(page, 'local-shops-malls.png');

    await cards.first().click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/shop/list');
    expect(new URL(page.url()).searchParams.get('_id')).toBe(malls.rows[0]._id);
    const shopCards = page.locator('[data-test=list-card]:visible');
    await expect.poll(() => shopCards.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await shoot(page, 'local-shops-mall-shops.png');

    // "导航到店": the mall's own map, with a way on to the phone's map application
    const served = tiles.served.length;
    await shopCards.first().locator('[data-test=list-navigate]').click();
    const view = page.locator('[data-test=location-view]');
    await expect.poll(() => view.isVisible(), { timeout: 15_000 }).toBe(true);
    // The count was taken before the click, so a higher number means that this map really fetched
    // pictures from the test's tile server, not merely that its frame is visible.
    await expect.poll(() => tiles.served.length, { timeout: 15_000 }).toBeGreaterThan(served);
    expect(await view.locator('.location-view__name').textContent()).toBe(await shopCards.first().locator('.shop-list__name').textContent());
    await shoot(page, 'local-shops-map.png');
    await view.locator('[data-test=location-view-close]').click();
    // The map has to be closed before the card is clicked again, this time on the card itself and
    // not on its navigation button.
    await expect.poll(() => view.count()).toBe(0);
    // browsing a mall, a shop opens its storefront
    await shopCards.first().click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/shop/shop-detail');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the shop search: a suggestion, the results nearest first, a storefront; the word kept in the history', async () => {
    const { context, page, errors } = await guestPhone(true);
    await page.goto(`${mall.url}/pages/shop/search`);
    const field = page.locator('.shop-search__field input:visible');
    await field.fill('便利');
    const suggestion = page.locator('[data-test=suggestions]:visible .shop-search__suggest-item').first();
    await expect.poll(() => suggestion.textContent(), { timeout: 15_000 }).toContain('邻里便利店');
    await shoot(page, 'local-shops-shop-search.png');
    await suggestion.click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/shop/search-shop-list');
    const rows = page.locator('[data-page="/pages/shop/search-shop-list"] [data-test=shop-row]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await rows.first().locator('[data-test=shop-name]').textContent()).toContain('邻里便利店');
    await shoot(page, 'local-shops-shop-results.png');
    // The history keeps the word that was typed, 便利, although the suggestion tapped was the longer
    // name 邻里便利店. It is stored as a JSON array.
    expect(JSON.parse((await storage(page, '__local_search_history_shop')) ?? '[]')).toEqual(['便利']);
    await rows.first().click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/shop/shop-detail');
    expect(errors).toEqual([]);
    await context.close();
  });

  test("scanning a shop's payment code opens paying at that shop; another code is refused", async () => {
    const { context, page } = await loggedInPage(mall, browser, demo.shopper);
    // no camera here: the code is read from a picture, as from the album
    await context.addInitScript(() => {
      // The page already exists, but the script takes effect with the next navigation, so it must
      // be registered before the goto. Each camera request then fails as if the user had denied
      // it, which leaves the scanner's file input as the way in.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(`${mall.url}${TAB}`);
    // paying needs no position: the explanation is declined
    await expect.poll(() => dialog(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await dialog(page).locator('.van-dialog__cancel').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    const scanner = page.locator('.qz-mall-scanner');
    const file = scanner.locator('input[type=file]');

    // a code that is not the mall's payment link: refused, the tab stays
    await tab(page).locator('[data-test=shop-scan]').click();
    await expect.poll(() => file.count(), { timeout: 15_000 }).toBe(1);
    // This link has the same path and parameter names as a payment link and differs in its host,
    // so the refusal cannot come from a missing parameter. The picture is made in memory and
    // handed over without a file on disk.
    await file.setInputFiles({ name: 'other.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('https://example.com/link?_id=x&inviteCode=y', { width: 400 }) });
    // Waiting for a toast with some text shows that the code has been read and answered; only then
    // does the unchanged path below mean that it was refused.
    await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).not.toBe('');
    expect(new URL(page.url()).pathname).toBe(TAB);
    await shoot(page, 'local-shops-scan-refused.png');

    // the demo merchant's payment code: the mall's own link of its shop
    const mch = await api(mall, 'client/pub.getMchInfo');
    // Slashes at the end are cut off, so a domain ending in / does not give //link. Without a
    // configured domain the result is an empty string.
    const domain = String(mch.mchInfo?.h5?.domain ?? '').replace(/\/+$/, '');
    const shopId = demoId('b2', 1);
    const link = `${domain}/link?_id=${shopId}&inviteCode=TVM8K2`;
    // Asks the service first whether it accepts the link, so that a failure further down points to
    // the scanner or the page and not to the link built here.
    expect((await api(mall, 'client/pub.checkPayLink', { text: link })).code).toBe(0);
    await tab(page).locator('[data-test=shop-scan]').click();
    await expect.poll(() => file.count(), { timeout: 15_000 }).toBe(1);
    await file.setInputFiles({ name: 'pay.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(link, { width: 400 }) });
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/user/wallet/shop-wallet/shop-pay');
    // The shop id travels under another name: the _id of the scanned link arrives as mch_shop_id
    // on the payment screen.
    expect(new URL(page.url()).searchParams.get('mch_shop_id')).toBe(shopId);
    await shoot(page, 'local-shops-scan-pay.png');
    await context.close();
  });
});
