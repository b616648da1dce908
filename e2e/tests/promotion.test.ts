// The demo promoter's day: the earnings overview with its members and rewards, an invitation poster
// drawn, saved and read back as a picture whose code leads to registration with the promoter's
// invite code, and a withdrawal whose fee the service quotes before it is confirmed.
import { describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { api, loggedInPage, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

// the demo shopper is also the demo promoter: members of two levels, rewards, a withdrawal way
const promoter = { mobile: '13800000001', password: 'tavimo2026' };
/**
 * This has to agree with the demo data: the poster page, the name of the saved file, the link read
 * out of the picture and the profile page are each compared with it.
 */
const PROMOTER_CODE = 'TVM8K2';

/**
 * Both variables are assigned by the callback below. Only the tests read them, so nothing at load
 * time depends on a running mall.
 */
let mall: Mall;
let browser: Browser;
useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

/**
 * Holds a second copy of each screenshot, the saved poster and the picture the agency test
 * uploads. The recursive option also makes mkdirSync accept a directory that already exists.
 */
const shots = '/tmp/tavimo-shots';
mkdirSync(shots, { recursive: true });
mkdirSync(screenshotDir, { recursive: true });
/**
 * The pause lets transitions and late pictures settle before the two shots. It serves the
 * screenshots only; the assertions do their own waiting. The name must bring its extension with
 * it.
 */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, name) });
  await page.screenshot({ path: join(shots, name) });
}

/**
 * Lookups start from the mall page now displayed, so a hidden page still in the DOM with the same
 * data-test names does not match.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');
/**
 * The query is dropped, so a page opened with parameters still equals its bare route.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Works on whole, non-negative cents without floating-point rounding: 1205 gives 12 from the
 * division and 5 from the remainder, padded to "05", hence "12.05".
 */
const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

