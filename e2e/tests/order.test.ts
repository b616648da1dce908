/*
 * Drives the mall's ordering screens in a browser and checks the outcome both on the page and
 * through the service's own functions. The tests share one mall and one browser, filled in by the
 * harness callback, while each works in a logged-in context that it closes at the end. Carts and
 * the newcomer's address are prepared with `api`, then the screens take over: cart, confirmation,
 * payment password, order detail. Address editing and the handover of a service order follow the
 * same pattern, with the login's token used to read the result back.
 */
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, screenshotDir, useMallAndBrowser, loggedInPage as openLoggedIn, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

/**
 * Ten numbers are set aside per goods: `sku(2)` asks for 21 and `sku(7)` for 71. `k` has to stay
 * below 10, since `sku(2, 11)` would give 31, the same as `sku(3)`.
 */
const sku = (goods: number, k = 1) => demoId('e1', goods * 10 + k);
const SERVICE_ORDER = demoId('de', 1);
const newcomer = { mobile: '13800000003', password: 'tavimo2026' };

/**
 * `mall` and `browser` are read when a test calls this, not while the module loads, when the
 * callback may not have filled them in yet.
 */
const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);

/**
 * Playwright resolves a locator afresh on each use, so a stored `shown(page)` follows navigation:
 * it stands for whichever page is visible at that moment, and a page kept hidden in the document
 * doesn't match.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');

/**
 * Clicks the on-screen keys one by one once the sheet is up. Nothing here confirms or closes the
 * sheet, so a caller may pass part of a password and type the rest by other means, as the first
 * test does with `123`.
 */
async function typePassword(page: Page, digits: string) {
  const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
  await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
  for (const d of digits) await sheet.locator(`[data-key="${d}"]`).click();
}

