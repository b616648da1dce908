// Paying at a shop's counter and buying its vouchers: the shopper scans the shop's payment code
// with the camera (Chromium's fake camera films a picture of it), the shop is named, the bill is
// paid with vouchers and points after the payment password; the code's own address opens the
// same screen for a phone's camera; vouchers are bought through the sandbox cashier.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { fakeCamera } from '../camera';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, lifeData, phoneContext, screenshotDir, useMallAndBrowser, loggedInPage as openLoggedIn, type Mall } from '../harness';

// the demo merchant's shop 味鲜小厨 and the merchant's invite code
const SHOP = demoId('b2', 1);
/**
 * This value goes into the code the camera films and into the links the tests open; the tests then
 * look for the same value in the app's stored `$user.inviteCode`.
 */
const MERCHANT_CODE = 'MCH6Q9';
// the payment code the merchant shows: the mall's web address as its settings name it
const PAY_LINK = `http://127.0.0.1:8080/link?_id=${SHOP}&inviteCode=${MERCHANT_CODE}`;

/**
 * Opened with `mch_shop_id` in the query the screen shows that shop's bill form; opened without
 * it, it offers to scan a code first. The tests below use both ways in.
 */
const SHOP_PAY = '/pages/user/wallet/shop-wallet/shop-pay';
const DETAILS = '/pages/user/wallet/shop-wallet/shop-payment-details';


/**
 * Made while the module loads, because `camera.args` must be ready when the browser options are
 * handed over below. The camera films this one code for the whole file, so a different code has to
 * come in another way, as the forged one does.
 */
const camera = fakeCamera(PAY_LINK, 'shop-pay-code', 0.7);
afterAll(() => camera.remove());

/**
 * Both variables are filled by the callback below, not at load time. Helpers may read them only
 * when a test calls them; reading them at module level would give undefined.
 */
let mall: Mall;
let browser: Browser;

useMallAndBrowser(
  (m, b) => {
    mall = m;
    browser = b;
  },
  {
    browserArgs: camera.args,
  },
);

// the screenshots folder is kept out of the repository: a copy goes where it can be looked at
const SHOTS_COPY = '/tmp/tavimo-shots';
// With `recursive` the call makes missing parent folders and does not throw when the folder is
// already there, so repeated runs are fine.
mkdirSync(SHOTS_COPY, { recursive: true });
mkdirSync(screenshotDir, { recursive: true });
/**
 * A picture has no condition to poll for, so a fixed pause lets the screen settle. Only the
 * viewport is taken, and a second shot of the same name replaces the first.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);
/**
 * A locator is looked up anew at each use, so a constant holding this one follows the app to
 * whichever page is visible after a navigation. Reading or clicking through it needs exactly one
 * match: two visible pages would make Playwright throw.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');
/**
 * The query is left out, so comparing paths says nothing about the shop or order in the address;
 * tests that care read `searchParams` as well.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the keyboard, since it opens some time after the pay button is tapped, then taps one
 * key per character. No confirm key follows: the last digit is what sends the password, and
 * callers go straight on to wait for the next page.
 */
async function typePassword(page: Page, digits: string) {
  const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
  await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
  for (const d of digits) await sheet.locator(`[data-key="${d}"]`).click();
}

/**
 * Asks the service rather than the screen, so a test can compare the account before and after a
 * payment. `voucher` is in cents; the cast only tells the compiler about the fields and checks
 * nothing at run time.
 */
async function walletOf(token: string) {
  const w = await api(mall, 'client/user.getShopWallet', { mch_shop_id: SHOP }, token);
  expect(w.code).toBe(0);
  return w as unknown as { voucher: number; integral: number; recharge_ratio: number };
}

/**
 * Works on whole cents without a float division: 4229 gives "42.29", and 1205 gives "12.05", where
 * the padding keeps the zero. It holds for whole amounts of zero or more; a negative one would
 * come out garbled.
 */
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