describe('promotion', () => {
  // The service is asked with the same login and the screen is compared with its answers, so the
  // demo amounts are not written down here. The withdrawal at the end lowers the promoter's
  // balance on the service.
  test('the demo promoter sees earnings, members and rewards, saves a poster and applies for a withdrawal', async () => {
    const { page, token } = await loggedInPage(mall, browser, promoter);
    // Uncaught exceptions in the page gather here during the whole walk and are asserted empty at
    // the end, so an error that leaves the screen looking right still fails the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // ---------------------------------------------------------------- earnings
    const centre = await api(mall, 'client/salesman.getSalesmanCenter', {}, token);
    const stats = await api(mall, 'client/salesman.getRewardStats', {}, token);
    expect(centre.code).toBe(0);
    expect(centre.self.is_fx).toBe(true);
    await page.goto(`${mall.url}/pages/user/earnings/earnings`);
    const totalUser = shown(page).locator('[data-test=figure-totalUser] .earnings__value');
    // The locator is resolved again on each poll, so the figure may start out empty and fill in
    // when the page's data arrives.
    await expect.poll(() => totalUser.textContent(), { timeout: 10_000 }).toBe(String(centre.stats.totalUser));
    const totalReward = shown(page).locator('[data-test=figure-totalReward] .earnings__value');
    await expect.poll(() => totalReward.textContent()).toBe(yuan(stats.data.totalReward));
    // The comparison above would also pass with 0.00 on both sides; this makes sure there is a
    // reward to show.
    expect(stats.data.totalReward).toBeGreaterThan(0);
    await shoot(page, 'promotion-earnings.png');

    // the members behind "消费用户"
    await shown(page).locator('[data-test=figure-totalUser]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/earnings/brokerage');
    // The page names itself once it is loaded, so its title can lag behind the path and gets its
    // own poll.
    await expect.poll(() => page.title()).toBe('消费用户');
    const members = shown(page).locator('[data-test=member-row]');
    await expect.poll(() => members.count()).toBeGreaterThan(0);
    // A mobile number with its middle hidden, such as 138****0001; an unmasked 13800000001 does
    // not match.
    await expect.poll(() => members.first().textContent()).toMatch(/\d{3}\*{4}\d{4}/);
    await shoot(page, 'promotion-members.png');
    // The reward figure clicked next belongs to the earnings page, so the return has to finish
    // before the test goes on.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/earnings/earnings');

    // the rewards behind "总奖励金额"
    await shown(page).locator('[data-test=figure-totalReward]').click();
    await expect.poll(() => page.title()).toBe('累计奖励金额');
    const rewards = shown(page).locator('[data-test=reward-row]');
    await expect.poll(() => rewards.count()).toBeGreaterThan(0);
    // Exactly two decimals must stand directly before the unit: 12.05元 matches, 12.5元 does not.
    await expect.poll(() => rewards.first().textContent()).toMatch(/\d+\.\d{2}元/);
    await shoot(page, 'promotion-rewards.png');

    // ---------------------------------------------------------------- the invitation poster
    await page.goto(`${mall.url}/pages/salesman/invite-image/invite-image`);
    const poster = shown(page).locator('[data-test=invite-poster]').first();
    // The picture has to be drawn first, which is why this wait is longer than the others on this
    // page.
    await poster.waitFor({ timeout: 15_000 });
    await expect.poll(() => shown(page).locator('[data-test=invite-code]').textContent()).toBe(PROMOTER_CODE);
    await shoot(page, 'promotion-poster.png');
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // download that starts at once.
    const download = page.waitForEvent('download');
    await shown(page).locator('[data-test=invite-save]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`tavimo-invite-${PROMOTER_CODE}-1.png`);
    const saved = join(shots, 'promotion-poster-saved.png');
    await file.saveAs(saved);
    // Looked up on the whole page rather than inside shown(page), because a notice can be mounted
    // outside the page element.
    await expect.poll(() => page.getByText('海报已保存').first().isVisible()).toBe(true);
    // the saved picture is the poster itself, and its code leads to registration with the promoter's code
    const png = PNG.sync.read(readFileSync(saved));
    // These are the pixels of the file, not its size on the screen: 140 times 9 by 140 times 16, a
    // portrait of 9 to 16.
    expect([png.width, png.height]).toEqual([1260, 2240]);
    // The decoder wants RGBA bytes, four to a pixel, and pngjs delivers just that layout. It
    // returns null when it finds no code, and the optional chaining below then lets the
    // expectation fail instead of a property access.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // Anchored at the end only: any host may come first, but nothing may follow the invite code.
    // The doubled backslash reaches the expression as one, making the question mark literal.
    expect(code?.data).toMatch(new RegExp(`/pages/login/register\\?inviteCode=${PROMOTER_CODE}$`));

    // ---------------------------------------------------------------- a withdrawal, its fee quoted first
    const before = await api(mall, 'client/salesman.getApplyWithdrawal', {}, token);
    expect(before.wayInfo).not.toBeNull();
    await page.goto(`${mall.url}/pages/salesman/withdrawal/apply`);
    await expect.poll(() => shown(page).locator('[data-test=withdraw-available]').textContent(), { timeout: 10_000 }).toBe(yuan(before.withdrawable));
    // Takes the service's minimum but at least 1000 cents: a minimum of 100 leads to a request for
    // 10.00 yuan, a minimum of 5000 to one for 50.00.
    const value = Math.max(before.fx.min_withdrawal_amount, 1000);
    expect(before.withdrawable).toBeGreaterThan(value);
    // The fee rule stays with the service: its quote supplies the fee and the arriving amount
    // expected on the screen, and the sum expected to leave the balance.
    const quote = (await api(mall, 'client/salesman.quoteWithdrawal', { value }, token)).quote;
    // With a fee of zero the lines below would not show that a real fee reaches the screen.
    expect(quote.fee).toBeGreaterThan(0);
    await shown(page).locator('[data-test=withdraw-amount]').fill(yuan(value));
    await expect.poll(() => shown(page).locator('[data-test=withdraw-quote]').textContent()).toContain(`服务费：${yuan(quote.fee)}元`);
    await shoot(page, 'promotion-withdraw-fee.png');
    await shown(page).locator('[data-test=withdraw-submit]').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain(`服务费：${yuan(quote.fee)}元`);
    // Read once without polling, because the poll above has already seen the dialog with its
    // quoted text.
    expect(await dialog.textContent()).toContain(`实到账：${yuan(quote.arrive)}元`);
    await shoot(page, 'promotion-withdraw-confirm.png');
    // The answer comes in another dialog whose button has the same class, so the next click tells
    // the two apart by the button's text.
    await dialog.locator('.van-dialog__confirm').click();
    // the service's answer in an alert, closed with "好的"
    await page.locator('.van-dialog__confirm:visible', { hasText: '好的' }).click({ timeout: 10_000 });
    await expect.poll(() => pathOf(page)).toBe('/pages/salesman/withdrawal/apply-record');
    // The new request is expected on top, so this relies on the list putting the newest first.
    const row = shown(page).locator('[data-test=withdrawal-row]').first();
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('待提现');
    // The record words the fee differently from the form: 服务费用 instead of 服务费, and a space before
    // 元.
    expect(await row.textContent()).toContain(`服务费用：${yuan(quote.fee)} 元`);
    await shoot(page, 'promotion-withdraw-record.png');

    const after = await api(mall, 'client/salesman.getApplyWithdrawal', {}, token);
    // Subtracts what the quote says is deducted, not the amount typed, so the test makes no
    // assumption about how the fee is charged against the balance.
    expect(after.withdrawable).toBe(before.withdrawable - quote.deducted);
    expect(errors).toEqual([]);
  });

  // One answer of the service, read at the start, gives the level name, the reward, the number of
  // fans and the number of levels expected on the pages that follow. Most pages are opened by
  // their address, so those parts do not depend on the step before.
  test('the promoter centre leads to the team, its orders, the performance, the levels, the ways and the wallet', async () => {
    const { page, token } = await loggedInPage(mall, browser, promoter);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const centre = await api(mall, 'client/salesman.getSalesmanCenter', {}, token);

    await page.goto(`${mall.url}/pages/salesman/index`);
    await expect.poll(() => shown(page).locator('[data-test=centre-level]').textContent(), { timeout: 10_000 }).toBe(centre.self.lv_name);
    // The level has arrived by now, so the reward is read at once.
    expect(await shown(page).locator('[data-test=centre-reward]').textContent()).toBe(yuan(centre.self.reward));
    await shoot(page, 'promotion-centre.png');

    // the fans, and one of them
    await shown(page).locator('[data-test="centre-entry-我的粉丝"]').click();
    const fans = shown(page).locator('[data-test=fan-row]');
    // The list shows both levels together: counts of 3 and 2 would have to give 5 rows.
    await expect.poll(() => fans.count()).toBe(centre.self.members[0] + centre.self.members[1]);
    await fans.first().click();
    await expect.poll(() => pathOf(page)).toBe('/pages/salesman/user-list/user-detail');
    await shown(page).locator('[data-test=fan-identity]').waitFor();
    await shoot(page, 'promotion-fan-detail.png');

    // the team's orders and one reward whole
    await page.goto(`${mall.url}/pages/salesman/salesman-order`);
    await expect.poll(() => shown(page).locator('[data-test=fan-order]').count()).toBeGreaterThan(0);
    await shoot(page, 'promotion-fan-orders.png');
    await page.goto(`${mall.url}/pages/salesman/performance-center/record`);
    await shown(page).locator('[data-test=reward-row]').first().click();
    // Anchored at both ends with a leading plus sign: +12.05元 passes, while 12.05元 and -12.05元
    // fail.
    await expect.poll(() => shown(page).locator('[data-test=perf-value]').textContent()).toMatch(/^\+\d+\.\d{2}元$/);
    await shoot(page, 'promotion-performance-detail.png');

    await page.goto(`${mall.url}/pages/salesman/fx-lv`);
    await expect.poll(() => shown(page).locator('[data-test=level-card]').count()).toBe(centre.level_rule.length);
    await shoot(page, 'promotion-levels.png');

    // a bank card added as a second withdrawal way
    await page.goto(`${mall.url}/pages/salesman/withdrawal/way-list`);
    // The starting count must be exactly one, so that two rows later prove the addition. It needs
    // data in which the card has not been added yet.
    await expect.poll(() => shown(page).locator('[data-test=way-row]').count()).toBe(1);
    await shown(page).locator('[data-test=way-add]').click();
    await expect.poll(() => page.title()).toBe('添加提现方式');
    await shown(page).locator('[data-test=way-type]').getByText('银行卡').click();
    await shown(page).locator('[data-test=way-name] input').fill('林小满');
    await shown(page).locator('[data-test=way-account] input').fill('6222020000001234');
    await shown(page).locator('[data-test=way-bank] input').fill('中国工商银行');
    await shoot(page, 'promotion-way-edit.png');
    await shown(page).locator('[data-test=way-save]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/salesman/withdrawal/way-list');
    await expect.poll(() => shown(page).locator('[data-test=way-row]').count()).toBe(2);
    // The order of the rows is left open; one of them has to contain both the type and the bank.
    expect(await shown(page).locator('[data-test=way-row]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('银行卡 · 中国工商银行')]),
    );
    await shoot(page, 'promotion-way-list.png');

    // goods to promote: the link carries the promoter's code
    await page.goto(`${mall.url}/pages/salesman/goods-list`);
    await expect.poll(() => shown(page).locator('[data-test=promo-goods]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // There is no first() here: Playwright refuses to read text from a locator that matches
    // several elements, so the page must show a single rate.
    await expect.poll(() => shown(page).locator('[data-test=promo-rate]').textContent()).toContain('%');
    await shown(page).locator('[data-test=promo-share]').first().click();
    await expect.poll(() => page.getByText('推广链接已复制，快去分享吧').first().isVisible()).toBe(true);
    await shoot(page, 'promotion-goods.png');

    await page.goto(`${mall.url}/pages/salesman/update-user-info`);
    await expect.poll(() => shown(page).locator('[data-test=my-info-code]').textContent()).toContain(PROMOTER_CODE);
    await expect.poll(() => shown(page).locator('[data-test=my-info-level]').textContent()).toContain(centre.self.lv_name);
    await shoot(page, 'promotion-my-info.png');

    await page.goto(`${mall.url}/pages/salesman/salesman-account-record`);
    await expect.poll(() => shown(page).locator('[data-test=reward-row]').count()).toBeGreaterThan(0);
    await shoot(page, 'promotion-reward-records.png');

    await page.goto(`${mall.url}/pages/salesman/apply-salesman`);
    // This user is a promoter already, so the page has to answer with the present level.
    await expect.poll(() => shown(page).locator('[data-test=join-already]').textContent()).toContain(centre.self.lv_name);
    await shoot(page, 'promotion-apply-salesman.png');

    // "去结账" lands on the wallet's debts
    await page.goto(`${mall.url}/pages/salesman-center/salesman-account/salesman-account?index=2`);
    await expect.poll(() => shown(page).locator('[data-test=account-no-debts]').isVisible()).toBe(true);
    await shoot(page, 'promotion-wallet-debts.png');
    expect(errors).toEqual([]);
  });

  test('a user applies for an agency with a picture and sees it under review', async () => {
    // A user apart from the promoter, with no application under way: the first half needs an open
    // form, and the second half leaves the application under review.
    const newcomer = { mobile: '13800000003', password: 'tavimo2026' };
    const { page } = await loggedInPage(mall, browser, newcomer);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // a real PNG of a few hundred bytes, made without a drawing library
    const proof = join(shots, 'promotion-agency-proof.png');
    // The buffer is a PNG by default, 240 pixels wide. What the code says does not matter, as only
    // the upload is tested.
    writeFileSync(proof, await QRCode.toBuffer('agency proof', { width: 240, margin: 2 }));

    await page.goto(`${mall.url}/pages/user/agency/agency`);
    await shown(page).locator('[data-test=agency-type]').click();
    // Confirming without turning the wheel takes the entry the picker opened on. The check below
    // therefore asks only that the placeholder is gone, not for a particular type.
    await page.locator('.van-picker__confirm:visible').click();
    await expect.poll(() => shown(page).locator('[data-test=agency-type]').textContent()).not.toContain('请选择');
    await shown(page).locator('[data-test=agency-comment]').fill('社区团购团长，已有三个业主群，约八百位邻居。');
    // The file goes straight into the input, so no system file chooser opens.
    await shown(page).locator('[data-test=picture-list] input[type=file]').setInputFiles(proof);
    // Waits until the form has taken the picture in; a submit before that could go out without it.
    await expect.poll(() => shown(page).locator('[data-test=picture-item]').count()).toBe(1);
    await shoot(page, 'promotion-agency-form.png');
    await shown(page).locator('[data-test=agency-submit]').click();
    await page.locator('.van-dialog__confirm:visible').click();
    // The first dialog asks for confirmation and this one reports success. Matching its text keeps
    // the click off the first one while it closes.
    await page.locator('.van-dialog:visible', { hasText: '提交成功' }).locator('.van-dialog__confirm').click();

    // A fresh load, so the note and the picture come from what was stored and not from the state
    // of the form.
    await page.goto(`${mall.url}/pages/user/agency/agency`);
    // The whole text is compared, including its half-width comma.
    await expect.poll(() => shown(page).locator('[data-test=agency-note]').textContent(), { timeout: 10_000 }).toBe('审核中,请耐心等待平台审核');
    await expect.poll(() => shown(page).locator('[data-test=picture-item]').count()).toBe(1);
    await shoot(page, 'promotion-agency-review.png');
    expect(errors).toEqual([]);
  });
});