describe('from the cart to a paid points order', () => {
  test('the demo shopper checks out one of two lines, chooses an address, pays with the password', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    // two points goods in the cart: 快充数据线 (29.90) and 每日坚果 (69.90)
    const saved = await api(mall, 'client/order.setCart', {
      list: [
        { sku_id: sku(2), buy_num: 2, action_checked: true },
        { sku_id: sku(7), buy_num: 1, action_checked: true },
      ],
    }, token);
    expect(saved.code).toBe(0);

    await page.goto(`${mall.url}/pages/index/cart`);
    const cells = page.locator('.qz-mall-goods-cart__cell');
    // Counts lines, not pieces: two lines here, while the text checked next adds up their
    // `buy_num`, 2 + 1 = 3.
    await expect.poll(() => cells.count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => shown(page).getByText('您已选 3 件商品').isVisible()).toBe(true);
    // The line was saved ticked, so this click unticks it. What stays selected is 2 pieces at
    // 29.90, hence the 59.80 expected below.
    await cells.filter({ hasText: '每日坚果' }).locator('.qz-mall-goods-cart__check').click();
    await expect.poll(() => shown(page).getByText('您已选 2 件商品').isVisible()).toBe(true);
    await expect.poll(() => shown(page).locator('.qz-mall-goods-cart__total').textContent()).toBe('59.80');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir, 'order-cart.png') });

    await page.locator('.qz-mall-goods-cart__buy').click();
    // The app changes its route some time after the click, so the path is polled instead of being
    // read once.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/goods/goods-order-confirm');
    const confirm = shown(page);
    // The preselected address has to be on screen first; otherwise the later check for the office
    // address would not prove that the choice changed anything.
    await expect.poll(() => confirm.locator('.confirm__address').textContent(), { timeout: 15_000 }).toContain('林小满');
    await expect.poll(() => confirm.locator('.confirm__total-value').textContent()).toBe('59.80积分');

    // another address, chosen on the address list
    await confirm.locator('.confirm__address').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/address/list');
    const office = shown(page).locator('.addr-list__row').filter({ hasText: '公司' });
    await expect.poll(() => office.count(), { timeout: 10_000 }).toBe(1);
    await office.getByText('选择TA').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/goods/goods-order-confirm');
    await expect.poll(() => shown(page).locator('.confirm__address').textContent(), { timeout: 10_000 }).toContain('时代广场写字楼2305');
    await page.screenshot({ path: join(screenshotDir, 'order-confirm.png') });

    await shown(page).getByRole('button', { name: '提交订单' }).click();
    // Half the password goes in by clicks and the sheet stays open, so that the remaining three
    // digits can test the other way of typing.
    await typePassword(page, '123');
    await page.screenshot({ path: join(screenshotDir, 'order-keyboard.png') });
    // the rest from a physical keyboard
    for (const d of '456') await page.keyboard.press(d);

    // No confirm button was pressed: the sixth digit alone submits the password and leads on to
    // the order.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    const detail = shown(page);
    await expect.poll(() => detail.locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    await expect.poll(() => detail.locator('.detail__address').textContent()).toContain('时代广场写字楼2305');
    await expect.poll(() => detail.getByText('积分支付').isVisible()).toBe(true);
    await expect.poll(() => detail.locator('.detail__total').textContent()).toBe('59.80积分');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(screenshotDir, 'order-detail.png') });

    // The order number exists only after submission, so it is taken from the address of the detail
    // screen, which the poll above has already seen.
    const orderNo = new URL(page.url()).searchParams.get('order_no')!;
    const info = await api(mall, 'client/order.getInfo', { order_no: orderNo, user: true }, token);
    // The service counts points in hundredths: 59.80 on the screen is 5980 here.
    expect(info.orderInfo).toMatchObject({ status: 1, amount_info: { used_integral: 5980 } });
    // the cart keeps the unticked line, in the service too
    const cart = await api(mall, 'client/order.getCart', {}, token);
    // `toEqual` compares the whole list, so this proves both that the bought line is gone and that
    // the unticked one survived.
    expect(cart.list.map((x: any) => x.sku_id)).toEqual([sku(7)]);
    await context.close();
  });

  test('a newcomer without a payment password sets one by SMS code and pays', async () => {
    const { context, page, token } = await loggedInPage(newcomer);
    // The address is made through the service so that the missing payment password is the one
    // thing between this user and a paid order.
    const addr = await api(mall, 'client/address.addUpdate', {
      name: '新用户',
      mobile: newcomer.mobile,
      position: { province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440304', name: '福田区' }, address: '深南大道1号' },
      alias: '',
      is_default: true,
    }, token);
    expect(addr.code).toBe(0);
    expect((await api(mall, 'client/order.setCart', { list: [{ sku_id: sku(2), buy_num: 1, action_checked: true }] }, token)).code).toBe(0);

    await page.goto(`${mall.url}/pages/index/cart`);
    await expect.poll(() => page.locator('.qz-mall-goods-cart__cell').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('.qz-mall-goods-cart__buy').click();
    await expect.poll(() => shown(page).locator('.confirm__total-value').textContent(), { timeout: 15_000 }).toBe('29.90积分');
    await shown(page).getByRole('button', { name: '提交订单' }).click();

    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('您当前未设置支付密码，请先设置支付密码');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/password/password');
    const pwd = shown(page);
    // The screen shows the account's number masked; waiting for it also makes sure the account is
    // loaded before a code is requested.
    await expect.poll(() => pwd.textContent()).toContain('138****0003');
    await pwd.locator('.qz-mall-sms-code-btn').click();
    let code = '';
    await expect
      .poll(async () => {
        // Each round stores the latest code, and the poll ends only when its type is the one for
        // resetting the payment password. A code sent earlier for another purpose therefore can't
        // end up in the form.
        const r = await api(mall, 'dev/sms.lastCode', { mobile: newcomer.mobile });
        code = r.smsCode ?? '';
        return r.type;
      }, { timeout: 10_000 })
      .toBe('reset-pay-pwd');
    await pwd.getByPlaceholder('请输入短信验证码').fill(code);
    await pwd.getByRole('button', { name: '下一步' }).click();
    const field = pwd.getByPlaceholder('请输入6位数字密码');
    // Seven digits on purpose: the field must cut them to the first six, `246813`, which is the
    // password typed on the keyboard sheet afterwards.
    await field.fill('2468135');
    expect(await field.inputValue()).toBe('246813');
    await pwd.getByRole('button', { name: '确定' }).click();

    // back on the confirmation, which asks for the new password at once
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/pages/goods/goods-order-confirm');
    await typePassword(page, '246813');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    await expect.poll(() => shown(page).locator('.detail__status-text').textContent(), { timeout: 15_000 }).toBe('已付款');
    await context.close();
  });
});

