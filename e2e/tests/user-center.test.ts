/*
 * Opens the user centre tab in a browser as the demo shopper and then as the demo merchant, and
 * compares what it shows with the service's answer or with fixed labels. The harness hands over
 * the mall and the browser through a callback, and each test logs in for a context of its own,
 * which it closes at the end. Both tests finish by following an entry of the tab and checking the
 * path it lands on.
 */
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { api, demo, useMallAndBrowser, loggedInPage as openLoggedIn, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const shots = '/tmp/tavimo-shots';
mkdirSync(shots, { recursive: true });

/**
 * Reads `mall` and `browser` when it is called, so it works only after the callback above has
 * filled them.
 */
const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);

const tab = (page: Page) => page.locator('.mys:visible');

describe('the user centre tab', () => {
  test('the demo shopper sees the figures and opens the orders waiting to be used from a shortcut', async () => {
    const { context, page, token } = await loggedInPage(demo.shopper);
    const figures = await api(mall, 'client/user.getUserCenter', {}, token);
    expect(figures.code).toBe(0);
    await page.goto(`${mall.url}/pages/index/mys`);
    const balance = tab(page).locator('[data-test=figure-balance] .mys__figure-num');
    // The service counts in hundredths, so 1234 is shown as "12.34". The poll waits for the
    // figures to load; the points and coupons after it are read just once.
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe((figures.balance / 100).toFixed(2));
    expect(await tab(page).locator('[data-test=figure-points] .mys__figure-num').textContent()).toBe((figures.integral / 100).toFixed(2));
    expect(await tab(page).locator('[data-test=figure-coupons] .mys__figure-num').textContent()).toBe(String(figures.coupon.usable));
    // the demo shopper's paid service order waits at the merchant's shop
    expect(figures.groupArr2.待使用).toBeGreaterThan(0);
    const badge = tab(page).locator('[data-test="shortcut-待使用"] .mys__badge');
    await expect.poll(() => badge.textContent()).toBe(String(figures.groupArr2.待使用));
    // `isVisible` answers at once instead of waiting, so the first label is polled and the second
    // is then read once.
    await expect.poll(() => tab(page).getByText('进入我的收益').isVisible()).toBe(true);
    expect(await tab(page).getByText('店铺管理').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/user-center-shopper.png`, fullPage: true });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // Content that spills sideways past 375 pixels raises the scroll width and fails here.
    expect(width).toBeLessThanOrEqual(375);

    await tab(page).locator('[data-test="shortcut-待使用"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/order/list');
    const url = new URL(page.url());
    // Query values are strings, and null when absent, hence '1' and not 1.
    expect([url.searchParams.get('type'), url.searchParams.get('status')]).toEqual(['1', '1']);
    const list = page.locator('.qz-mall-page:visible');
    await expect.poll(() => list.locator('.order-list__kind--on').textContent(), { timeout: 15_000 }).toBe('服务');
    await expect.poll(() => list.locator('.order-list__segment--on').textContent()).toContain('待使用');
    await context.close();
  });

  test('the demo merchant sees the merchant tag and the verification entry, and opens the shop console', async () => {
    const { context, page } = await loggedInPage(demo.merchant);
    await page.goto(`${mall.url}/pages/index/mys`);
    await expect.poll(() => tab(page).locator('.mys__tags').textContent(), { timeout: 15_000 }).toContain('商户');
    await expect.poll(() => tab(page).locator('[data-test=entry-verify]').textContent()).toContain('扫码核销');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/user-center-merchant.png`, fullPage: true });

    await tab(page).locator('[data-test=entry-manage]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/shop/install-shop/install-shop');
    await context.close();
  });
});
