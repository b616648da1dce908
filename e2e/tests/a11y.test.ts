// Accessibility of the built pages: every page a user reaches without special state is checked
// with axe-core, and no serious or critical finding may be left. Colour contrast is left out:
// the mall's palette is fixed by its brand.
import { describe, expect, test } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demo, demoId, loggedInPage, phoneContext, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const GOODS = demoId('d1', 1);
const SHOP = demoId('b2', 1);

/** Serious and critical findings, each with the elements it names, for a readable failure. */
async function findings(page: Page): Promise<string[]> {
  const res = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} -> ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Opens a page and waits until it has drawn what the service answered. */
async function open(page: Page, path: string, ready: string) {
  await page.goto(`${mall.url}${path}`);
  await expect.poll(() => page.locator(`.qz-mall-page:visible ${ready}`).first().isVisible(), { timeout: 20_000 }).toBe(true);
  await page.waitForLoadState('networkidle');
  // the kit's delayed measurings and transitions (tab bar, swipes, popups) settle
  await page.waitForTimeout(600);
}

async function guest(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
  return { context, page: await context.newPage() };
}

describe('accessibility of the built pages', () => {
  test('the first start, with its privacy notice, has no serious findings', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(mall.url);
    await expect.poll(() => page.locator('.tavimo-privacy-notice').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator('.goods-card').first().isVisible(), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(600);
    expect(await findings(page)).toEqual([]);
    await context.close();
  });

  test.each([
    ['home tab', '/pages/index/index', '.goods-card'],
    ['category tab', '/pages/index/category', '.cat-goods__pic, .qz-mall-category'],
    ['local shops tab', '/pages/index/shop-city', '.qz-mall-tabbar'],
    ['cart tab', '/pages/index/cart', '.qz-mall-tabbar'],
    ['goods detail', `/pages/goods/goods-detail?_id=${GOODS}`, '.detail__comments'],
    ['search', '/pages/goods/search', 'input'],
    ['login', '/pages/login/login', 'input'],
    ['storefront', `/pages/shop/shop-detail?_id=${SHOP}`, 'img'],
  ])('%s, as a guest', async (_name, path, ready) => {
    const { context, page } = await guest();
    await open(page, path, ready);
    expect(await findings(page)).toEqual([]);
    await context.close();
  });

  test.each([
    ['user centre', '/pages/index/mys', '.qz-mall-tabbar'],
    ['order list', '/pages/user/order/list', '[role="tablist"]'],
    ['wallet', '/pages/user/wallet/wallet', '[data-test="balance"]'],
    ['settings', '/pages/user/setting/setting', '.van-cell'],
  ])('%s, logged in', async (_name, path, ready) => {
    const { context, page } = await loggedInPage(mall, browser, demo.shopper);
    await open(page, path, ready);
    expect(await findings(page)).toEqual([]);
    await context.close();
  });

  test('the payment keyboard is usable with a screen reader', async () => {
    const { context, page } = await loggedInPage(mall, browser, demo.shopper);
    await open(page, '/pages/transfer_baner/transfer_baner', '[data-test="available"]');
    const form = page.locator('.qz-mall-page:visible');
    await form.getByPlaceholder('输入转账数量').fill('1');
    await form.getByPlaceholder('输入对方手机号').fill(demo.merchant.mobile);
    await form.getByRole('button', { name: '转账' }).click();
    const sheet = page.locator('.qz-mall-password-keyboard__sheet:visible');
    await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
    // every key is a named button, and what is typed is told as a count, never as the digits
    for (const d of '0123456789') expect(await sheet.getByRole('button', { name: d, exact: true }).count()).toBe(1);
    expect(await sheet.getByRole('button', { name: '删除' }).count()).toBe(1);
    await sheet.getByRole('button', { name: '1', exact: true }).click();
    await sheet.getByRole('button', { name: '2', exact: true }).click();
    await expect.poll(() => sheet.getByRole('status', { name: /已输入2位/ }).count()).toBe(1);
    await page.waitForTimeout(400);
    expect(await findings(page)).toEqual([]);
    await context.close();
  });
});
