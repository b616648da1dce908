/*
 * Takes the demo shopper through a local shop: a cart order paid with points and vouchers, a
 * purchase at once as far as its confirmation, the storefront with prices in yuan, and a shop that
 * is resting. demoShop reads the shop and its goods from the service, and the ids, prices and
 * totals expected on the screen are worked out from that. In the first test each step needs the
 * one before it, from the SKU popup through the cart sheet and the confirmation to the password
 * and the order. That order spends vouchers on the service, so the balance is compared with the
 * one read earlier in the same test.
 */
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, loggedInPage, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
mkdirSync(screenshotDir, { recursive: true });

/**
 * Gives animations 400 ms to finish, then writes the same view to both directories.
 */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, name) });
  await page.screenshot({ path: join(SHOTS_COPY, name) });
}

/**
 * Limits lookups to the displayed page, since the storefront can remain hidden in the DOM behind
 * the confirmation.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the keyboard to slide in, then taps the digits in their order. No confirming tap
 * follows: the caller expects the order to proceed after the last digit.
 */
async function typePassword(page: Page, digits: string) {
  const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
  await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
  for (const d of digits) await sheet.locator(`[data-key="${d}"]`).click();
}

/** The demo shop and two of its goods, as the service lists them. */
async function demoShop() {
  const shops = await api(mall, 'client/pub.getShopList', { searchvalue: '味鲜小厨' });
  // The search may return other shops as well, so the exact name decides.
  const shop = shops.rows.find((s: any) => s.name === '味鲜小厨');
  expect(shop).toBeTruthy();
  const cats = await api(mall, 'client/pub.getMchShopCategory', { mch_shop_id: shop._id });
  // Goods are listed under their categories; one flat list lets them be found by name wherever
  // they are filed.
  const all = cats.list.flatMap((c: any) => c.goods);
  const rice = all.find((g: any) => g.name === '红烧牛肉饭');
  const tea = all.find((g: any) => g.name === '手打柠檬茶');
  // The large cup is looked up by name because the tea is sold in sizes; the rice is used through
  // its first SKU.
  return { shop, rice, tea, teaLarge: tea.sku_list.find((s: any) => s.sku_name === '大杯') };
}

