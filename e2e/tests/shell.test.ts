/*
 * Checks the frame around the pages: the tab bar, launch links, the cart badge, an offline start,
 * unknown paths and the title of each registered page. Each test opens its own browser context, so
 * storage and login do not carry over; where a login is needed, its token is put into the context
 * before the page opens. The app's stored state is read through lifeData where the screen alone
 * would not tell enough. The cart lives on the service, outside the contexts, so the test that
 * fills it also empties it.
 */
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { pages } from '../../app/src/pages';
import { api, lifeData, loginByApi, phoneContext, presetLogin, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const tabTexts = ['首页', '商品', '本地店铺', '购物车', '我的'];

// pages that set their title bar themselves once they are loaded
const RUNTIME_TITLES: Record<string, string> = {
  '/pages/password/password': '设置支付密码',
  '/pages/user/address/edit': '新增收货地址',
  // opened without a query: every reward, the members who paid, a new withdrawal way
  '/pages/user/earnings/recommend': '累计奖励金额',
  '/pages/user/earnings/brokerage': '消费用户',
  '/pages/salesman/withdrawal/way-edit': '添加提现方式',
  // the account pages name themselves from the app's text tables; without pageIndex they change what is bound
  '/pages/user/setting/account-associated': '第三方账号关联',
  '/pages/user/setting/update-password': '修改登录密码',
  '/pages/user/setting/update-mobile': '修改手机号',
  '/pages/user/setting/update-mailbox': '修改邮箱',
};

describe('app shell', () => {
  test('opens on the home tab with the five tabs, Chinese drawn', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(mall.url);
    const bar = page.locator('.qz-mall-tabbar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    // Matched exactly, so that a longer text containing a label does not count as the tab.
    for (const t of tabTexts) await expect.poll(() => bar.getByText(t, { exact: true }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    await page.screenshot({ path: join(screenshotDir, 'home.png') });
    await context.close();
  });

  test('a launch link with a twice-encoded scene keeps the invite code while logged out', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The colon becomes %3A and then %253A. Reading the query undoes one layer, so the app has to
    // undo the other. The plain inviteCode differs on purpose: INV777 in the result shows that the
    // scene takes precedence.
    const scene = encodeURIComponent(encodeURIComponent('1:INV777'));
    await page.goto(`${mall.url}/pages/index/index?scene=${scene}&inviteCode=OTHER`);
    await expect.poll(async () => (await lifeData(page)).$user?.inviteCode).toBe('INV777');
    await context.close();
  });

  test('a logged-in start shows the cart count on tab 3, an empty cart shows none', async () => {
    const login = await loginByApi(mall);
    const skus = await api(mall, 'dev/skuIds', {});
    const sku_ids: string[] = skus.sku_ids;
    // The badge must count pieces, ticked or not: 2 + 1 = 3. Counting lines, or only ticked
    // pieces, would give 2.
    const saved = await api(mall, 'client/order.setCart', {
      list: [
        { sku_id: sku_ids[0], buy_num: 2, action_checked: true },
        { sku_id: sku_ids[1], buy_num: 1, action_checked: false },
      ],
    }, login.token);
    expect(saved.code).toBe(0);

    const context = await phoneContext(browser);
    await presetLogin(context, login.token, login.tokenExpired);
    const page = await context.newPage();
    await page.goto(mall.url);
    // Tabs are numbered from 0, so 3 is the fourth, 购物车.
    const cartTab = page.locator('.qz-mall-tabbar [data-tab-index="3"]');
    await expect.poll(() => cartTab.locator('.van-badge').textContent(), { timeout: 15_000 }).toBe('3');
    await page.screenshot({ path: join(screenshotDir, 'home-cart-badge.png') });

    expect((await api(mall, 'client/order.setCart', { list: [] }, login.token)).code).toBe(0);
    await page.reload();
    // A missing badge proves nothing until the cart has loaded. An absent list gives undefined
    // here, so the poll waits for a real empty one.
    await expect.poll(async () => (await lifeData(page)).$cart?.list?.length).toBe(0);
    await expect.poll(() => page.locator('.qz-mall-tabbar').isVisible()).toBe(true);
    expect(await cartTab.locator('.van-badge').count()).toBe(0);
    await context.close();
  });

  test('an app that started offline restarts once when the network returns', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    // The settings call fails as if there were no network, then the network comes back.
    await page.route('**/api/client/pub.getMchInfo', (route) => route.abort('internetdisconnected'));
    await page.goto(mall.url);
    // Goes offline only after the page has loaded; before that, there would be no app to start.
    await context.setOffline(true);
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true);
    // Lifted before the network returns, or the restarted app would fail on the same call again.
    await page.unroute('**/api/client/pub.getMchInfo');
    await context.setOffline(false);
    // Two loads are the first start and one restart.
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await lifeData(page)).$user?.mchInfo?.phone).toBeTruthy();
    // settings fetched: a further network change only logs
    await context.setOffline(true);
    await context.setOffline(false);
    // A third load that must not happen cannot be polled for, so it gets a second in which to show
    // itself.
    await page.waitForTimeout(1000);
    expect(loads).toBe(2);
    await context.close();
  });

  test('an unknown path shows the error page', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${mall.url}/pages/nowhere/at-all`);
    await expect.poll(() => page.getByText('页面不存在').first().isVisible()).toBe(true);
    await context.close();
  });

  test('every registered page opens by its path with its title', async () => {
    // logged in, so that the pages that need a login open themselves rather than the login page
    const login = await loginByApi(mall);
    const context = await phoneContext(browser);
    await presetLogin(context, login.token, login.tokenExpired);
    const page = await context.newPage();
    // Guards against a list that shrinks unnoticed; adding or removing a page means changing this
    // number.
    expect(pages).toHaveLength(95);
    // Failures are gathered instead of thrown, so one run names each page that is wrong.
    const wrong: string[] = [];
    for (const p of pages) {
      await page.goto(`${mall.url}${p.path}`);
      // A runtime title comes first, then the registered one. The || also sends an empty title on
      // to the app's name.
      const want = RUNTIME_TITLES[p.path] ?? (p.title || 'Tavimo');
      try {
        await expect.poll(() => page.title(), { timeout: 5000 }).toBe(want);
      } catch {
        wrong.push(`${p.path}: "${await page.title()}" instead of "${want}"`);
        // The title is reported already, so the address and the bar of this page are not checked
        // as well.
        continue;
      }
      // Catches a page that has the right title but was redirected elsewhere.
      if (new URL(page.url()).pathname !== p.path) wrong.push(`${p.path}: landed on ${page.url()}`);
      // The drawn bar is compared only for pages with a fixed title that do not bring their own
      // navigation.
      if (!RUNTIME_TITLES[p.path] && p.title && !p.style.customNavigation && !(await page.locator('.qz-mall-page__bar').getByText(p.title, { exact: true }).first().isVisible())) {
        wrong.push(`${p.path}: title bar does not show "${p.title}"`);
      }
    }
    expect(wrong).toEqual([]);
    // a page of the template shows what it was opened with
    await page.goto(`${mall.url}/pages/web-view/web-view?url=${encodeURIComponent('https://a.b/?_id=n1&x=2')}&from=home`);
    // The inner address was encoded whole, so its "&x=2" stays part of it instead of becoming a
    // parameter of the page. The page refuses it and shows it as text.
    await expect.poll(() => page.getByText('该链接不在商城允许的范围内').first().isVisible()).toBe(true);
    await expect.poll(() => page.getByText('https://a.b/?_id=n1&x=2').first().isVisible()).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'template-page.png') });
    await context.close();
  });
});