describe('paying at a shop', () => {
  test("the shopper scans the shop's payment code and pays a bill with vouchers and points", async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    await context.grantPermissions(['camera'], { origin: mall.url });
    const before = await walletOf(token);
    // With no vouchers held, the bill would be paid by points alone and the deduction checked
    // below would not happen.
    expect(before.voucher).toBeGreaterThan(0);
    // a bill above the vouchers held, with a cent that a float would lose
    const bill = before.voucher + 4229;
    // This is 4229 whatever the wallet holds. With 10000 cents of vouchers the bill is 14229,
    // shown as 142.29, and 42.29 is left for the points.
    const rest = bill - before.voucher;

    // the local shops tab, near the demo shop
    await context.grantPermissions(['geolocation'], { origin: mall.url });
    // Set before the page loads, so the tab finds a position as soon as it asks for one.
    await context.setGeolocation({ latitude: 22.543096, longitude: 114.057865 });
    await page.goto(`${mall.url}/pages/index/shop-city`);
    // the tab first says why it asks for the position
    const tips = page.locator('.van-dialog:visible');
    await expect.poll(() => tips.isVisible(), { timeout: 15_000 }).toBe(true);
    await tips.locator('.van-dialog__confirm').click();
    const scan = shown(page).locator('[data-test=shop-scan]');
    await expect.poll(() => scan.isVisible(), { timeout: 15_000 }).toBe(true);
    // The scan button can be visible while an overlay still lies over it; waiting until none is
    // left keeps the click and the picture from meeting the overlay.
    await expect.poll(() => page.locator('.van-overlay:visible').count(), { timeout: 10_000 }).toBe(0);
    await shot(page, 'shop-pay-tab-scan');
    await scan.click();

    // the camera reads the code; pay-at-shop opens for the shop the service named
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(SHOP_PAY);
    expect(new URL(page.url()).searchParams.get('mch_shop_id')).toBe(SHOP);
    const pay = shown(page);
    await expect.poll(() => pay.locator('[data-test=shop]').textContent(), { timeout: 15_000 }).toContain('味鲜小厨');
    expect(await pay.locator('[data-test=shop]').textContent()).toContain('营业中');
    // Counts elements rather than visible ones: the scanner must have left the DOM, not just be
    // hidden.
    expect(await page.locator('.qz-mall-scanner').count()).toBe(0);

    await pay.locator('#shop-pay-amount').fill(yuan(bill));
    // `textContent` joins label and amount without a space, hence the unbroken text. The summary
    // is polled because it is recomputed after the amount is filled in.
    await expect.poll(() => pay.locator('[data-test=summary]').textContent()).toContain(`消费券抵扣-¥${yuan(before.voucher)}`);
    expect(await pay.locator('[data-test=summary]').textContent()).toContain(`还需支付${yuan(rest)}积分`);
    // Nothing was tapped to choose points; they must be the preselected way to pay, or the
    // password step below would not follow.
    expect(await pay.locator('[role=radio][aria-checked=true]').textContent()).toContain('积分支付');
    await shot(page, 'shop-pay-bill');

    await pay.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.locator('.qz-mall-password-keyboard__title:visible').textContent(), { timeout: 10_000 }).toBe('向「味鲜小厨」付款');
    await shot(page, 'shop-pay-password');
    await typePassword(page, demo.shopper.payPassword);

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(DETAILS);
    const details = shown(page);
    await expect.poll(() => details.locator('.pay-details__state').textContent(), { timeout: 15_000 }).toBe('买单支付成功');
    // The large amount is the whole bill, not the part left after the vouchers; that part is
    // checked on the next line.
    expect(await details.locator('.pay-details__amount').textContent()).toBe(`¥${yuan(bill)}`);
    expect(await details.textContent()).toContain(`已扣除${yuan(rest)}积分`);
    expect(await details.locator('[data-test=shop]').textContent()).toBe('味鲜小厨');
    // the "支付成功" toast of the screen before is gone before the picture is taken
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
    await shot(page, 'shop-pay-details');

    // the service's own record: the vouchers and the points taken, the bill in the shop's records
    const after = await walletOf(token);
    // Points are counted in hundredths like cents: a rest of 4229 shows as 42.29积分 and takes 4229
    // off `integral`.
    expect(after).toMatchObject({ voucher: 0, integral: before.integral - rest });
    // The shop's records are read with the merchant's own token, so the payment is checked from
    // the receiving side too.
    const merchant = await api(mall, 'user/pub/login', { username: demo.merchant.mobile, password: demo.merchant.password });
    const records = await api(mall, 'client/user.getUserPayShop', { pagination: { pageIndex: 1, pageSize: 5 } }, merchant.token);
    expect(records.code).toBe(0);
    // The two fields differ in unit: `amount_total` is in cents, `consumer_voucher` in yuan, so
    // 10000 cents of vouchers are recorded as 100. The new bill is expected as the first row.
    expect(records.rows[0]).toMatchObject({ amount_total: bill, consumer_voucher: before.voucher / 100 });

    await details.getByRole('button', { name: '返回店铺' }).click();
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/shop/shop-detail');
    expect(new URL(page.url()).searchParams.get('_id')).toBe(SHOP);
    await context.close();
  });

  test("pay-at-shop opened without a shop scans the code itself and keeps the merchant's invite code", async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    await context.grantPermissions(['camera'], { origin: mall.url });
    await page.goto(`${mall.url}${SHOP_PAY}`);
    const screen = shown(page);
    await expect.poll(() => screen.getByText('扫描店铺收款码付款').isVisible(), { timeout: 15_000 }).toBe(true);
    await shot(page, 'shop-pay-scan-entry');
    await screen.locator('[data-test=scan]').click();
    // The path is the same before and after the scan, so the shop id in the query is the sign that
    // the code was read.
    await expect.poll(() => new URL(page.url()).searchParams.get('mch_shop_id'), { timeout: 20_000 }).toBe(SHOP);
    await expect.poll(() => shown(page).locator('[data-test=shop]').textContent(), { timeout: 15_000 }).toContain('味鲜小厨');
    expect((await lifeData(page)).$user.inviteCode).toBe(MERCHANT_CODE);
    await context.close();
  });

  test("the code's own address, opened by a phone's camera, lands on pay-at-shop for the shop", async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    // The browser really loads this address, so it is built on `mall.url`, where the mall under
    // test answers, and not on the address inside `PAY_LINK`.
    await page.goto(`${mall.url}/link?_id=${SHOP}&inviteCode=${MERCHANT_CODE}`);
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(SHOP_PAY);
    expect(new URL(page.url()).searchParams.get('mch_shop_id')).toBe(SHOP);
    await expect.poll(() => shown(page).locator('[data-test=shop]').textContent(), { timeout: 15_000 }).toContain('味鲜小厨');
    expect((await lifeData(page)).$user.inviteCode).toBe(MERCHANT_CODE);
    await shot(page, 'shop-pay-from-link');
    await context.close();

    // without a login the login page comes first, the invite code of the link already kept
    const guest = await phoneContext(browser);
    // An init script runs before the page's own scripts, so the app already finds the flag on its
    // first load.
    await guest.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
    const visitor = await guest.newPage();
    await visitor.goto(`${mall.url}/link?_id=${SHOP}&inviteCode=${MERCHANT_CODE}`);
    await expect.poll(() => pathOf(visitor), { timeout: 15_000 }).toBe('/pages/login/login');
    // `$user` may not be stored yet when the login page shows; the optional chaining gives
    // undefined then, and the poll tries again.
    await expect.poll(async () => (await lifeData(visitor)).$user?.inviteCode, { timeout: 10_000 }).toBe(MERCHANT_CODE);
    await guest.close();
  });

  test('a code that is not the mall\'s own is refused before anything is asked', async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    // no camera here: the code comes as a picture, as a forged one would be sent
    await context.addInitScript(() => {
      // Rejects just as a refused permission prompt does. The replacement has to be in place
      // before the page loads, otherwise the fake camera would read the mall's valid code and open
      // the shop.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(`${mall.url}${SHOP_PAY}`);
    const screen = shown(page);
    await expect.poll(() => screen.locator('[data-test=scan]').isVisible(), { timeout: 15_000 }).toBe(true);
    await screen.locator('[data-test=scan]').click();
    const file = page.locator('.qz-mall-scanner input[type=file]');
    // Counted instead of checked for visibility, because a file input may be hidden behind a
    // styled button; `setInputFiles` works on it all the same.
    await expect.poll(() => file.count(), { timeout: 15_000 }).toBe(1);
    // Path, shop id and invite code are the valid ones and only the host differs, so a refusal can
    // come from nothing but the address.
    const forged = `https://pay.example.com/link?_id=${SHOP}&inviteCode=${MERCHANT_CODE}`;
    await file.setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(forged, { width: 600 }) });

    const refused = shown(page).locator('[data-test=refused]');
    await expect.poll(() => refused.textContent(), { timeout: 15_000 }).toContain('无法识别的付款码');
    expect(await refused.textContent()).toContain('不是本商城的付款码');
    expect(await shown(page).locator('#shop-pay-amount').count()).toBe(0);
    expect(pathOf(page)).toBe(SHOP_PAY);
    // An empty query shows that the shop id in the forged code was not taken over into the page's
    // address.
    expect(new URL(page.url()).search).toBe('');
    await shot(page, 'shop-pay-forged-code');
    await context.close();
  });
});

