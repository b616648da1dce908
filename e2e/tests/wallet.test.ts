/*
 * Walks the money pages of the mall in a browser: recharge, transfer, points records, package
 * orders and a coupon's detail. The tests read figures from the service with the logged-in user's
 * token and compare them with the text on the page, turning whole cents into yuan on the way. The
 * recharge and the transfer really change the demo balances, so both measure against a balance
 * read at their start and not against a fixed figure. Every test opens its own logged-in context
 * and closes it at the end.
 */
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, loginByApi, screenshotDir, useMallAndBrowser, loggedInPage as openLoggedIn, type Mall } from '../harness';

/**
 * Both are filled by the callback below and are undefined while the module loads, so only code run
 * inside a test may use them.
 */
let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

// the screenshots folder is kept out of the repository: a copy goes where it can be looked at
const SHOTS_COPY = '/tmp/tavimo-shots';
// With `recursive`, a folder that is already there is no error, so repeated runs and other test
// files can share it.
mkdirSync(SHOTS_COPY, { recursive: true });
/**
 * Takes the picture twice, once per folder, after a short pause that gives the page time to
 * settle. Only the viewport is captured. A repeated name overwrites the earlier picture, so names
 * have to differ between the tests.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);
/**
 * A locator is looked up anew at each use, so one taken before a navigation finds whichever page
 * is visible afterwards. Take it again or keep it, but don't expect it to stay bound to the old
 * page.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Formats whole cents with two decimals: 1250 becomes "12.50" and 29 becomes "0.29". It adds no
 * currency sign, since the pages differ in whether and how they show one.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);
// money goods of the demo catalogue (东北秋木耳), for an order preview that lists the coupons held
const FUNGUS = demoId('e1', 321);

/**
 * Waits for the keyboard sheet to show, then clicks one key per digit. It presses no confirm key,
 * and the caller must already have done what opens the sheet.
 */
async function typePassword(page: Page, digits: string) {
  const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
  await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
  for (const d of digits) await sheet.locator(`[data-key="${d}"]`).click();
}

/**
 * Asks the service and not the page, and returns cents. The token decides whose balance it is,
 * which lets the transfer test read both sides.
 */
async function balanceOf(token: string): Promise<number> {
  const me = await api(mall, 'client/user.getMyInfo', {}, token);
  return me.userInfo.account_balance.balance;
}

/** The newest balance movement of a user, as the service lists it. */
async function newestMovement(token: string) {
  // A page of one row is enough because the newest comes first. A user without movements gives
  // undefined.
  const res = await api(mall, 'client/user.getBalanceRecords', { pagination: { pageIndex: 1, pageSize: 1 } }, token);
  expect(res.code).toBe(0);
  return res.rows[0];
}

