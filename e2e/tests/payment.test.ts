/*
 * Follows money through the mall: orders are paid at the sandbox cashier or from the account
 * balance, found again in the order list, and partly refunded. The tests build on each other in
 * file order, because the first two leave behind the orders that the later two look up, so none of
 * the later ones can run alone. Expected amounts mostly come from the service's own previews and
 * balance, in cents, and are compared with what the screens show. Screens do the step under test,
 * while `api` prepares orders, plays the operator and confirms the stored result.
 */
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, loginByApi, screenshotDir, useMallAndBrowser, loggedInPage as openLoggedIn, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

/**
 * Never opens a page: this account logs in through the service, and its token is used to decide
 * the refund in the last test.
 */
const operator = { mobile: '13800000009', password: 'tavimo2026' };
const sku = (goods: number, k = 1) => demoId('e1', goods * 10 + k);
// money goods of the demo catalogue: 东北秋木耳 (29.90) and 有机纯牛奶 (69.80)
const FUNGUS = sku(32);
/**
 * The detail page is opened by goods id, whereas orders are made of sku ids, so the same article
 * needs both constants.
 */
const FUNGUS_GOODS = demoId('d1', 32);
const MILK = sku(31);

// the screenshots folder is kept out of the repository: a copy goes where it can be looked at
const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
/**
 * The pause lets transitions settle before the picture is taken. Both folders get a file of the
 * same name, so reusing a name overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);

const shown = (page: Page) => page.locator('.qz-mall-page:visible');
/**
 * Drops the query, so a screen can be recognised whatever order number its address carries.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function typePassword(page: Page, digits: string) {
  const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
  await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
  for (const d of digits) await sheet.locator(`[data-key="${d}"]`).click();
}

/** An unpaid money order made through the service, as the confirmation would make it. */
async function moneyOrder(token: string, skuId: string, num: number): Promise<{ _id: string; order_no: string; amount: number }> {
  // The same function is called twice. This first request asks for a calculation with the best
  // discounts, and its answer supplies the discounts, address and amount that the second call
  // sends back.
  const request = { cart_list: [{ sku_id: skuId, buy_num: num }], mode: 'buy', totalType: 'shp', calc_optimal: true };
  const preview = await api(mall, 'client/order.createOrder', request, token);
  expect(preview.code).toBe(0);
  // `calc_optimal: false` has to come after the spread to override the `true` in `request`. The
  // discounts are then those of the preview, not chosen anew. The time in `submit_key` keeps two
  // orders for the same sku apart.
  const submitted = await api(mall, 'client/order.createOrder', {
    ...request,
    calc_optimal: false,
    used_vip: preview.used_vip,
    used_coupon_id: preview.used_coupon_id,
    address_id: preview.addressInfo?._id ?? '',
    add_key: true,
    preview_amount: preview.preview_amount,
    submit_key: `e2e-${skuId}-${Date.now()}`,
  }, token);
  expect(submitted.code).toBe(0);
  // Status 0 is an order still to be paid; the same field reads 1 once payment has gone through.
  expect(submitted.orderInfo.status).toBe(0);
  return { _id: submitted.orderInfo._id, order_no: submitted.orderInfo.order_no, amount: submitted.orderInfo.amount_info.should_payment_amount };
}

/**
 * In cents, the unit of `should_payment_amount`, so the two can be added and subtracted without
 * rounding.
 */
async function balanceOf(token: string): Promise<number> {
  const me = await api(mall, 'client/user.getMyInfo', {}, token);
  return me.userInfo.account_balance.balance;
}