describe('buying at a local shop', () => {
  // Builds a cart of two rice and one large tea, then follows the same lines and the same total
  // through the sheet, the service's cart, the confirmation and the finished order.
  test('the demo shopper fills the shop cart through the SKU popup and the cart sheet, checks out and pays with the password', async () => {
    const { shop, rice, tea, teaLarge } = await demoShop();
    const { context, page, token } = await loggedInPage(mall, browser, demo.shopper);
    const riceSku = rice.sku_list[0];

    await page.goto(`${mall.url}/pages/shop/shop-detail?_id=${encodeURIComponent(shop._id)}`);
    const front = shown(page);
    await expect.poll(() => front.locator('.store__name').textContent(), { timeout: 20_000 }).toBe('味鲜小厨');
    await expect.poll(() => front.locator('.store__item').count(), { timeout: 10_000 }).toBeGreaterThan(3);
    // the cheapest SKU in whole points on the list
    await expect.poll(() => front.locator(`[data-goods="${rice._id}"] .store__item-price`).textContent()).toBe(`${Math.floor(riceSku.price / 100)}积分`);
    await shoot(page, 'shop-storefront.png');

    // one goods with a single SKU
    await front.locator(`[data-goods="${rice._id}"] [data-test="add"]`).click();
    // The locator is resolved at each use, so this constant also serves the tea's popup later.
    const popup = page.locator('.qz-mall-goods-sku:visible');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await shoot(page, 'shop-sku-popup.png');
    await popup.locator('[data-test="sku-cart"]').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('加入购物车');
    await expect.poll(() => front.locator(`[data-goods="${rice._id}"] .store__qty-num`).textContent(), { timeout: 5_000 }).toBe('1');
    // The popup must be gone before the page is scrolled, or it could catch the wheel.
    await expect.poll(() => popup.count(), { timeout: 5_000 }).toBe(0);

    // a swipe up docks the goods area under the top bar; from then on the panes scroll
    const goodsPane = front.locator('.store__goods');
    // Checked before the swipe, so that the class found afterwards is due to it.
    expect(await goodsPane.getAttribute('class')).not.toContain('store__scroll--on');
    // Wheel events go to whatever lies under the pointer, so it is placed outside the goods pane
    // first.
    await front.locator('.store__pays').hover();
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => goodsPane.getAttribute('class')).toContain('store__scroll--on');
    // the drinks: a tap on the category scrolls the goods pane until their section starts under
    // the tab row, and lights the category
    const drinks = front.locator('.store__cat', { hasText: '饮品' });
    await drinks.click();
    await expect.poll(() => drinks.getAttribute('class')).toContain('store__cat--on');
    // Measures, in the browser, how far the top of the last section lies below the tab row: with
    // the row ending at 150 and the section starting at 430 it gives 280, and 0 once they meet.
    // Rounding absorbs fractions of a pixel. It relies on the drinks being the last section.
    const gap = () =>
      page.evaluate(() => {
        // The :visible selector belongs to Playwright and is unknown to querySelector, so the
        // displayed page is found by the absence of an inline display: none.
        const tabs = document.querySelector('.qz-mall-page:not([style*="display: none"]) .store__tabs')!.getBoundingClientRect();
        const sections = [...document.querySelectorAll('.store__section')];
        return Math.round(sections[sections.length - 1].getBoundingClientRect().top - tabs.bottom);
      });
    // Polled because the scrolling is smooth and passes through other distances on its way to 0.
    await expect.poll(gap, { timeout: 5_000 }).toBe(0);
    // scrolling back moves the light to the section under the tab row (the pane is scrolled
    // itself: a wheel turned while the tap's smooth scrolling still runs can be swallowed by it)
    await goodsPane.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    await expect.poll(() => front.locator('.store__cat--on').textContent()).toContain('招牌盖饭');
    // The second tap shows that the category still works after a manual scroll, and brings the tea
    // into view.
    await drinks.click();
    await expect.poll(gap, { timeout: 5_000 }).toBe(0);
    const teaItem = front.locator(`[data-goods="${tea._id}"]`);
    await expect.poll(() => teaItem.isVisible()).toBe(true);
    await teaItem.locator('[data-test="add"]').click();
    await expect.poll(() => popup.isVisible()).toBe(true);
    // The size is picked before adding, so that the cart line carries the SKU whose price enters
    // the total below.
    await popup.locator('.sku__value', { hasText: '大杯' }).click();
    await popup.locator('[data-test="sku-cart"]').click();
    await expect.poll(() => teaItem.locator('.store__qty-num').textContent(), { timeout: 5_000 }).toBe('1');
    // One rice and one tea make 2; the badge covers the whole shop cart, while the number beside a
    // goods covers that goods.
    await expect.poll(() => front.locator('[data-test="cart-icon"] .van-badge').textContent()).toBe('2');
    await expect.poll(() => popup.count(), { timeout: 5_000 }).toBe(0);
    await shoot(page, 'shop-storefront-drinks.png');

    // the cart sheet: one more of the rice
    await front.locator('[data-test="cart-icon"]').click();
    const sheet = page.locator('.qz-mall-goods-shop-cart:visible');
    await expect.poll(() => sheet.locator('.qz-mall-goods-shop-cart__line').count(), { timeout: 10_000 }).toBe(2);
    // Lines in the sheet are found by SKU id, unlike the goods list, which goes by goods id.
    await sheet.locator(`[data-sku="${riceSku._id}"] .van-stepper__plus`).click();
    await expect.poll(() => sheet.locator(`[data-sku="${riceSku._id}"] .van-stepper__input`).inputValue()).toBe('2');
    // In cents: with rice at 1880 and the large tea at 1200 this is 3760 + 1200 = 4960, shown as
    // 49.60.
    const total = 2 * riceSku.price + teaLarge.price;
    await expect.poll(() => front.locator('.store__cart-total').textContent()).toBe((total / 100).toFixed(2));
    await shoot(page, 'shop-cart-sheet.png');

    // the service keeps the cart under the shop (saved after its debounce)
    await expect
      .poll(async () => {
        const c = await api(mall, 'client/order.getShopCart', { mch_shop_id: shop._id }, token);
        // Each line becomes "id:number" and both sides are sorted, so the order in which the
        // service lists them does not matter.
        return c.list.map((l: any) => `${l.sku_id}:${l.buy_num}`).sort();
      }, { timeout: 10_000 })
      .toEqual([`${riceSku._id}:2`, `${teaLarge._id}:1`].sort());

    // The sheet is closed first, so that the next click reaches the storefront's own bar.
    await page.locator('.store__sheet .van-popup__close-icon').click();
    await front.locator('[data-test="settle"]').click();
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe('/pages/goods/goods-shop-order-confirm');
    const confirm = shown(page);
    await expect.poll(() => confirm.locator('.sconfirm__shop-name').textContent(), { timeout: 15_000 }).toBe('味鲜小厨');
    // The amount stands beside its label, so the text is read from the label's parent.
    await expect.poll(() => confirm.getByText('商品合计（原价）').locator('..').textContent()).toContain(`${(total / 100).toFixed(2)}积分`);
    // the shopper holds vouchers at this shop: the first preview takes as many as the order can;
    // more than held is refused on the screen, 10 yuan of them leaves the rest to points
    await expect.poll(() => confirm.locator('[data-test="vouchers"]').isVisible()).toBe(true);
    // The voucher balance before the order: it sets the amount to be refused now and is the
    // baseline for the check after payment.
    const wallet = await api(mall, 'client/user.getShopWallet', { mch_shop_id: shop._id }, token);
    // More than 10 yuan must be held, or the second entry below would be refused as well.
    expect(wallet.voucher).toBeGreaterThan(1000);
    const dialog = page.locator('.van-dialog:visible');
    await confirm.locator('[data-test="vouchers"]').click();
    // One yuan more than is held: a balance of 5000 cents is entered as 51.00.
    await dialog.locator('.tavimo-prompt__input').fill(((wallet.voucher + 100) / 100).toFixed(2));
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('消费券余额不足');
    await expect.poll(() => dialog.count()).toBe(0);
    await shoot(page, 'shop-order-vouchers-refused.png');
    // Waits for the refusal to disappear, so that it does not lie over the second attempt.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0);
    await confirm.locator('[data-test="vouchers"]').click();
    await dialog.locator('.tavimo-prompt__input').fill('10');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => confirm.locator('[data-test="vouchers"]').textContent(), { timeout: 10_000 }).toContain('-10.00积分');
    // The vouchers take 1000 cents off: a total of 4960 leaves 39.60. The same text is later
    // compared with the points recorded on the order.
    const payable = ((total - 1000) / 100).toFixed(2);
    await expect.poll(() => confirm.locator('.sconfirm__total-value').textContent()).toBe(payable);
    await confirm.getByPlaceholder('请输入姓名').fill('林小满');
    // Only the name is typed; the page has to fill in the account's mobile number by itself.
    await expect.poll(() => confirm.getByPlaceholder('请输入手机号').inputValue()).toBe(demo.shopper.mobile);
    await shoot(page, 'shop-order-confirm.png');

    await confirm.getByRole('button', { name: '下单' }).click();
    await typePassword(page, demo.shopper.payPassword);
    await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    const detail = shown(page);
    await expect.poll(() => detail.locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    await expect.poll(() => detail.locator('.detail__address').textContent()).toContain('味鲜小厨');
    await expect.poll(() => detail.locator('[data-test="pickup-map"]').isVisible()).toBe(true);
    await shoot(page, 'shop-order-detail.png');

    // the service's record: a points order of the shop, picked up there, with both lines
    const orderNo = new URL(page.url()).searchParams.get('order_no')!;
    const info = await api(mall, 'client/order.getInfo', { order_no: orderNo, user: true }, token);
    expect(info.code).toBe(0);
    // Only the listed fields are compared; the order may hold others.
    expect(info.orderInfo).toMatchObject({ mch_shop_id: shop._id, delivery_mode: 2, status: 1, from_type: 'integral' });
    expect(info.orderInfo.goods_sku_list.map((l: any) => `${l.sku_id}:${l.buy_num}`).sort()).toEqual([`${riceSku._id}:2`, `${teaLarge._id}:1`].sort());
    // Points are counted in hundredths like the prices, so dividing by 100 gives the text seen on
    // the confirmation.
    expect((info.orderInfo.amount_info.used_integral / 100).toFixed(2)).toBe(payable);
    expect(info.orderInfo.discount_info.consume_coupon_discount_amount).toBe(1000);
    const after = await api(mall, 'client/user.getShopWallet', { mch_shop_id: shop._id }, token);
    expect(after.voucher).toBe(wallet.voucher - 1000);
    // the ordered lines left the shop's saved cart too
    await expect
      .poll(async () => (await api(mall, 'client/order.getShopCart', { mch_shop_id: shop._id }, token)).list.length, { timeout: 10_000 })
      .toBe(0);
    await context.close();
  });

  // Ends at the confirmation without placing the order, so it spends neither points nor vouchers.
  test('buying a shop goods at once from its detail page carries the shop to the confirmation', async () => {
    const { shop, rice } = await demoShop();
    const { context, page } = await loggedInPage(mall, browser, demo.shopper);
    await page.goto(`${mall.url}/pages/goods/shop-goods-detail?_id=${encodeURIComponent(rice._id)}`);
    const detail = shown(page);
    await expect.poll(() => detail.locator('.sgd__name').textContent(), { timeout: 20_000 }).toBe('红烧牛肉饭');
    await expect.poll(() => detail.getByText('加入购物车').isVisible()).toBe(true);
    await shoot(page, 'shop-goods-detail.png');
    await detail.locator('[data-test="sku-line"]').click();
    const popup = page.locator('.qz-mall-goods-sku:visible');
    await expect.poll(() => popup.isVisible()).toBe(true);
    // Goes straight to the confirmation and leaves the shop cart out of it.
    await popup.locator('[data-test="sku-buy"]').click();
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe('/pages/goods/goods-order-confirm');
    const q = new URL(page.url()).searchParams;
    // Query values are strings, hence 'true' in quotes, and a parameter that was lost would be
    // null. Comparing one object shows all three values in a failure.
    expect({ from_type: q.get('from_type'), mch_shop_id: q.get('mch_shop_id'), is_mch_shop: q.get('is_mch_shop') }).toEqual({
      from_type: 'true', mch_shop_id: shop._id, is_mch_shop: 'true',
    });
    // priced as a points order
    await expect.poll(() => shown(page).locator('.confirm__total-value').textContent(), { timeout: 15_000 }).toMatch(/积分$/);
    await shoot(page, 'shop-goods-buy-now.png');
    await context.close();
  });

  // Opens the same shop on a different route, where the rice is priced in money, and then a second
  // shop that is closed for orders.
  test('the money storefront: prices in yuan, a favourite, the recharge entry; a resting shop sells nothing', async () => {
    const { shop, rice } = await demoShop();
    const { context, page, token } = await loggedInPage(mall, browser, demo.shopper);
    await page.goto(`${mall.url}/pages/shop/goods-shop-detail/goods-shop-detail?_id=${encodeURIComponent(shop._id)}`);
    const front = shown(page);
    await expect.poll(() => front.locator('.store__name').textContent(), { timeout: 20_000 }).toBe('味鲜小厨');
    // Here a price of 1880 reads ￥18.80, with its cents, where the points storefront shows 18积分.
    await expect.poll(() => front.locator(`[data-goods="${rice._id}"] .store__item-price`).textContent()).toBe(`￥${(rice.sku_list[0].price / 100).toFixed(2)}`);
    expect(await front.locator('.store__cart-bar').count()).toBe(0);
    // The click toggles the favourite, so the state is read first and both the message and the new
    // state are derived from it. The test thus works from either starting point.
    const before = (await api(mall, 'client/user.getMyCollectShops', { mch_shop_id: shop._id }, token)).isCollect;
    await front.locator('[data-test="collect"]').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toBe(before ? '取消收藏成功' : '收藏成功');
    expect((await api(mall, 'client/user.getMyCollectShops', { mch_shop_id: shop._id }, token)).isCollect).toBe(!before);
    await shoot(page, 'shop-storefront-money.png');
    await front.locator('[data-test="shop-recharge"]').click();
    await expect.poll(() => path(page)).toBe('/pages/user/wallet/shop-wallet/shop-wallet-up');
    // The recharge page must know which shop's wallet to fill, so the id has to travel in the
    // address.
    expect(new URL(page.url()).searchParams.get('mch_shop_id')).toBe(shop._id);

    // a shop resting by the merchant's choice shows its goods but takes no order
    // the demo laundry rests for its refit
    const resting = (await api(mall, 'client/pub.getMchShopInfo', { _id: demoId('b2', 8) })).list;
    // Confirms that the id still belongs to the resting shop; otherwise a change in the demo data
    // would surface further down as a puzzling failure.
    expect(resting).toMatchObject({ name: '便民洗衣', status: 2 });
    await page.goto(`${mall.url}/pages/shop/shop-detail?_id=${encodeURIComponent(resting._id)}`);
    const rest = shown(page);
    await expect.poll(() => rest.locator('.store__notice').textContent(), { timeout: 20_000 }).toContain('店铺休息中，暂不接单');
    // Goods have to be on the screen first, because an empty list would also have no add buttons.
    await expect.poll(() => rest.locator('.store__item').count()).toBeGreaterThan(0);
    expect(await rest.locator('[data-test="add"]').count()).toBe(0);
    await expect.poll(() => rest.locator('.store__item-off').first().textContent()).toBe('暂停售卖');
    await shoot(page, 'shop-storefront-resting.png');
    await context.close();
  });
});