describe('wallet, transfer and points', () => {
  test('the wallet takes an amount as typed and offers the payment ways with it', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const balance = await balanceOf(token);
    await page.goto(`${mall.url}/pages/user/wallet/wallet`);
    const wallet = shown(page);
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent(), { timeout: 15_000 }).toBe(`￥${yuan(balance)}`);
    // The amount is still empty here, so the click has to bring up the message and not the payment
    // sheet.
    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => page.getByText('充值金额必须>0').isVisible()).toBe(true);
    // a third decimal cannot be typed
    await wallet.locator('#wallet-amount').pressSequentially('12.555');
    // Keys are sent one by one so that the field can react to each: "12.55" is accepted and the
    // last 5 is dropped. `fill` would set the whole text in one go.
    expect(await wallet.locator('#wallet-amount').inputValue()).toBe('12.55');
    // `fill` replaces the text already there, so the field holds 0.29 and not 12.550.29.
    await wallet.locator('#wallet-amount').fill('0.29');
    await expect.poll(() => page.getByText('充值金额必须>0').isVisible(), { timeout: 10_000 }).toBe(false);
    await shot(page, 'wallet-recharge');
    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    const sheet = page.locator('.pay-action-sheet:visible');
    // 0.29 is a telling amount: 0.29 * 100 gives 28.999999999999996 in floating point, so cutting
    // it to whole cents would show ¥0.28.
    await expect.poll(() => sheet.locator('[data-test="sheet-amount"]').textContent()).toBe('¥0.29');
    expect(await sheet.locator('.pay-action-sheet__way').allTextContents()).toEqual(['微信支付', '支付宝支付']);
    await shot(page, 'wallet-pay-way');

    // closing the sheet keeps the amount; the records open from the card
    await sheet.getByRole('button', { name: '取消' }).click();
    // `count` does not wait, so it is polled until the sheet has gone; only then is the kept
    // amount read.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await wallet.locator('#wallet-amount').inputValue()).toBe('0.29');
    await wallet.getByRole('button', { name: '收支记录' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/wallet/list');
    await context.close();
  });

  test('the shopper recharges the balance through the sandbox cashier and sees the record', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    // Read before paying, as the later checks expect exactly this balance plus the recharge.
    const before = await balanceOf(token);
    await page.goto(`${mall.url}/pages/user/wallet/wallet`);
    const wallet = shown(page);
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent(), { timeout: 15_000 }).toBe(`￥${yuan(before)}`);
    await wallet.locator('#wallet-amount').fill('12.5');
    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    const sheet = page.locator('.pay-action-sheet:visible');
    // The amount was typed as 12.5, and the sheet has to show it with two decimals.
    await expect.poll(() => sheet.locator('[data-test="sheet-amount"]').textContent()).toBe('¥12.50');
    await sheet.locator('[data-way="wxpay"]').click();

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sandbox-pay/cashier');
    await expect.poll(() => page.locator('.amount').textContent()).toBe('¥12.50');
    await shot(page, 'wallet-cashier');
    await page.locator('#pay').click();

    // back on the wallet, which asks the payment service and then opens the records
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/pages/user/wallet/list');
    const records = shown(page);
    await expect.poll(() => records.locator('.movement-list__row').first().locator('.movement-list__value').textContent(), { timeout: 15_000 }).toBe('+12.50');
    expect(await records.locator('.movement-list__row').first().locator('.movement-list__title').textContent()).toBe('充值');
    // 12.5 yuan is 1250 cents. The page is checked first and the service after it, so a figure
    // that is right only on the screen would still fail.
    await expect.poll(() => records.locator('[data-test="balance"]').textContent()).toBe(yuan(before + 1250));
    expect(await balanceOf(token)).toBe(before + 1250);
    await shot(page, 'wallet-recharged');
    await context.close();
  });

  test('the shopper transfers to another user with the payment password; both balances change', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const receiver = await loginByApi(mall, demo.merchant);
    // Both balances are taken before anything is sent, because the checks after the transfer are
    // differences from them.
    const [senderBefore, receiverBefore] = [await balanceOf(token), await balanceOf(receiver.token)];
    // The transfer of 12.34 yuan is 1234 cents; a smaller balance would make the steps below fail
    // for a reason unrelated to them.
    expect(senderBefore).toBeGreaterThan(1234);

    await page.goto(`${mall.url}/pages/index/mys`);
    await shown(page).locator('[data-test="entry-transfer"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/transfer_baner/transfer_baner');
    const form = shown(page);
    await expect.poll(() => form.locator('[data-test="available"]').textContent(), { timeout: 15_000 }).toBe(yuan(senderBefore));
    const submit = form.getByRole('button', { name: '转账' });
    // Nothing is filled in yet, so the button must not be usable.
    expect(await submit.isDisabled()).toBe(true);

    // oneself is refused on the phone already, and nothing goes to the service
    await form.getByPlaceholder('输入转账数量').fill('12.34');
    await form.getByPlaceholder('输入对方手机号').fill(demo.shopper.mobile);
    await submit.click();
    await expect.poll(() => page.getByText('不能给自己转账').isVisible()).toBe(true);
    // Counted only after the refusal is on the screen; an earlier count could be zero merely
    // because the page had not reacted yet.
    expect(await page.locator('.qz-mall-password-keyboard__sheet:visible').count()).toBe(0);
    await shot(page, 'transfer-self');
    // Waits for the message to go, so that it does not linger over the next steps and their
    // pictures.
    await expect.poll(() => page.getByText('不能给自己转账').isVisible(), { timeout: 10_000 }).toBe(false);

    await form.getByPlaceholder('输入对方手机号').fill(demo.merchant.mobile);
    await shot(page, 'transfer-form');
    await submit.click();
    // a wrong password is told and typed again on the same keyboard
    await typePassword(page, '111111');
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('支付密码错误');
    await shot(page, 'transfer-wrong-password');
    // Closes the dialog through its last button, which leaves the keyboard open for the second
    // try.
    await dialog.getByRole('button').last().click();
    // Checked between the two tries: after the right password a wrongly booked first try could no
    // longer be told apart from the start.
    expect(await balanceOf(token)).toBe(senderBefore);
    // The transfer button is not clicked again; the digits go to the sheet that is still open.
    await typePassword(page, demo.shopper.payPassword);

    await expect.poll(() => page.getByText('转账成功').isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'transfer-done');
    // the screen goes back to where it was opened
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/pages/index/mys');
    expect(await balanceOf(token)).toBe(senderBefore - 1234);
    expect(await balanceOf(receiver.token)).toBe(receiverBefore + 1234);
    // `value` is positive on both sides and `type` gives the direction, 2 for out and 1 for in.
    // `balance` is the one after the movement. Other fields of the row are ignored by
    // `toMatchObject`.
    expect(await newestMovement(token)).toMatchObject({ kind: 'transfer-out', type: 2, value: 1234, balance: senderBefore - 1234 });
    expect(await newestMovement(receiver.token)).toMatchObject({ kind: 'transfer-in', type: 1, value: 1234, balance: receiverBefore + 1234 });
    // The tab was first opened with the old balance, so this also proves that it loads the figure
    // again on return.
    await expect.poll(() => shown(page).locator('[data-test=figure-balance] .mys__figure-num').textContent(), { timeout: 10_000 }).toBe(yuan(senderBefore - 1234));

    // the sender's records show it at the top, under this month
    await shown(page).locator('[data-test="figure-balance"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/wallet/list');
    const records = shown(page);
    const first = records.locator('.movement-list__row').first();
    await expect.poll(() => first.locator('.movement-list__value').textContent(), { timeout: 15_000 }).toBe('-12.34');
    expect(await first.locator('.movement-list__title').textContent()).toBe('转账转出');
    expect(await first.locator('.movement-list__after').textContent()).toBe(`余额 ${yuan(senderBefore - 1234)}`);
    await expect.poll(() => records.locator('[data-test="month-sums"]').first().isVisible()).toBe(true);
    await shot(page, 'wallet-records');
    await context.close();

    // and the receiver's at the top of theirs
    const other = await loggedInPage(demo.merchant);
    await other.page.goto(`${mall.url}/pages/user/wallet/list`);
    const theirs = shown(other.page).locator('.movement-list__row').first();
    await expect.poll(() => theirs.locator('.movement-list__value').textContent(), { timeout: 15_000 }).toBe('+12.34');
    expect(await theirs.locator('.movement-list__title').textContent()).toBe('转账转入');
    await shot(other.page, 'wallet-records-receiver');
    await other.context.close();
  });

  test('the shopper sees the points records', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const listed = await api(mall, 'client/user.getIntegralRecords', { pagination: { pageIndex: 1, pageSize: 20 } }, token);
    expect(listed.code).toBe(0);
    expect(listed.rows.length).toBeGreaterThan(0);
    await page.goto(`${mall.url}/pages/index/mys`);
    await shown(page).locator('[data-test="figure-points"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/integral/list');
    const records = shown(page);
    await expect.poll(() => records.locator('[data-test="balance"]').textContent(), { timeout: 15_000 }).toBe(yuan(listed.balance));
    // The page is expected to show the first twenty rows at most: 7 listed rows give 7, and a full
    // page gives 20.
    await expect.poll(() => records.locator('.movement-list__row').count(), { timeout: 15_000 }).toBe(Math.min(listed.rows.length, 20));
    const first = records.locator('.movement-list__row').first();
    // The service sends the value without a sign; type 1 is shown with a plus, anything else with
    // a minus.
    const sign = listed.rows[0].type === 1 ? '+' : '-';
    expect(await first.locator('.movement-list__value').textContent()).toBe(`${sign}${yuan(listed.rows[0].value)}`);
    expect(await records.locator('.movement-list__heading').textContent()).toBe('积分明细');
    await shot(page, 'points-records');

    await records.getByRole('button', { name: '积分说明' }).click();
    // Path and query are compared as one string, so a right page with the wrong agreement code
    // fails too.
    await expect.poll(() => `${pathOf(page)}${new URL(page.url()).search}`).toBe('/pages/login/agreement?code=JFXY');

    // the platform agreement page under its own title bar, from the mall settings
    await page.goto(`${mall.url}/pages/user/integral/integral`);
    const agreement = shown(page);
    await expect.poll(() => agreement.locator('.integral-agreement__title').textContent(), { timeout: 15_000 }).toBe('平台协议');
    expect(await page.title()).toBe('我的积分');
    // Polled because the text may arrive later than the title; an empty string counts as not
    // loaded.
    await expect.poll(() => agreement.locator('.integral-agreement__content').textContent()).not.toBe('');
    await shot(page, 'points-agreement');
    await context.close();
  });

  test('the shopper sees the value-added package orders and what each has added', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const listed = await api(mall, 'client/order.getMyPackageOrder', { pagination: { pageIndex: 1, pageSize: 10 } }, token);
    expect(listed.code).toBe(0);
    expect(listed.rows.length).toBeGreaterThan(0);
    await page.goto(`${mall.url}/pages/index/mys`);
    await shown(page).locator('[data-test="entry-valueAdded"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/xiaofeizengzhi/xiaofeizengzhi');
    const list = shown(page);
    await expect.poll(() => list.locator('.package-orders__row').count(), { timeout: 15_000 }).toBe(listed.rows.length);
    const first = list.locator('.package-orders__row').first();
    // An order without goods has no first entry, and its name is then expected to be empty.
    expect(await first.locator('.package-orders__name').textContent()).toBe(listed.rows[0].goods_sku_list[0]?.goods_name ?? '');
    expect(await first.locator('.package-orders__added').textContent()).toBe(`已增值:${yuan(listed.rows[0].sendAmount)}元`);
    await shot(page, 'value-added-orders');
    await context.close();
  });

  test('a coupon of the shopper in detail; the page opened by its path alone shows its placeholder', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    // No `_id` is given here, which is the case where the page has no coupon to load.
    await page.goto(`${mall.url}/pages/coupon/detail`);
    await expect.poll(() => shown(page).getByText('这里是页面内容').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.title()).toBe('优惠券详情');

    // the coupons the shopper holds, as the order confirmation offers them
    const preview = await api(mall, 'client/order.createOrder', { cart_list: [{ sku_id: FUNGUS, buy_num: 5 }], mode: 'buy', totalType: 'shp', calc_optimal: true }, token);
    expect(preview.code).toBe(0);
    // Takes the first coupon that is usable for this cart of five; disabled ones are listed too,
    // but would not show the state checked below.
    const held = preview.couponList.find((c: { disabled: boolean }) => !c.disabled);
    // Stops with a clear failure when no coupon is usable, before `held._id` would throw.
    expect(held).toBeDefined();
    const detail = await api(mall, 'client/user.getMyCouponInfo', { _id: held._id }, token);
    expect(detail.code).toBe(0);
    await page.goto(`${mall.url}/pages/coupon/detail?_id=${encodeURIComponent(held._id)}`);
    const card = shown(page).locator('.coupon-detail__card');
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await card.locator('.coupon-detail__name').textContent()).toBe(detail.info.name);
    expect(await card.locator('[data-test="state"]').textContent()).toBe('可使用');
    await shot(page, 'coupon-detail');
    await shown(page).getByRole('button', { name: '去使用' }).click();
    // A coupon tied to a shop leads to that shop, one without a shop to the mall's front page, so
    // the expected path follows from the coupon found.
    await expect.poll(() => pathOf(page)).toBe(detail.info.mch_shop_id ? '/pages/shop/shop-detail' : '/pages/index/index');

    // someone else's coupon is not there for this user
    const other = await loginByApi(mall, demo.merchant);
    // The same id is asked for with the merchant's token; 0 is the code of success, so any other
    // code counts as refused.
    expect((await api(mall, 'client/user.getMyCouponInfo', { _id: held._id }, other.token)).code).not.toBe(0);
    await context.close();
  });
});