/**
 * Keeps both decimals, as the screens do: 2990 becomes `29.90`, and 88800 becomes `888.00`.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

describe('paying money orders', () => {
  // Set by the cashier test and searched for by the order list test.
  let cashierOrderNo = '';
  // Set by the balance test with two pieces; the list test expects it in first place and the
  // refund test returns one of its pieces.
  let balanceOrder: { _id: string; order_no: string; amount: number };

  test('an order bought at once is paid through the sandbox cashier and comes back to the app paid', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    await page.goto(`${mall.url}/pages/goods/goods-detail?_id=${FUNGUS_GOODS}`);
    const goods = page.locator('[data-page="/pages/goods/goods-detail"]');
    await expect.poll(() => goods.locator('[data-test="buy"]').isVisible(), { timeout: 15_000 }).toBe(true);
    await goods.locator('[data-test="buy"]').click();
    const popup = page.locator('.qz-mall-goods-sku');
    await expect.poll(() => popup.isVisible()).toBe(true);
    // The stepper starts at one, so a single click makes two pieces, the `buy_num` that the
    // preview below has to repeat for the amounts to agree.
    await popup.locator('.van-stepper__plus').click();
    await popup.locator('[data-test="sku-buy"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/goods/goods-order-confirm');

    // the member discount has a row of its own: the rows add up to the total
    const preview = await api(mall, 'client/order.createOrder', { cart_list: [{ sku_id: FUNGUS, buy_num: 2 }], mode: 'buy', calc_optimal: true }, token);
    const a = preview.orderInfo.amount_info;
    const d = preview.orderInfo.discount_info;
    expect(d.vip_discount_amount).toBeGreaterThan(0);
    // Goods minus member discount minus coupon plus delivery. The figures are whole cents, so an
    // exact comparison is possible.
    expect(a.goods_amount - d.vip_discount_amount - d.coupon_discount_amount + a.express_amount).toBe(a.should_payment_amount);
    const confirm = shown(page);
    await expect.poll(() => confirm.locator('.confirm__total-value').textContent(), { timeout: 15_000 }).toBe(`¥${yuan(a.should_payment_amount)}`);
    expect(await confirm.locator('.confirm__vip').textContent()).toContain(`-¥${yuan(d.vip_discount_amount)}`);
    await shot(page, 'payment-confirm');
    await confirm.getByRole('button', { name: '提交订单' }).click();

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/goods/pay-way');
    const pay = shown(page);
    // The currency sign here is the full-width `￥`, while the confirmation and the cashier use
    // `¥`. They are different characters, so the expected strings can't share one prefix.
    await expect.poll(() => pay.locator('.pay-way__amount-value').textContent(), { timeout: 15_000 }).toBe(`￥${yuan(a.should_payment_amount)}`);
    expect(await pay.locator('[role="radio"][aria-checked="true"]').textContent()).toContain('微信支付');
    // Holds as long as nothing has been spent from this account, so the test has to run before the
    // balance payment that follows.
    await expect.poll(() => pay.getByText('可用余额：¥888.00').isVisible()).toBe(true);
    // Taken before leaving for the cashier: the number is needed to prove that the app comes back
    // to this very order, and again in the list test.
    cashierOrderNo = new URL(page.url()).searchParams.get('order_no')!;
    await shot(page, 'payment-choice');

    await pay.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sandbox-pay/cashier');
    await expect.poll(() => page.locator('.amount').textContent()).toBe(`¥${yuan(a.should_payment_amount)}`);
    await shot(page, 'payment-cashier');
    await page.locator('#pay').click();

    // back on the payment screen, which asks the payment service and gives way to the order
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/pages/goods/goods-order-pay');
    const detail = shown(page);
    await expect.poll(() => detail.locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    expect(new URL(page.url()).searchParams.get('order_no')).toBe(cashierOrderNo);
    await expect.poll(() => detail.getByText('微信支付').isVisible()).toBe(true);
    const info = await api(mall, 'client/order.getInfo', { order_no: cashierOrderNo, user: true }, token);
    expect(info.orderInfo).toMatchObject({ status: 1, pay_type: 'wxpay' });
    await context.close();
  });

  test('an unpaid order paid from the balance with the payment password, from its detail', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    // Measured before the order is made, so the final comparison would also notice money taken by
    // creating the order instead of paying it.
    const before = await balanceOf(token);
    balanceOrder = await moneyOrder(token, MILK, 2);
    await page.goto(`${mall.url}/pages/goods/goods-order-pay?order_no=${balanceOrder.order_no}`);
    const detail = shown(page);
    await expect.poll(() => detail.locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('未付款');
    await expect.poll(() => detail.getByText('待支付').isVisible()).toBe(true);
    await detail.getByRole('button', { name: '立即付款' }).click();

    await expect.poll(() => pathOf(page)).toBe('/pages/goods/pay-way');
    const pay = shown(page);
    await expect.poll(() => pay.locator('.pay-way__amount-value').textContent(), { timeout: 15_000 }).toBe(`￥${yuan(balanceOrder.amount)}`);
    await pay.getByRole('radio', { name: /余额支付/ }).click();
    await pay.getByRole('button', { name: '立即支付' }).click();
    await typePassword(page, '123456');

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    await expect.poll(() => shown(page).locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    await expect.poll(() => shown(page).getByText('余额支付').isVisible()).toBe(true);
    // The balance must fall by exactly the order amount. Two pieces without any discount would be
    // 139.60 and take 888.00 down to 748.40; using the service's amount keeps the check valid when
    // a discount applies.
    expect(await balanceOf(token)).toBe(before - balanceOrder.amount);
    await context.close();
  });

  test('the order list counts by status and finds an order by its number', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    await page.goto(`${mall.url}/pages/user/order/list?type=all`);
    const list = shown(page);
    // More than one row, because the two orders paid by the earlier tests belong to this shopper.
    await expect.poll(() => list.locator('.order-list__row').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await list.locator('.order-list__kind--on').textContent()).toContain('全部');
    const counted = await api(mall, 'client/user.getMyOrderGroupNum', { formData: { order_type: '', is_package: true }, columns: [{ key: 'order_type', mode: '=' }, { key: 'is_package', mode: '!=' }] }, token);
    const segments = list.locator('.order-list__segments .order-list__segment');
    // `nth` counts from zero, so this is the third segment. Its number is compared with the
    // service's count, not with a fixed figure, so other orders of the demo data don't matter.
    await expect.poll(() => segments.nth(2).textContent()).toBe(`待完成${counted.groupArr['待完成']}`);
    expect(counted.groupArr['待完成']).toBeGreaterThanOrEqual(2);
    // the newest first: the order paid from the balance leads
    expect(await list.locator('.order-list__row').first().textContent()).toContain(balanceOrder.order_no);
    await shot(page, 'order-list');

    const search = list.locator('.order-list__search input');
    await search.fill(cashierOrderNo);
    await search.press('Enter');
    // Waiting for a single row shows that the search has taken effect; the row read next is then
    // the match and not the head of the old list.
    await expect.poll(() => list.locator('.order-list__row').count(), { timeout: 10_000 }).toBe(1);
    const row = list.locator('.order-list__row').first();
    expect(await row.textContent()).toContain(`订单编号：${cashierOrderNo}`);
    // The list words the paid order as waiting to be sent, where the detail screen calls the same
    // order paid.
    expect(await row.locator('.order-list__status').textContent()).toBe('待发货');
    await context.close();
  });

  test('one piece refunded with a picture, decided by the operator, and the money back in the balance', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    // Taken after the earlier payment, so it is the lowered balance that the refund is added to.
    const before = await balanceOf(token);
    await page.goto(`${mall.url}/pages/goods/goods-order-pay?order_no=${balanceOrder.order_no}`);
    const detail = shown(page);
    await expect.poll(() => detail.locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    await detail.locator('[data-action="refund"]').click();

    await expect.poll(() => pathOf(page)).toBe('/pages/goods/refund/goods-refund');
    const choice = shown(page);
    const line = choice.locator('.refund__line');
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(1);
    // The stepper starts at all the pieces of the line. Lowering it to 1 makes this a partial
    // refund.
    await expect.poll(() => line.locator('.van-stepper__input').inputValue()).toBe('2');
    await line.locator('.van-stepper__minus').click();
    await expect.poll(() => line.locator('.van-stepper__input').inputValue()).toBe('1');
    await shot(page, 'refund-choice');
    await choice.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => pathOf(page)).toBe('/pages/goods/refund/goods-refund-confirm');
    const form = shown(page);
    // `preview: true` asks the service for the price of returning one piece, which the form must
    // show on its own.
    const priced = await api(mall, 'client/order.applyRefund', { _id: balanceOrder._id, goods_sku_list: [{ sku_id: MILK, applyRefundNum: 1 }], preview: true }, token);
    const onePiece: number = priced.refund_amount;
    expect(onePiece).toBeGreaterThan(0);
    await expect.poll(() => form.locator('.refund-confirm__amount input').inputValue(), { timeout: 10_000 }).toBe(`¥${yuan(onePiece)}`);
    await form.getByPlaceholder('请选择退款类型').click();
    // Picking the type brings up the sheet of reasons without another click, which is why no field
    // is pressed before the next choice.
    await page.locator('.van-action-sheet:visible').getByText('仅退款', { exact: true }).click();
    // the reasons follow the type at once
    await page.locator('.van-action-sheet:visible').getByText('不想要了', { exact: true }).click();
    await form.getByPlaceholder('请选择退款方式').click();
    await page.locator('.van-action-sheet:visible').getByText('原路退回', { exact: true }).click();
    await form.getByPlaceholder('补充描述，有助于商家更好的处理您的售后问题').fill('买多了一盒');
    // `PNG` is declared at the end of the module. That works because the test body runs after the
    // whole module has been evaluated; using it directly in the `describe` body would throw.
    await form.locator('input[type="file"]').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => form.locator('.van-uploader__preview').count(), { timeout: 10_000 }).toBe(1);
    // Vant lays a mask over a picture while it uploads or when it has failed. The preview must be
    // awaited first, since without a picture there is no mask either and this check would pass too
    // early.
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
    await page.waitForTimeout(600);
    await shot(page, 'refund-form');
    await form.getByRole('button', { name: '提交' }).click();

    // both screens close: the order detail shows the request
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    await expect.poll(() => shown(page).locator('.detail__status-text').textContent(), { timeout: 10_000 }).toBe('申请退款中');
    const asked = await api(mall, 'client/order.getRefundInfo', { _id: balanceOrder._id }, token);
    // The form offered a return by the original route; since the order was paid from the balance,
    // the stored way is `balance`.
    expect(asked.list[0]).toMatchObject({ status: 'pending', refund_type: '仅退款', refund_reason: '不想要了', refund_amount: onePiece, refund_way: 'balance' });
    expect(asked.list[0].goods_sku_list).toMatchObject([{ sku_id: MILK, num: 1 }]);
    expect(asked.list[0].images).toHaveLength(1);
    // The stored picture is a path on the mall itself, and it is fetched without a token to check
    // that it can be read.
    const picture = await fetch(`${mall.url}${asked.list[0].images[0]}`);
    expect(picture.status).toBe(200);

    const ops = await loginByApi(mall, operator);
    const decided = await api(mall, 'admin/refund.decide', { _id: balanceOrder._id, approve: true, comment: '已同意退款' }, ops.token);
    expect(decided.code).toBe(0);
    expect(decided.refundInfo.status).toBe('approved');
    // Approval alone moves the money: the balance rises by the price of one piece, with no further
    // step from the shopper.
    expect(await balanceOf(token)).toBe(before + onePiece);

    // the balance the payment screen shows is the one with the money back
    const next = await moneyOrder(token, FUNGUS, 1);
    await page.goto(`${mall.url}/pages/goods/pay-way?order_no=${next.order_no}&pay=1`);
    await expect.poll(() => shown(page).getByText(`可用余额：¥${yuan(before + onePiece)}`).isVisible(), { timeout: 15_000 }).toBe(true);
    await context.close();
  });
});

// a 48×48 chequered PNG: the upload route takes a picture by its bytes
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAVUlEQVR4nO3OsQ3AQAwDMe//62Wf/AJRGbgQDZcHiPOGm+d8/t/9AAEB1YG2hmMPBARUB1obDj0QEFAfaGs49kBAQHWgteHQAwEB9YG2hmMPBATUBroah58erVC2PQAAAABJRU5ErkJggg==',
  'base64',
);