describe('buying vouchers of a shop', () => {
  test('the shopper recharges through the sandbox cashier and sees the vouchers credited', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const before = await walletOf(token);
    const paid = 30000;
    // `recharge_ratio` counts in ten-thousandths: at 10000 the 30000 cents paid give 30000 back,
    // at 12000 they give 36000. Fractions of a cent are dropped.
    const credited = Math.floor((paid * before.recharge_ratio) / 10000);

    await page.goto(`${mall.url}/pages/user/wallet/shop-wallet/shop-wallet-up?mch_shop_id=${SHOP}`);
    const up = shown(page);
    await expect.poll(() => up.locator('[data-test=shop]').textContent(), { timeout: 15_000 }).toContain('味鲜小厨');
    expect(await up.locator('[data-test=shop]').textContent()).toContain(`当前消费券：¥${yuan(before.voucher)}`);
    // The field takes yuan while `paid` is in cents; the two must be changed together, as must the
    // literal 300.00 on the details.
    await up.locator('#wallet-up-amount').fill('300');
    await expect.poll(() => up.locator('[data-test=return]').textContent()).toBe(`将返您${yuan(credited)}元消费券`);
    await shot(page, 'shop-recharge-amount');
    await up.getByRole('button', { name: '确认支付' }).click();

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sandbox-pay/cashier');
    // The cashier is not one of the app's pages, so its elements are looked up on `page` directly
    // and not through `shown`.
    await expect.poll(() => page.locator('.amount').textContent()).toBe(`¥${yuan(paid)}`);
    await shot(page, 'shop-recharge-cashier');
    await page.locator('#pay').click();

    // back in the app: the recharge screen asks the payment service and gives way to the details
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(DETAILS);
    expect(new URL(page.url()).searchParams.get('type')).toBe('0');
    const details = shown(page);
    await expect.poll(() => details.locator('.pay-details__state').textContent(), { timeout: 15_000 }).toBe('消费券充值支付成功');
    expect(await details.locator('.pay-details__note').textContent()).toBe(`¥${yuan(credited)}消费券已到账`);
    expect(await details.textContent()).toContain('充值金额¥300.00');
    await shot(page, 'shop-recharge-details');

    const after = await walletOf(token);
    expect(after.voucher).toBe(before.voucher + credited);
    await context.close();
  });

  test('a bill above the vouchers is paid for the rest through the sandbox cashier', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const before = await walletOf(token);
    // Needs vouchers in the wallet, although the first test spends them down to 0; where the tests
    // share one mall, the recharge before this one is what fills it again.
    expect(before.voucher).toBeGreaterThan(0);
    const rest = 7050;
    const bill = before.voucher + rest;

    await page.goto(`${mall.url}${SHOP_PAY}?mch_shop_id=${SHOP}`);
    const pay = shown(page);
    await expect.poll(() => pay.locator('[data-test=shop]').textContent(), { timeout: 15_000 }).toContain('味鲜小厨');
    await pay.locator('#shop-pay-amount').fill(yuan(bill));
    // Points are preselected, so the other way must be chosen. The pattern also matches when the
    // radio's name holds more than these characters.
    await pay.getByRole('radio', { name: /微信支付/ }).click();
    await expect.poll(() => pay.locator('[data-test=summary]').textContent()).toContain(`还需支付¥${yuan(rest)}`);
    await pay.getByRole('button', { name: '确认支付' }).click();

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/sandbox-pay/cashier');
    // The cashier is asked only for the rest, 70.50; the vouchers are taken by the mall itself.
    await expect.poll(() => page.locator('.amount').textContent()).toBe(`¥${yuan(rest)}`);
    await page.locator('#pay').click();

    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(DETAILS);
    const details = shown(page);
    await expect.poll(() => details.locator('.pay-details__state').textContent(), { timeout: 15_000 }).toBe('买单支付成功');
    expect(await details.textContent()).toContain(`消费券抵扣-¥${yuan(before.voucher)}`);
    expect(await details.textContent()).toContain(`实付金额¥${yuan(rest)}`);
    await shot(page, 'shop-pay-provider-details');
    // Points stay untouched because the rest was paid in money; the vouchers are used up as in the
    // payment with points.
    expect(await walletOf(token)).toMatchObject({ voucher: 0, integral: before.integral });
    await context.close();
  });
});
