/*
 * Drives the mall's login pages in a real browser and checks each outcome both on screen and
 * through the service's own API. The setup logs the demo shopper in through the API to get an
 * invite code, which the registration and WeChat tests then enter. The tests inside the describe
 * block share one browser context and page and must run in the order written: the first creates
 * the account that the next three use, and the second leaves the page logged out for those after
 * it. The last two tests open contexts of their own, so they begin with empty storage.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, demo, lifeData, phoneContext, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;
let shopperCode = '';

// Runs once the mall and the browser are up, and publishes both for the tests. The two
// expectations make a failed demo login or an empty invite code stop the run here, instead of
// surfacing later as a puzzling registration failure.
useMallAndBrowser(async (m, b) => {
  mall = m;
  browser = b;
  const shopper = await api(mall, 'user/pub/login', { username: demo.shopper.mobile, password: demo.shopper.password });
  expect(shopper.code).toBe(0);
  shopperCode = shopper.userInfo.my_invite_code;
  expect(shopperCode).toBeTruthy();
});

const NEW_MOBILE = '13900000011';
const NEW_PASSWORD = 'newbie2026';

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Matches on the page path and on visibility together, so a page that is still in the DOM but
 * hidden is not picked up by mistake.
 */
const shownPage = (page: Page, path: string) => page.locator(`.qz-mall-page[data-page="${path}"]:visible`);

/**
 * The stored value is JSON text. A missing or empty entry falls back to the JSON of an empty
 * string, so a logged-out page yields a falsy '' that toBeTruthy can test.
 */
async function token(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavimo-token') || '""'));
}

/**
 * Joins each key and value into one string, so a single toContain check covers the entire storage,
 * whichever key a text might sit under.
 */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'));
}

/** The start-up privacy notice of a fresh browser sits over the bottom of the screen. */
async function dismissPrivacyNotice(page: Page) {
  // isVisible answers at once without waiting, so a page without the notice goes straight on. It
  // has to be asked after the page has rendered, which is why openLogin calls this last.
  const notice = page.locator('.tavimo-privacy-notice');
  if (await notice.isVisible()) await notice.getByText('知道了').click();
}

/** Loading indicators and sheets have settled (for screenshots). */
async function settled(page: Page) {
  // Toasts are polled until none is left; the fixed pause after that gives running animations time
  // to finish, as they have no element to wait for.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0);
  await page.waitForTimeout(400);
}

/**
 * Loads the login page from scratch, so the app starts anew and reads only what localStorage kept.
 * The returned locator is scoped to the visible login page.
 */
async function openLogin(page: Page) {
  await page.goto(`${mall.url}/pages/login/login`);
  const login = shownPage(page, '/pages/login/login');
  await expect.poll(() => login.getByText('欢迎登录').isVisible(), { timeout: 15_000 }).toBe(true);
  await dismissPrivacyNotice(page);
  return login;
}

/** Consent first, then "确定"; the consent question is answered with "同意". */
async function submitPasswordForm(page: Page, username: string, password: string) {
  const login = shownPage(page, '/pages/login/login');
  await login.locator('input[name="username"]').fill(username);
  await login.locator('input[name="password"]').fill(password);
  await login.locator('[data-action="confirm"]').click();
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.getByText('是否已查看并同意用户协议内容?').isVisible()).toBe(true);
  // The exact match is needed because the question in the same dialog also contains 同意; a loose
  // match would find both texts.
  await dialog.getByText('同意', { exact: true }).click();
}

