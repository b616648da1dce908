// The shopper's own pages: the coupon centre and the coupons held, a review of a received order,
// favourites, footprints, the membership, notices, the service centre, the in-app web page, the
// goods list and a promoter's performance record.
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, screenshotDir, useMallAndBrowser, loggedInPage as openLoggedIn, phoneContext, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

// The callback hands over the running mall and browser. The helpers below read the two variables
// at call time, so they may be defined before these are filled.
useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

// the screenshots folder is kept out of the repository: a copy goes where it can be looked at
const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
/**
 * The toast check fails the test if one is still up after five seconds, so this helper cannot be
 * used to picture a toast. The fixed pause afterwards lets the screen settle, which has no
 * condition to poll for.
 */
async function shot(page: Page, name: string) {
  // a toast of the page before is gone first
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);
/**
 * Resolved anew at each use: a constant made from it keeps pointing at the visible page, also
 * after the app has moved on. Tests that change pages therefore often call it again to make the
 * step plain.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Turns cents into the text shown on screen, always with two decimals: 300 gives "3.00" and 2990
 * gives "29.90".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

// money goods of the demo catalogue: 东北秋木耳 (29.90)
const FUNGUS_GOODS = demoId('d1', 32);
// the received points order of the demo shopper, waiting for its review
const RECEIVED_ORDER_NO = '2026121815200066000001';

/**
 * Types one key per character once the keyboard has opened. There is no confirm key; the last
 * digit sends the password, and the caller waits for the page that follows.
 */
async function typePassword(page: Page, digits: string) {
  const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
  await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
  for (const d of digits) await sheet.locator(`[data-key="${d}"]`).click();
}