describe('delivery addresses', () => {
  test('add by pasted text, then edit', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    await page.goto(`${mall.url}/pages/user/address/list`);
    await expect.poll(() => shown(page).locator('.addr-list__row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shown(page).getByRole('button', { name: '手动新增地址' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/address/edit');
    const form = shown(page);
    await expect.poll(() => form.locator('.van-nav-bar__title').textContent()).toBe('新增收货地址');

    // Saving the empty form first shows that validation holds it back: the name message appears
    // and the test carries on in the same form.
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => form.getByText('请输入姓名').first().isVisible()).toBe(true);

    await form.getByRole('button', { name: '智能识别收货信息' }).click();
    const dialog = page.locator('.van-dialog:visible');
    // The dashes in the number and the region inside the address are deliberate. Recognition has
    // to strip the former to get `13600001111`, and split the latter into province, city and
    // district, leaving only the street part for the last field.
    await dialog.locator('textarea').fill('收货人：王小明，电话：136-0000-1111，地址：上海市浦东新区张江路88号3号楼');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => form.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('王小明');
    expect(await form.getByPlaceholder('请输入收货人手机号').inputValue()).toBe('13600001111');
    await expect.poll(() => form.locator('.qz-mall-area-input__value').textContent()).toBe('上海市 上海市 浦东新区');
    expect(await form.getByPlaceholder('街道、楼牌等').inputValue()).toBe('张江路88号3号楼');
    // `exact` keeps the click on the alias choice, as a plain text match would also accept longer
    // texts containing the same word.
    await form.getByText('公司', { exact: true }).click();
    await page.screenshot({ path: join(screenshotDir, 'address-edit.png') });
    await form.getByRole('button', { name: '保存' }).click();

    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/pages/user/address/list');
    const first = shown(page).locator('.addr-list__row').first();
    await expect.poll(() => first.textContent()).toContain('王小明');
    // The test never ticked a default box, yet the new address comes first and carries the default
    // mark.
    expect(await first.textContent()).toContain('默认');
    // the former default lost its mark
    const tags = shown(page).locator('.addr-list__row').filter({ hasText: '林小满' }).locator('.addr-list__tag');
    expect(await tags.allTextContents()).not.toContain('默认');

    await first.getByRole('button', { name: '编辑' }).click();
    await expect.poll(() => shown(page).locator('.van-nav-bar__title').textContent()).toBe('修改收货地址');
    const edit = shown(page);
    // Waits until the saved record is in the form, so that the changes below are made to loaded
    // values.
    await expect.poll(() => edit.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('王小明');
    // Ten digits, one short. The error is expected after `blur`, without pressing save.
    await edit.getByPlaceholder('请输入收货人手机号').fill('1360000111');
    await edit.getByPlaceholder('请输入收货人手机号').blur();
    await expect.poll(() => edit.getByText('手机号格式错误').isVisible()).toBe(true);
    await edit.getByPlaceholder('请输入收货人手机号').fill('13600002222');
    await edit.getByPlaceholder('请输入收货人姓名').fill('王大明');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/pages/user/address/list');
    await expect.poll(() => shown(page).locator('.addr-list__row').first().textContent()).toContain('王大明');
    await page.screenshot({ path: join(screenshotDir, 'address-list.png') });

    // Searches by the new name: `formData` holds the value and `columns` says how the field is
    // matched. One row proves that the edit changed the existing address instead of adding a
    // second.
    const list = await api(mall, 'client/address.getList', { pagination: { pageIndex: 1, pageSize: 20 }, formData: { name: '王大明' }, columns: [{ key: 'name', mode: '%%' }] }, token);
    expect(list.rows).toHaveLength(1);
    // Just the name and number were edited, so the alias and the default mark must have come
    // through the save unchanged.
    expect(list.rows[0]).toMatchObject({ mobile: '13600002222', alias: '公司', is_default: true });
    await context.close();
  });
});

describe('verification at the shop', () => {
  test("the merchant opens a customer's service order by its code and hands over one piece", async () => {
    const { context, page, token } = await loggedInPage(demo.merchant);
    // With `is_scanf=true` in the address the pick-up sheet comes up by itself; the test clicks
    // nothing to open it.
    await page.goto(`${mall.url}/pages/goods/goods-order-pay?_id=${SERVICE_ORDER}&is_scanf=true`);
    const sheet = page.locator('.verify:visible');
    // This relies on the demo order still having two pieces to hand over. The test uses one up, so
    // another test on the same mall would find one left.
    await expect.poll(() => sheet.textContent(), { timeout: 15_000 }).toContain('当前可提货数量：2');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir, 'order-verify.png') });
    await sheet.getByRole('button', { name: '确定提货' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => sheet.textContent()).toContain('当前可提货数量：1');
    // Reads the order back with the merchant's own token: one piece handed over, matching the
    // sheet's drop from 2 to 1.
    const info = await api(mall, 'client/order.getInfo', { _id: SERVICE_ORDER }, token);
    expect(info.orderInfo.goods_sku_list[0].verify_num).toBe(1);
    await context.close();
  });
});