// Order matters here: register, log out and in again, fail with a wrong password, then resume a
// protected page. Running one of the later tests alone fails, because NEW_MOBILE has no account
// until the first test has passed.
describe('login, registration and the login check', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await context.newPage();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the context existed.
    await context?.close();
  });

  test('registers a new number with the SMS code and an invite code, lands on the home tab logged in', async () => {
    const login = await openLogin(page);
    await settled(page);
    await page.screenshot({ path: join(screenshotDir, 'login.png') });
    await login.locator('[data-go="register"]').click();
    const reg = shownPage(page, '/pages/login/register');
    await expect.poll(() => reg.getByText('请输入手机号设置密码注册').isVisible()).toBe(true);
    await reg.locator('input[name="mobile"]').fill(NEW_MOBILE);
    await reg.locator('.qz-mall-sms-code-btn').click();
    // Waits until the button shows a countdown such as "59s", the sign that the request for a code
    // went through. Asking the service for the last code any earlier could find none for this
    // number.
    await expect.poll(() => reg.locator('.qz-mall-sms-code-btn').textContent()).toMatch(/^\s*\d+s\s*$/);
    const sms = await api(mall, 'dev/sms.lastCode', { mobile: NEW_MOBILE });
    expect(sms.code).toBe(0);
    await reg.locator('input[name="code"]').fill(sms.smsCode);
    await reg.locator('input[name="password"]').fill(NEW_PASSWORD);
    await reg.locator('input[name="password2"]').fill(NEW_PASSWORD);
    await reg.locator('input[name="inviteCode"]').fill(shopperCode);
    // The consent box is ticked before confirming, so no consent dialog has to be answered here,
    // unlike in submitPasswordForm.
    await reg.locator('[data-action="tick"]').click();
    await settled(page);
    await page.screenshot({ path: join(screenshotDir, 'register.png') });
    await reg.locator('[data-action="confirm"]').click();

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/index/index');
    const t = await token(page);
    expect(t).toBeTruthy();
    // A token in storage proves little by itself; the service must accept it, and must report the
    // new number and an inviter, which shows that the invite code took effect.
    const me = await api(mall, 'user/checkToken', {}, t);
    expect(me.code).toBe(0);
    expect(me.userInfo.mobile).toBe(NEW_MOBILE);
    expect(me.userInfo.inviter_uid).toBeTruthy();
    // The remembered account name is what the next test expects to find filled in.
    expect((await lifeData(page)).$user.login.username).toBe(NEW_MOBILE);
  });

  test('logs out, logs in again by password with "remember"; the next visit has the account filled in', async () => {
    // No settings page yet: log out as the app does, by revoking the token at the service and
    // dropping the local one.
    const t = await token(page);
    // The service call comes first because it needs the token. The old value stays in t, so the
    // check below can show that the service now refuses it and that the logout was more than a
    // local one.
    expect((await api(mall, 'user/logout', {}, t)).code).toBe(0);
    await page.evaluate(() => {
      localStorage.removeItem('tavimo-token');
      localStorage.removeItem('tavimo-token-expired');
    });
    expect((await api(mall, 'user/checkToken', {}, t)).code).not.toBe(0);

    const login = await openLogin(page);
    await expect.poll(() => login.locator('input[name="username"]').inputValue()).toBe(NEW_MOBILE);
    await submitPasswordForm(page, NEW_MOBILE, NEW_PASSWORD);
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/index/index');
    expect(await token(page)).toBeTruthy();
    const life = await lifeData(page);
    // toEqual compares the whole object, so a password saved beside these two fields would fail
    // the test.
    expect(life.$user.login).toEqual({ username: NEW_MOBILE, savePwd: true });

    // Removes only the token and leaves the remembered account in storage, so the reload shows a
    // logged-out visitor whose number is still known. The two tests that follow rely on this
    // logged-out state.
    await page.evaluate(() => localStorage.removeItem('tavimo-token'));
    const again = await openLogin(page);
    await expect.poll(() => again.locator('input[name="username"]').inputValue()).toBe(NEW_MOBILE);
    // The password is kept only by the browser's password store (headless Chromium may have
    // none, or keep it without handing it out silently); never in the page's storage.
    expect(await storedTexts(page)).not.toContain(NEW_PASSWORD);
  });

  test('a wrong password shows the service alert and leaves the form as it was', async () => {
    await openLogin(page);
    await submitPasswordForm(page, NEW_MOBILE, 'wrongpass1');
    const alert = page.locator('.van-dialog:visible');
    await expect.poll(() => alert.getByText('用户名或密码错误').isVisible(), { timeout: 10_000 }).toBe(true);
    await alert.getByText('确定', { exact: true }).click();
    const login = shownPage(page, '/pages/login/login');
    // Read after the alert is closed, so the check covers the form as the user gets it back, with
    // both fields still holding what was typed.
    expect(await login.locator('input[name="username"]').inputValue()).toBe(NEW_MOBILE);
    expect(await login.locator('input[name="password"]').inputValue()).toBe('wrongpass1');
    expect(pathOf(page)).toBe('/pages/login/login');
  });

  test('a page that needs a login, opened while logged out, goes to login and is resumed after it', async () => {
    // Needs a page without a token: the second test removed it and the wrong password in the third
    // gave no new one.
    await page.goto(`${mall.url}/pages/user/order/list`);
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/login/login');
    const login = shownPage(page, '/pages/login/login');
    await expect.poll(() => login.getByText('欢迎登录').isVisible()).toBe(true);
    await submitPasswordForm(page, NEW_MOBILE, NEW_PASSWORD);
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/user/order/list');
    // Besides the address, exactly one visible order list must be on screen, so a changed URL with
    // nothing drawn does not pass.
    await expect.poll(() => shownPage(page, '/pages/user/order/list').count()).toBe(1);
  });
});