describe('coupons', () => {
  test('a coupon claimed in the coupon centre is held, taken off an order paid from the balance, then used', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    await page.goto(`${mall.url}/pages/coupon/list`);
    const centre = shown(page);
    const card = centre.locator('[data-test="centre-coupon"]').filter({ hasText: '无门槛3元券' });
    // Waiting for exactly one card does two things: the list has loaded, and the later reads and
    // clicks on `card` cannot hit two elements.
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    // the one the shopper took yesterday says so
    expect(await centre.locator('[data-test="centre-coupon"]').filter({ hasText: '全场满199减20' }).locator('[data-test="claim"]').textContent()).toContain('已领取');
    // Drops everything but the digits, so 剩余98张 becomes 98. It has to be read before the claim,
    // which lowers the number.
    const left = Number((await card.locator('.coupon-centre__left').textContent())!.replace(/\D/g, ''));
    await card.locator('[data-test="claim"]').click();
    await expect.poll(() => card.locator('[data-test="claim"]').textContent(), { timeout: 10_000 }).toContain('已领取');
    expect(await card.locator('[data-test="claim"]').isDisabled()).toBe(true);
    // One claim takes one coupon from the stock: 98 left before means 剩余97张 now. It is read
    // without polling, so the number must have changed by the time the button says 已领取.
    expect(await card.locator('.coupon-centre__left').textContent()).toBe(`剩余${left - 1}张`);
    await shot(page, 'shopper-coupon-centre');

    // held among the usable ones
    await centre.getByRole('button', { name: '我的优惠券 ›' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/coupon/list');
    // No tab is tapped here: the list opens on the usable coupons, and the claimed one must be
    // among them.
    const mine = shown(page).locator('[data-test="my-coupon"]').filter({ hasText: '无门槛3元券' });
    await expect.poll(() => mine.count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'shopper-my-coupons');

    // bought at once: the coupon chosen on the confirmation takes 3.00 off
    await page.goto(`${mall.url}/pages/goods/goods-detail?_id=${FUNGUS_GOODS}`);
    // Bound to the page by its `data-page`, so a buy button on another page still in the DOM does
    // not match.
    const goods = page.locator('[data-page="/pages/goods/goods-detail"]');
    await expect.poll(() => goods.locator('[data-test="buy"]').isVisible(), { timeout: 15_000 }).toBe(true);
    await goods.locator('[data-test="buy"]').click();
    await page.locator('.qz-mall-goods-sku [data-test="sku-buy"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/goods/goods-order-confirm');
    const confirm = shown(page);
    // The filter is applied again at each use, so the row must keep its label 优惠券抵扣 when the
    // coupon's name and amount are filled in; otherwise the checks below would find nothing.
    const couponRow = confirm.locator('.confirm__row').filter({ hasText: '优惠券抵扣' });
    await expect.poll(() => couponRow.isVisible(), { timeout: 15_000 }).toBe(true);
    await couponRow.click();
    const popup = page.locator('.coupons:visible');
    await popup.locator('.qz-mall-user-coupon').filter({ hasText: '无门槛3元券' }).click();
    await expect.poll(() => couponRow.textContent(), { timeout: 10_000 }).toContain('无门槛3元券');
    // The service counts the same discount in cents, as the 300 in the order record below shows.
    expect(await couponRow.textContent()).toContain('-¥3.00');
    await shot(page, 'shopper-coupon-in-order');
    await confirm.getByRole('button', { name: '提交订单' }).click();

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/goods/pay-way');
    const pay = shown(page);
    await pay.getByRole('radio', { name: /余额支付/ }).click();
    await pay.getByRole('button', { name: '立即支付' }).click();
    await typePassword(page, demo.shopper.payPassword);
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    await expect.poll(() => shown(page).locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    // The order number is known only from the address of the page after the payment. The `!` is no
    // check at run time; if the number were missing, the order could not be looked up below.
    const orderNo = new URL(page.url()).searchParams.get('order_no')!;
    const info = await api(mall, 'client/order.getInfo', { order_no: orderNo, user: true }, token);
    expect(info.orderInfo.discount_info).toMatchObject({ used_coupon_name: '无门槛3元券', coupon_discount_amount: 300 });

    // no longer among the usable ones: among the used
    await page.goto(`${mall.url}/pages/user/coupon/list`);
    const list = shown(page);
    // The list must have loaded before the next line counts 0, since an empty, still loading list
    // would pass as well. This relies on the demo shopper holding at least one other usable
    // coupon.
    await expect.poll(() => list.locator('[data-test="my-coupon"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await list.locator('[data-test="my-coupon"]').filter({ hasText: '无门槛3元券' }).count()).toBe(0);
    await list.getByRole('tab', { name: '已使用' }).click();
    // Same selector as for the usable coupons; what it finds depends on the tab tapped just
    // before.
    const used = list.locator('[data-test="my-coupon"]').filter({ hasText: '无门槛3元券' });
    await expect.poll(() => used.count(), { timeout: 15_000 }).toBe(1);
    expect(await used.locator('.my-coupons__stamp').textContent()).toBe('已使用');
    await shot(page, 'shopper-coupon-used');
    await used.click();
    await expect.poll(() => pathOf(page)).toBe('/pages/coupon/detail');
    await expect.poll(() => shown(page).locator('[data-test="state"]').textContent(), { timeout: 15_000 }).toBe('已使用');
    await context.close();
  });

  test('a guest who taps 领取 is sent to the login', async () => {
    const context = await phoneContext(browser);
    // Stored before any script of the page runs, so the app sees it on its first load.
    await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
    const page = await context.newPage();
    await page.goto(`${mall.url}/pages/coupon/list`);
    const open = shown(page).locator('[data-test="centre-coupon"]').filter({ hasText: '无门槛3元券' });
    // The coupon centre is open to guests; only the claim tapped next asks for a login.
    await expect.poll(() => open.count(), { timeout: 15_000 }).toBe(1);
    await open.locator('[data-test="claim"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/login/login');
    await context.close();
  });
});

describe('a review of a received order', () => {
  test('stars, a text, a picture and the anonymous switch; the review shows on the goods review list', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const order = (await api(mall, 'client/order.getInfo', { order_no: RECEIVED_ORDER_NO, user: true }, token)).orderInfo;
    // The order has to be in its starting state. If it has already been reviewed or moved on, the
    // test stops here with a clear reason instead of failing somewhere in the form.
    expect(order.status).toBe(5);

    await page.goto(`${mall.url}/pages/user/order/list`);
    const orders = shown(page);
    await orders.locator('.order-list__segment').filter({ hasText: '待评价' }).click();
    const row = orders.locator('.order-list__row').filter({ hasText: RECEIVED_ORDER_NO });
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    // `exact` is needed because a name is otherwise matched as a part of the text, and another
    // button containing 评价 would match as well.
    await row.getByRole('button', { name: '评价', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/order/comment');

    const form = shown(page);
    const blocks = form.locator('[data-test="comment-line"]');
    // One block is shown for each line of the order, so an order with two different goods asks for
    // two ratings.
    await expect.poll(() => blocks.count(), { timeout: 15_000 }).toBe(order.goods_sku_list.length);
    // stars are asked for first
    await form.locator('[data-test="submit"]').click();
    // Polled because the toast comes up shortly after the tap and goes away by itself. Without a
    // timeout of its own, the poll gives up after Vitest's default of one second.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('打分');
    // Each line needs its stars, not just the one with the text. `nth` counts from 0, so 4 is the
    // fifth star.
    for (let i = 0; i < order.goods_sku_list.length; i++) await blocks.nth(i).locator('.van-rate__item').nth(4).click();
    const first = blocks.first();
    await first.locator('textarea').fill('牛肉干很香，麻辣味正，会回购！');
    // The QR library serves here only as a quick way to make a valid PNG in memory; nothing reads
    // the code in it.
    const picture = await QRCode.toBuffer('tavimo review', { width: 240, color: { dark: '#8a5a2b', light: '#fff4e0' } });
    await first.locator('input[type=file]').setInputFiles({ name: 'nuts.png', mimeType: 'image/png', buffer: picture });
    // The form is sent only after the thumbnail shows, so the picture is part of the review and
    // can be looked for on the review list.
    await expect.poll(() => first.locator('[data-test="comment-pic"]').count(), { timeout: 15_000 }).toBe(1);
    await form.locator('[data-test="anonymous"]').click();
    await shot(page, 'shopper-review-form');
    await form.locator('[data-test="submit"]').click();

    // back on the list; the order's lines are reviewed
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/user/order/list');
    const after = (await api(mall, 'client/order.getInfo', { order_no: RECEIVED_ORDER_NO, user: true }, token)).orderInfo;
    // `every` is also true for an empty list, but the order has at least one line, as the form's
    // first block was filled in above.
    expect(after.goods_sku_list.every((l: { is_comment?: boolean }) => l.is_comment === true)).toBe(true);
    // reviewing it again is not offered
    await page.goto(`${mall.url}/pages/user/order/comment?_id=${order._id}`);
    await expect.poll(() => shown(page).locator('[data-test="all-reviewed"]').isVisible(), { timeout: 15_000 }).toBe(true);

    // the goods' reviews: the new one first, with its picture, which opens in the preview
    const goodsId = order.goods_sku_list[0].goods_id;
    await page.goto(`${mall.url}/pages/goods/goods-detail?_id=${goodsId}`);
    const detail = page.locator('[data-page="/pages/goods/goods-detail"]');
    await expect.poll(() => detail.getByText('查看全部').isVisible(), { timeout: 15_000 }).toBe(true);
    await detail.getByText('查看全部').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/goods/goods-comment');
    // The newest review is expected on top; older ones may follow it, so only the first entry is
    // compared.
    const review = shown(page).locator('.comment-item').first();
    await expect.poll(() => review.locator('.comment-item__text').textContent(), { timeout: 15_000 }).toBe('牛肉干很香，麻辣味正，会回购！');
    await expect.poll(() => review.locator('.comment-item__pics img').count()).toBe(1);
    // reviewed anonymously
    expect(await review.locator('.comment-item__name').textContent()).toBe('匿名用户');
    await shot(page, 'shopper-review-list');
    await review.locator('.comment-item__pics img').first().click();
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(1);
    await shot(page, 'shopper-review-preview');
    await context.close();
  });
});

describe('favourites and footprints', () => {
  test('favourite goods open their detail and can be taken off; a favourite shop opens its storefront', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const fav = await api(mall, 'client/user.getMyCollectGoods', { pagination: { pageIndex: 1, pageSize: 10 } }, token);
    // Two are needed: the first is taken off the list, the second is opened afterwards.
    expect(fav.rows.length).toBeGreaterThan(1);
    // a shop among the favourites as well
    const shops = await api(mall, 'client/pub.getShopList', { pagination: { pageIndex: 1, pageSize: 1 } });
    const shop = shops.rows?.[0];
    // Done through the service, as the test is about the list and not about adding a shop. Without
    // a shop in the mall this part and the shop tab below are skipped.
    if (shop) expect((await api(mall, 'client/user.updateMyCollectShops', { mch_shop_id: shop._id, isCollect: true }, token)).code).toBe(0);

    await page.goto(`${mall.url}/pages/user/collect/collect`);
    const screen = shown(page);
    const rows = screen.locator('[data-test="collect-goods"]');
    // The list on screen and the service's first page of ten are expected to have the same length;
    // later checks use the service's order of rows too.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(fav.rows.length);
    await shot(page, 'shopper-collect-goods');

    // taken off after the question; a "取消" leaves it
    const firstName = fav.rows[0].name;
    await rows.first().locator('[data-test="uncollect"]').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('确定取消收藏该商品吗？');
    await dialog.locator('.van-dialog__cancel').click();
    // Cancelling must change nothing. The same button is then tapped again and confirmed, so the
    // question is shown both times.
    expect(await rows.count()).toBe(fav.rows.length);
    await rows.first().locator('[data-test="uncollect"]').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(fav.rows.length - 1);
    expect(await screen.getByText(firstName, { exact: true }).count()).toBe(0);
    const again = await api(mall, 'client/user.getMyCollectGoods', { pagination: { pageIndex: 1, pageSize: 10 } }, token);
    // The screen could drop the row on its own; asking the service again shows that the favourite
    // is really gone there.
    expect(again.rows.map((r: { _id: string }) => r._id)).not.toContain(fav.rows[0]._id);

    // `rows` is looked up anew, so its first entry is now the one that was second before. That is
    // why the address is compared with `fav.rows[1]`.
    await rows.first().click();
    await expect.poll(() => pathOf(page)).toBe('/pages/goods/goods-detail');
    expect(new URL(page.url()).searchParams.get('_id')).toBe(fav.rows[1]._id);

    if (shop) {
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/pages/user/collect/collect');
      await shown(page).getByRole('tab', { name: '店铺' }).click();
      const shopRow = shown(page).locator('[data-test="collect-shop"]').filter({ hasText: shop.name });
      await expect.poll(() => shopRow.count(), { timeout: 15_000 }).toBe(1);
      await shot(page, 'shopper-collect-shops');
      await shopRow.click();
      await expect.poll(() => pathOf(page)).toBe('/pages/shop/shop-detail');
    }
    await context.close();
  });

  test('goods looked at show as footprints of the day; a tap opens one; 清空 removes them all', async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    await page.goto(`${mall.url}/pages/user/browsing/browsing`);
    // The footprints are kept in the browser's local storage, and a new context starts with none.
    // This makes the counts below depend only on the goods opened in this test.
    await expect.poll(() => shown(page).locator('[data-test="empty"]').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await shown(page).textContent()).toContain('暂无浏览记录');

    await page.goto(`${mall.url}/pages/goods/goods-detail?_id=${FUNGUS_GOODS}`);
    // Waits until the goods have loaded before leaving the page; going away at once could leave no
    // footprint behind.
    await expect.poll(() => page.locator('[data-page="/pages/goods/goods-detail"] [data-test="buy"]').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.goto(`${mall.url}/pages/index/index`);
    await expect.poll(() => page.locator('.goods-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator('.goods-card').first().click();
    await expect.poll(() => pathOf(page)).toBe('/pages/goods/goods-detail');
    // Waits for the price or the buy button, whichever the opened goods show. Both may be there,
    // so `first` keeps the check to one element.
    await expect.poll(() => page.locator('[data-page="/pages/goods/goods-detail"] .detail__price, [data-page="/pages/goods/goods-detail"] [data-test="buy"]').first().isVisible(), { timeout: 15_000 }).toBe(true);
    const secondId = new URL(page.url()).searchParams.get('_id');

    await page.goto(`${mall.url}/pages/user/browsing/browsing`);
    const screen = shown(page);
    const items = screen.locator('[data-test="footprint"]');
    // The first card of the home page may be the very goods opened before. Looking at the same
    // goods twice leaves one footprint, two different ones leave two.
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(secondId === FUNGUS_GOODS ? 1 : 2);
    // Both were opened just now, so there is a single day group.
    expect(await screen.locator('[data-test="day"] .browsing__label').allTextContents()).toEqual(['今天']);
    await shot(page, 'shopper-footprints');
    // The latest footprint comes first, so the goods opened at the start are last. This also holds
    // when both visits were to the same goods and there is one entry.
    await items.last().click();
    await expect.poll(() => pathOf(page)).toBe('/pages/goods/goods-detail');
    expect(new URL(page.url()).searchParams.get('_id')).toBe(FUNGUS_GOODS);

    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/browsing/browsing');
    await shown(page).locator('[data-test="clear"]').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => shown(page).locator('[data-test="empty"]').isVisible(), { timeout: 10_000 }).toBe(true);
    // The stored key itself must be gone, not just hold an empty list.
    expect(await page.evaluate(() => localStorage.getItem('user-browsing'))).toBeNull();
    await context.close();
  });
});

describe('membership, notices and service', () => {
  test('the membership shows the level, the discount and the way to the next level', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const vip = await api(mall, 'client/user.getVipInfo', {}, token);
    expect(vip.code).toBe(0);
    await page.goto(`${mall.url}/pages/user/vip/vip`);
    const screen = shown(page);
    await expect.poll(() => screen.locator('[data-test="vip-level"]').isVisible(), { timeout: 15_000 }).toBe(true);
    // The name is compared only for a level above 0; at level 0 the test makes no claim about the
    // text shown.
    if (vip.current.lv > 0) expect(await screen.locator('[data-test="vip-level"]').textContent()).toBe(vip.current.name);
    expect(await screen.locator('[data-test="vip-row"]').count()).toBe(vip.levels.length);
    // `need_more` is in cents, so 12050 reads 再消费 ¥120.50. Without a next level the screen must
    // say that the highest one is reached.
    expect(await screen.locator('[data-test="vip-next"]').textContent()).toBe(
      vip.next ? `再消费 ¥${yuan(vip.need_more)} 升级为${vip.next.name}` : '您已是最高等级会员',
    );
    // the dark title bar of the registry
    expect(await page.locator('.qz-mall-page:visible .qz-mall-page__bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(51, 51, 51)');
    await shot(page, 'shopper-vip');
    await context.close();
  });

  test('the notices open one whole; the service centre dials its number and answers the common questions', async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    const notices = await api(mall, 'client/pub.getNoticeList', { pagination: { pageIndex: 1, pageSize: 10 } });
    expect(notices.rows.length).toBeGreaterThan(0);
    await page.goto(`${mall.url}/pages/notice/list`);
    const rows = shown(page).locator('[data-test="notice"]');
    // The service is asked for ten notices, so ten is the most that is expected on the first
    // screen, even if more exist.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(Math.min(10, notices.rows.length));
    await shot(page, 'shopper-notices');
    await rows.first().click();
    await expect.poll(() => pathOf(page)).toBe('/pages/notice/detail');
    // The first row on screen must be the first one from the service, so both lists need the same
    // order.
    await expect.poll(() => shown(page).locator('.notice__title').textContent(), { timeout: 15_000 }).toBe(notices.rows[0].title);

    const centre = await api(mall, 'client/pub.getServiceCenter', {});
    await page.goto(`${mall.url}/pages/service-center/service-center`);
    const screen = shown(page);
    await expect.poll(() => screen.locator('[data-test="hours"]').textContent(), { timeout: 15_000 }).toBe(`服务时间：${centre.hours}`);
    const questions = screen.locator('[data-test="question"]');
    expect(await questions.count()).toBe(centre.questions.length);
    // The answer is checked for visibility only after its title is tapped, since the questions
    // start folded.
    await questions.first().locator('.van-collapse-item__title').click();
    await expect.poll(() => questions.first().locator('.service__answer').isVisible()).toBe(true);
    expect(await questions.first().locator('.service__answer').textContent()).toBe(centre.questions[0].answer);
    await shot(page, 'shopper-service-centre');
    await screen.locator('[data-test="phone"]').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain(centre.phone);
    // the phone's dialler takes over; the app stays where it was
    await dialog.locator('.van-dialog__confirm').click();
    // The address is expected not to change, and a poll would pass at once on the old one. The
    // short pause gives an unwanted navigation time to show itself.
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe('/pages/service-center/service-center');
    await context.close();
  });
});

describe('the in-app web page', () => {
  test('a page of the mall itself opens in a sandboxed frame; a foreign one is refused with its address to copy', async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    // The test reads the clipboard back at its end, which Chromium allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mall.url });
    // The address has an `&` of its own. Unless it is encoded as a whole, `y=2` would become a
    // parameter of the web-view page and be missing from the frame's address.
    const own = `${mall.url}/sandbox-pay/cashier?x=1&y=2`;
    await page.goto(`${mall.url}/pages/web-view/web-view?url=${encodeURIComponent(own)}`);
    const frame = shown(page).locator('[data-test="web-frame"]');
    await expect.poll(() => frame.count(), { timeout: 15_000 }).toBe(1);
    expect(await frame.getAttribute('src')).toBe(own);
    const sandbox = (await frame.getAttribute('sandbox'))!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Without this token the browser gives the frame an opaque origin, so its scripts cannot reach
    // the app's storage even though the page comes from the mall's own host.
    expect(sandbox).not.toContain('allow-same-origin');

    // The three differ in kind: a plain foreign host, the mall's host placed before an `@`, where
    // it is only a user name and the real host is evil.example, and an address that is no web page
    // but a script. Comparing just the beginning of the address would miss the second.
    for (const foreign of ['https://evil.example/login', `https://${new URL(mall.url).host}@evil.example/`, 'javascript:alert(1)']) {
      await page.goto(`${mall.url}/pages/web-view/web-view?url=${encodeURIComponent(foreign)}`);
      const refused = shown(page).locator('[data-test="refused"]');
      await expect.poll(() => refused.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await refused.textContent()).toContain('该链接不在商城允许的范围内');
      // A refused address must not be loaded at all, so there is no frame of any kind, not even a
      // hidden one.
      expect(await shown(page).locator('iframe').count()).toBe(0);
    }
    await page.goto(`${mall.url}/pages/web-view/web-view?url=${encodeURIComponent('https://evil.example/login?a=1&b=2')}`);
    // The full address, with both parameters, must survive the encoding and decoding, as the user
    // copies it from here.
    await expect.poll(() => shown(page).locator('[data-test="refused-url"]').textContent(), { timeout: 15_000 }).toBe('https://evil.example/login?a=1&b=2');
    await shot(page, 'shopper-web-view-refused');
    await shown(page).locator('[data-test="copy"]').click();
    // Writing to the clipboard finishes some time after the tap, so the content is polled.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://evil.example/login?a=1&b=2');
    await context.close();
  });
});

describe('the goods list and a performance record', () => {
  test('the goods list shows the goods of a category or of a word, and takes another word', async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    const categories = await api(mall, 'client/pub.getCategoryIndexShow', {});
    const top = categories.category[0];
    // Takes the first subcategory, or the top category itself when it has none.
    const category = top.children?.[0] ?? top;
    const inCategory = await api(mall, 'client/pub.getGoodsList', {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { category_ids: [category._id] },
      columns: [{ key: 'category_ids', mode: 'in' }],
    });
    // Two empty lists would be equal as well, so the comparison below means something only if the
    // category holds goods.
    expect(inCategory.rows.length).toBeGreaterThan(0);
    await page.goto(`${mall.url}/pages/goods/goods-list?category_id=${encodeURIComponent(category._id)}`);
    // Passed to the poll as a function, so the cards are read again on each try. The ids come in
    // the order of the cards, which makes the comparison cover the sorting too.
    const ids = () => shown(page).locator('.goods-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-goods-id')));
    await expect.poll(ids, { timeout: 15_000 }).toEqual(inCategory.rows.map((r: { _id: string }) => r._id));

    const byWord = await api(mall, 'client/pub.getGoodsList', {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { name: '耳机' },
      columns: [{ key: 'name', mode: '%%' }],
    });
    expect(byWord.rows.length).toBeGreaterThan(0);
    await page.goto(`${mall.url}/pages/goods/goods-list?keyword=${encodeURIComponent('耳机')}`);
    const screen = shown(page);
    const cards = screen.locator('.goods-card');
    // The service was asked for goods whose name contains the word, and the page must show as many
    // cards as that first page of ten holds.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(byWord.rows.length);
    expect(await cards.first().locator('.goods-card__name').textContent()).toContain('耳机');
    await shot(page, 'shopper-goods-list');

    const search = screen.locator('.goods-list__search input');
    // A word no goods contain, so the empty note proves that the new search replaced the old one;
    // the cards of the first word would otherwise still be there.
    await search.fill('没有这种商品zz');
    await search.press('Enter');
    await expect.poll(() => screen.getByText('暂无相关商品').isVisible(), { timeout: 15_000 }).toBe(true);
    await context.close();
  });

  test('a performance record names its order, member, amount and reward', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const rewards = await api(mall, 'client/salesman.getRewardList', { pagination: { pageIndex: 1, pageSize: 10 }, formData: {} }, token);
    // Not every reward has to belong to an order, so the first one with an order number is taken;
    // the next line fails if there is none.
    const withOrder = rewards.rows.find((r: { order_no: string }) => r.order_no);
    expect(withOrder).toBeTruthy();
    await page.goto(`${mall.url}/pages/salesman/performance-center/goods-record?_id=${withOrder._id}`);
    const screen = shown(page);
    await expect.poll(() => screen.getByText(withOrder.order_no).isVisible(), { timeout: 15_000 }).toBe(true);
    // The sign here is the full-width ￥, a different character from the ¥ on the other screens;
    // the comparison fails if the two are mixed up. `base_amount` is in cents.
    expect(await screen.textContent()).toContain(`￥${yuan(withOrder.base_amount)}`);
    await shot(page, 'shopper-goods-record');
    await context.close();
  });
});