test('the consent line opens the agreement with the title and the sanitised text from the service', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const login = await openLogin(page);
  await login.getByText('《用户须知及使用协议》').click();
  const agreement = shownPage(page, '/pages/login/agreement');
  await expect.poll(() => agreement.locator('.agreement[data-loaded]').count(), { timeout: 10_000 }).toBe(1);
  // The title is fetched from the service instead of being written into the test, so editing the
  // agreement's title does not break it.
  const expected = await api(mall, 'client/pub.findAgreementByCode', { code: 'YHXY' });
  await expect.poll(() => agreement.locator('.van-nav-bar__title').textContent()).toBe(expected.info.title);
  // Requires real text first; on an empty agreement the check for script elements below would pass
  // without proving anything.
  expect((await agreement.locator('.agreement__content').textContent())!.length).toBeGreaterThan(10);
  expect(await agreement.locator('.agreement__content script').count()).toBe(0);
  await context.close();
});

test('a new WeChat account (sandbox) sees the invite prompt, binds a code and finishes', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const login = await openLogin(page);
  const wx = login.locator('[data-way="weixin"]');
  // Waiting for the WeChat button also makes sure that the login choices have been drawn. Without
  // it, the zero count for the one-click choice could pass simply because nothing was there yet.
  await expect.poll(() => wx.isVisible(), { timeout: 10_000 }).toBe(true);
  // One-click needs the phone's own SDK: a browser never offers it.
  expect(await login.locator('[data-way="onekey"]').count()).toBe(0);
  // Consent is ticked before the WeChat button is pressed, so the flow goes on to the invite popup
  // without a consent question in between.
  await login.locator('[data-action="tick"]').click();
  await wx.click();

  const popup = page.locator('[data-popup="invite"]');
  await expect.poll(() => popup.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await popup.getByText('请输入邀请码').first().isVisible()).toBe(true);
  // a tap on the mask does not close it
  await page.locator('.van-overlay').click({ position: { x: 20, y: 20 }, force: true });
  expect(await popup.isVisible()).toBe(true);
  await settled(page);
  await page.screenshot({ path: join(screenshotDir, 'login-invite-prompt.png') });

  await popup.locator('input[name="inviteCode"]').fill(shopperCode);
  await popup.locator('[data-action="bind"]').click();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/index/index');
  const t = await token(page);
  const me = await api(mall, 'user/checkToken', {}, t);
  expect(me.code).toBe(0);
  expect(me.userInfo.inviter_uid).toBeTruthy();
  await context.close();
});
