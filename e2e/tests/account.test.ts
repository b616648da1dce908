/*
 * Drives the settings and account pages in a phone-sized browser and checks the results both on
 * screen and by asking the service directly. The journeys share one service and one browser, but
 * each works on accounts registered for it, since they end logins, change passwords and close
 * accounts. Codes sent by SMS or e-mail are read back through the service's `dev/` calls. The two
 * journeys that need a second SMS come last and use accounts made before the first test, so that
 * the wait between messages is mostly over by then.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, lifeData, phoneContext, presetLogin, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

/**
 * Both are unset until the hook below has run, so the helpers may use them inside tests and later
 * hooks but not while the file is being loaded.
 */
let mall: Mall;
let browser: Browser;

// Must be registered before the `beforeAll` further down: that hook registers accounts and needs
// the service to be running already.
useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

/**
 * A second folder for the screenshots, outside the checkout. With `recursive`, an already existing
 * folder is no error.
 */
const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
/**
 * Waits for toasts to go before taking the picture, so none covers the page; a toast that stays
 * longer than five seconds fails the test. The page is captured twice, once for each folder.
 */
async function shot(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

/**
 * Fits the rule the password page states: it starts with a letter, has 10 characters (6 to 18 are
 * allowed) and holds only letters and digits.
 */
const PASSWORD = 'member2026';
/**
 * A locator is looked up again at each use, so one kept in a variable follows whichever page is
 * visible at that moment, not the page it was made on.
 */
const shown = (page: Page) => page.locator('.qz-mall-page:visible');
/**
 * Leaves out the query, so `/pages/login/login?change=true` compares equal to
 * `/pages/login/login`.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** The last code the SMS sandbox sent to a number, once it is one for the purpose. */
async function smsCode(mobile: string, type: string): Promise<string> {
  // Fifty tries with 200 ms between them give the message about ten seconds to arrive.
  for (let i = 0; i < 50; i++) {
    const r = await api(mall, 'dev/sms.lastCode', { mobile });
    // The type has to match because the number may still have its registration code as the last
    // one; without the check that older code would be returned before the new one is sent.
    if (r.code === 0 && r.type === type && r.smsCode) return r.smsCode as string;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no ${type} code was sent to ${mobile}`);
}

/**
 * Counts up over the whole file, so no two accounts share a number: the first is 13700000100, the
 * next 13700000101. The database is fresh for the run, so starting at the same number again does
 * not clash.
 */
let nextMobile = 13700000100;
/** A new account of its own, registered through the service, so no shared demo account is changed. */
async function freshUser() {
  const mobile = String(nextMobile++);
  // The order is fixed: the code has to be sent before it can be read, and registering needs it.
  // The service's own message is given to `expect`, so a refusal explains itself in the test
  // output.
  const sent = await api(mall, 'user/pub/sendSmsCode', { mobile, type: 'register' });
  expect(sent.code, sent.msg).toBe(0);
  const code = await smsCode(mobile, 'register');
  const res = await api(mall, 'user/pub/loginBySms', { mobile, code, password: PASSWORD, password2: PASSWORD, type: 'register' });
  expect(res.code, res.msg).toBe(0);
  // `smsAt` is taken after the registration, a little later than the SMS itself, so a wait counted
  // from it is never too short.
  return { mobile, token: res.token as string, tokenExpired: res.tokenExpired as number, smsAt: Date.now() };
}

/**
 * A number is sent one SMS a minute whatever the purpose: the registration's code was one, so
 * a journey that needs another waits out that minute (users made first, journeys without SMS run meanwhile).
 */
async function afterSmsGap(user: { smsAt: number }) {
  // One second more than the minute, as a margin. For an account registered 40 seconds ago, 21
  // seconds are left; after more than 61 seconds the value is negative and there is no wait.
  const left = user.smsAt + 61_000 - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}

// registered before the journeys, so that their minute has mostly passed when the SMS journeys come
let mobileUser: Awaited<ReturnType<typeof freshUser>>;
let closingUser: Awaited<ReturnType<typeof freshUser>>;
beforeAll(async () => {
  // Made one after the other. Both depend on the shared service, and a failure here fails the
  // file's tests before any journey starts.
  mobileUser = await freshUser();
  closingUser = await freshUser();
});

/**
 * Opens a path in a browser context of its own, so no storage is shared between journeys. The
 * login and the answered privacy notice are set on the context before its page exists, and so are
 * in place when the app starts. The caller closes the context.
 */
async function openAs(user: { token: string; tokenExpired: number }, path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await presetLogin(context, user.token, user.tokenExpired);
  await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
  const page = await context.newPage();
  await page.goto(`${mall.url}${path}`);
  // Also catches a redirect: had the app sent the user to the login page, the path would not
  // match.
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(path.split('?')[0]);
  return { context, page };
}

/** A small picture of two colours, as a phone's album would hold one. */
function pngOf(width: number, height: number): Buffer {
  // The lookup table for CRC-32, the checksum PNG uses: each entry is the result of pushing one
  // byte value through eight shift steps. `>>> 0` makes the value unsigned, as JavaScript's bit
  // operations give signed numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // The final inversion belongs to CRC-32. Without `>>> 0` about half of the sums would be
    // negative, and `writeUInt32BE` would throw on them.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The remaining bytes 10 to 12 stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte; 0 means the pixels are stored as they are. A row 240
    // pixels wide therefore takes 1 + 3 × 240 = 721 bytes.
    rows.push(0);
    for (let x = 0; x < width; x++) {
      // A disc in the middle of the picture with a radius of a fifth of the width: for 240 by 180
      // it is centred on (120, 90) with radius 48.
      const inside = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (width / 5) ** 2;
      rows.push(...(inside ? [255, 117, 93] : [0, 212, 139]));
    }
  }
  // Signature first, then the chunks in the order the format asks for. `deflateSync` writes the
  // zlib wrapping that PNG expects around the compressed rows.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('settings, profile and account security', () => {
  test('logging out in the settings lands on the login page, with no way back into the account', async () => {
    const user = await freshUser();
    const { context, page } = await openAs(user, '/pages/index/mys');
    await shown(page).locator('[data-test="entry-setting"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/setting');
    const settings = shown(page);
    // Waits until the name has been filled in, so the screenshot does not show an unfinished page.
    await expect.poll(() => settings.locator('[data-test="setting-name"]').textContent()).toBeTruthy();
    expect(await settings.locator('[data-test="setting-version"]').textContent()).toContain('1.2.0');
    await shot(page, 'settings');

    await settings.locator('[data-test="setting-logout"]').click();
    await expect.poll(() => dialog(page).getByText('确定要退出登录吗？').isVisible()).toBe(true);
    // Cancelling comes first: it must close the dialog and leave the user on the settings page,
    // still logged in for the second try.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(pathOf(page)).toBe('/pages/user/setting/setting');

    await settings.locator('[data-test="setting-logout"]').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/pages/login/login');
    expect(new URL(page.url()).searchParams.get('change')).toBe('true');
    await expect.poll(() => shown(page).getByText('欢迎登录').isVisible(), { timeout: 10_000 }).toBe(true);
    const life = await lifeData(page);
    expect(life.$user?.userInfo ?? {}).toEqual({});
    // The script from `presetLogin` runs at every document load and writes the token when there is
    // none. A full load after the logout would therefore put the token back and fail this check.
    expect(await page.evaluate(() => localStorage.getItem('tavimo-token'))).toBeNull();
    // the login has ended at the service too
    expect((await api(mall, 'client/user.getMyInfo', {}, user.token)).code).not.toBe(0);
    await shot(page, 'settings-logged-out');

    // the browser's back does not bring the settings back
    await page.goBack().catch(() => undefined);
    // A check that something does not happen would pass at once, so the app gets half a second to
    // react to the step back.
    await page.waitForTimeout(500);
    expect(pathOf(page)).not.toBe('/pages/user/setting/setting');
    await context.close();
  });

  test('the profile takes a new nickname, gender and a cropped avatar', async () => {
    const user = await freshUser();
    const { context, page } = await openAs(user, '/pages/user/setting/info');
    const info = shown(page);
    await expect.poll(() => info.locator('[data-test="info-nickname"]').isVisible(), { timeout: 10_000 }).toBe(true);

    await info.locator('[data-test="info-nickname"]').click();
    const input = dialog(page).locator('.tavimo-prompt__input');
    await expect.poll(() => input.isVisible()).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('请输入昵称');
    // The spaces around the name are deliberate: the page is only checked to contain the name, but
    // the record read from the service below must equal it without them.
    await input.fill('  小橙子 ');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => info.locator('[data-test="info-nickname"]').textContent()).toContain('小橙子');

    await info.locator('[data-test="info-gender"]').click();
    await page.locator('.van-action-sheet:visible').getByText('女', { exact: true }).click();
    await expect.poll(() => info.locator('[data-test="info-gender"]').textContent()).toContain('女');

    // an empty birthday opens the picker at today; confirming sends that day
    await info.locator('[data-test="info-birthday"]').click();
    const picker = page.locator('.van-picker:visible');
    await expect.poll(() => picker.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await picker.locator('.van-picker__confirm').click();
    // Computed in the browser, so that it uses the same clock and time zone as the picker.
    // `getMonth` counts from 0, hence the 1 added.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect.poll(() => info.locator('[data-test="info-birthday"]').textContent()).toContain(today);

    await info.locator('[data-test="info-avatar"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/common/avatar-cropper');
    // The picture is built in memory and is wider than high, so it does not already have the shape
    // of a square.
    await shown(page).locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngOf(240, 180) });
    await expect.poll(() => shown(page).locator('[data-test="cropper-stage"] cropper-canvas').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'profile-avatar-cropper');
    await shown(page).locator('[data-test="cropper-confirm"]').click();
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/pages/user/setting/info');
    const img = shown(page).locator('[data-test="info-avatar-img"]');
    await expect.poll(() => img.getAttribute('src'), { timeout: 10_000 }).toMatch(/^\/static-files\/|^https?:\/\//);
    // The stored avatar is 300 pixels wide although the picture was 240, which shows that the
    // cropper's output was saved and not the chosen file. The width is 0 until the image has
    // loaded, so it is polled.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(300);
    await shot(page, 'profile-changed');

    // Asks the service with the same token, so the changes are proved to be stored and not just
    // drawn on the page.
    const me = await api(mall, 'client/user.getMyInfo', {}, user.token);
    expect(me.userInfo.nickname).toBe('小橙子');
    expect(me.userInfo.gender).toBe(2);
    expect(me.userInfo.birthday.text).toBe(today);
    expect(me.userInfo.avatar).toBe(await img.getAttribute('src'));

    // the settings and the user centre show the same record
    await page.goto(`${mall.url}/pages/user/setting/setting`);
    // `goto` loads the document anew, so the name cannot come from what the previous page still
    // held in memory.
    await expect.poll(() => shown(page).locator('[data-test="setting-name"]').textContent(), { timeout: 10_000 }).toBe('小橙子');
    await context.close();
  });

  test('the language switches to English with a restart, and back', async () => {
    const user = await freshUser();
    const { context, page } = await openAs(user, '/pages/user/setting/setting');
    // Chooses a language and stops at the restart question, leaving the answer to the caller, so
    // the same steps serve for cancelling and for confirming. `question` is in the language in use
    // before the change.
    const pick = async (label: string, question: string) => {
      await shown(page).locator('[data-test="setting-language"]').click();
      const picker = page.locator('.van-picker:visible');
      await picker.locator('.van-picker-column__item', { hasText: label }).click();
      await page.waitForTimeout(400); // the column settles on the tapped entry
      await picker.locator('.van-picker__confirm').click();
      await expect.poll(() => dialog(page).getByText(question).isVisible()).toBe(true);
    };

    // cancelling keeps the language
    await expect.poll(() => shown(page).locator('[data-test="setting-language"]').textContent(), { timeout: 10_000 }).toContain('简体中文');
    await pick('English', '应用此设置将重启App');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    expect(await shown(page).locator('[data-test="setting-language"]').textContent()).toContain('简体中文');

    await pick('English', '应用此设置将重启App');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // the app starts again from its entry page
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toMatch(/^\/(pages\/index\/index)?$/);
    await page.goto(`${mall.url}/pages/user/setting/setting`);
    const settings = shown(page);
    await expect.poll(() => settings.locator('[data-test="setting-language"]').textContent(), { timeout: 15_000 }).toContain('English');
    expect(await settings.locator('[data-test="setting-security"]').textContent()).toContain('Account security');
    expect(await settings.locator('[data-test="setting-logout"]').textContent()).toContain('Log out');
    await shot(page, 'settings-english');

    // The app is in English now, so the question and the `OK` button are looked for in English
    // although the choice is Chinese.
    await pick('简体中文', 'The app will restart to apply this setting');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toMatch(/^\/(pages\/index\/index)?$/);
    await page.goto(`${mall.url}/pages/user/setting/setting`);
    await expect.poll(() => shown(page).locator('[data-test="setting-language"]').textContent(), { timeout: 15_000 }).toContain('简体中文');
    expect(await shown(page).locator('[data-test="setting-logout"]').textContent()).toContain('退出登录');
    await context.close();
  });

  test('an e-mail address is bound with the code sent to it', async () => {
    const user = await freshUser();
    const email = `member${user.mobile.slice(-4)}@example.com`;
    const { context, page } = await openAs(user, '/pages/user/setting/account-security');
    const security = shown(page);
    await expect.poll(() => security.locator('[data-test="security-email-value"]').textContent(), { timeout: 10_000 }).toBe('点击绑定');
    await security.locator('[data-test="security-email"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/update-mailbox');
    const mailbox = shown(page);
    // An address without a domain must be answered with a message. The button has to stay usable
    // after that, since the same one is tapped again with a proper address.
    await mailbox.locator('input[name="email"]').fill('member@');
    await mailbox.locator('[data-test="mailbox-send"]').click();
    await expect.poll(() => page.getByText('请输入正确的邮箱').isVisible()).toBe(true);
    await mailbox.locator('input[name="email"]').fill(email);
    await mailbox.locator('[data-test="mailbox-send"]').click();
    // Matches a countdown such as `59s`. The code is read just once below, without the retries of
    // `smsCode`, so the page must first show that sending is under way.
    await expect.poll(() => mailbox.locator('[data-test="mailbox-send"]').textContent()).toMatch(/^\s*\d+s\s*$/);
    const sent = await api(mall, 'dev/email.lastCode', { email });
    expect(sent.code, sent.msg).toBe(0);
    await mailbox.locator('input[name="code"]').fill(sent.emailCode);
    await shot(page, 'update-mailbox');
    await mailbox.locator('[data-test="mailbox-confirm"]').click();
    await expect.poll(() => dialog(page).getByText('绑定成功').isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/account-security');
    // first 2 and last 9 characters stay
    const masked = email.slice(0, 2) + '*'.repeat(email.length - 11) + email.slice(-9);
    await expect.poll(() => shown(page).locator('[data-test="security-email-value"]').textContent()).toBe(masked);
    expect(await shown(page).locator('[data-test="security-email"]').textContent()).toContain('修改邮箱');
    expect((await api(mall, 'client/user.getMyInfo', {}, user.token)).userInfo.email).toBe(email);
    await context.close();
  });

  test('the login password is changed with the old one; this login stays, the old password no longer works', async () => {
    const user = await freshUser();
    // A second login of the same account, held only as a token. It stands for another device and
    // is used at the end to show what the password change does to other logins.
    const other = await api(mall, 'user/pub/login', { username: user.mobile, password: PASSWORD });
    expect(other.code).toBe(0);
    const { context, page } = await openAs(user, '/pages/user/setting/account-security');
    await shown(page).locator('[data-test="security-password"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/update-password');
    const form = shown(page);
    expect(await form.locator('[data-test="pwd-rule"]').textContent()).toBe('密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线');
    await form.locator('input[name="oldPassword"]').fill(PASSWORD);
    await form.locator('input[name="newPassword"]').fill('renewed2027');
    // Differs from the new password in its last digit only, to bring up the mismatch message;
    // afterwards just this field is corrected.
    await form.locator('input[name="newPassword2"]').fill('renewed2028');
    await form.locator('[data-test="pwd-confirm"]').click();
    await expect.poll(() => page.getByText('两次输入的密码不一致').isVisible()).toBe(true);
    await form.locator('input[name="newPassword2"]').fill('renewed2027');
    await shot(page, 'update-password');
    await form.locator('[data-test="pwd-confirm"]').click();
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/pages/user/setting/account-security');
    // Four results of the change: the login that made it goes on, the other one has ended, the old
    // password is refused and the new one is accepted.
    expect((await api(mall, 'client/user.getMyInfo', {}, user.token)).code).toBe(0);
    expect((await api(mall, 'client/user.getMyInfo', {}, other.token)).code).not.toBe(0);
    expect((await api(mall, 'user/pub/login', { username: user.mobile, password: PASSWORD })).code).not.toBe(0);
    expect((await api(mall, 'user/pub/login', { username: user.mobile, password: 'renewed2027' })).code).toBe(0);
    await context.close();
  });

  test('WeChat is linked and unlinked; an account that has only WeChat keeps it', async () => {
    const user = await freshUser();
    const { context, page } = await openAs(user, '/pages/user/setting/account-security');
    await shown(page).locator('[data-test="security-weixin"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/account-associated');
    const assoc = shown(page);
    await expect.poll(() => assoc.locator('[data-test="assoc-weixin-state"]').textContent(), { timeout: 10_000 }).toContain('未关联');
    await assoc.locator('[data-test="assoc-weixin-btn"]').click();
    await expect.poll(() => assoc.locator('[data-test="assoc-weixin-state"]').textContent(), { timeout: 10_000 }).toContain('已关联');
    await shot(page, 'account-associated');
    expect((await api(mall, 'user/getAccountBinding', {}, user.token)).weixin.bound).toBe(true);
    // The same button links and unlinks, depending on the state. Only unlinking asks first, so the
    // linking above had no dialog to answer.
    await assoc.locator('[data-test="assoc-weixin-btn"]').click();
    await expect.poll(() => dialog(page).getByText('解除关联后将不能使用微信登录该账号，确定解除吗？').isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => assoc.locator('[data-test="assoc-weixin-state"]').textContent(), { timeout: 10_000 }).toContain('未关联');
    await context.close();

    // an account made by a WeChat login has no other way in
    const wx = await api(mall, 'user/pub/loginByWeixin', { code: `sandbox-wx:${'ab'.repeat(8)}${user.mobile.slice(-4)}` });
    expect(wx.code, wx.msg).toBe(0);
    // A context of its own, logged in with the token of the WeChat account; the first account's
    // storage plays no part in it.
    const only = await openAs({ token: wx.token, tokenExpired: wx.tokenExpired }, '/pages/user/setting/account-associated');
    const page2 = only.page;
    await expect.poll(() => shown(page2).locator('[data-test="assoc-last"]').isVisible(), { timeout: 10_000 }).toBe(true);
    await shown(page2).locator('[data-test="assoc-weixin-btn"]').click();
    await expect.poll(() => dialog(page2).getByText('微信是当前唯一的登录方式，请先绑定手机号后再解除关联').isVisible()).toBe(true);
    await shot(page2, 'account-associated-last');
    await dialog(page2).getByRole('button', { name: '确定' }).click();
    // Dismissing the message must not have unlinked anything, so the binding is asked from the
    // service and not read from the page.
    expect((await api(mall, 'user/getAccountBinding', {}, wx.token)).weixin.bound).toBe(true);
    await only.context.close();
  });

  // The longer time limit leaves room for `afterSmsGap`, which alone can take up to 61 seconds,
  // and for the page steps after it.
  test('the mobile number is changed with a code to the old number and one to the new', { timeout: 120_000 }, async () => {
    const user = mobileUser;
    await afterSmsGap(user);
    // Taken from the same counter as the accounts, so the number belongs to nobody and has had no
    // SMS that would hold up its own code.
    const newMobile = String(nextMobile++);
    const { context, page } = await openAs(user, '/pages/user/setting/account-security');
    const security = shown(page);
    // The middle four digits are hidden: 13700000100 is shown as `137****0100`.
    await expect.poll(() => security.locator('[data-test="security-mobile-value"]').textContent(), { timeout: 10_000 }).toBe(
      `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`,
    );
    await shot(page, 'account-security');
    await security.locator('[data-test="security-mobile"]').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/update-mobile');
    const mobile = shown(page);
    await expect.poll(() => mobile.locator('[data-test="mobile-old-tip"]').textContent()).toContain(`${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`);

    // without the old number's code the page stays on the first step
    await mobile.locator('[data-test="mobile-next"]').click();
    await expect.poll(() => page.getByText('请输入验证码').isVisible()).toBe(true);
    expect(await mobile.locator('[data-test="mobile-next"]').isVisible()).toBe(true);

    await mobile.locator('.qz-mall-sms-code-btn').click();
    await mobile.locator('input[name="oldMobileCode"]').fill(await smsCode(user.mobile, 'change-mobile'));
    await shot(page, 'update-mobile-step1');
    await mobile.locator('[data-test="mobile-next"]').click();
    await expect.poll(() => mobile.locator('input[name="mobile"]').isVisible()).toBe(true);
    await mobile.locator('input[name="mobile"]').fill(newMobile);
    // The first step has just started a countdown for the old number; the second step's button
    // must offer a code again, or the new number could not be sent one.
    expect(await mobile.locator('.qz-mall-sms-code-btn').textContent()).toContain('获取验证码');
    await mobile.locator('.qz-mall-sms-code-btn').click();
    await expect.poll(() => mobile.locator('.qz-mall-sms-code-btn').textContent()).toMatch(/^\s*\d+s\s*$/);
    await mobile.locator('input[name="code"]').fill(await smsCode(newMobile, 'bind-mobile'));
    await shot(page, 'update-mobile-step2');
    await mobile.locator('[data-test="mobile-confirm"]').click();
    await expect.poll(() => dialog(page).getByText('换绑成功').isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog(page).getByRole('button', { name: '确定' }).click();

    await expect.poll(() => pathOf(page)).toBe('/pages/user/setting/account-security');
    await expect.poll(() => shown(page).locator('[data-test="security-mobile-value"]').textContent()).toBe(`${newMobile.slice(0, 3)}****${newMobile.slice(-4)}`);
    // The token from before the change is used on purpose: the login must outlast the new number.
    const me = await api(mall, 'client/user.getMyInfo', {}, user.token);
    expect(me.userInfo.mobile).toBe(newMobile);
    expect((await api(mall, 'user/pub/login', { username: newMobile, password: PASSWORD })).code).toBe(0);
    await context.close();
  });

  test('a new account is closed with a fresh SMS code and the app restarts on the login page', { timeout: 120_000 }, async () => {
    const user = closingUser;
    await afterSmsGap(user);
    const { context, page } = await openAs(user, '/pages/user/setting/account-security');
    const security = shown(page);
    await expect.poll(() => security.locator('[data-test="security-close"]').isVisible(), { timeout: 10_000 }).toBe(true);
    await security.locator('[data-test="security-close"]').click();
    await expect.poll(() => dialog(page).getByText('确定要注销账号吗？注销后将无法恢复').isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: '确定' }).click();

    const proof = page.locator('[data-test="close-proof"]:visible');
    await expect.poll(() => proof.isVisible()).toBe(true);
    // a wrong code is refused and the dialog stays for another try
    await proof.locator('.qz-mall-sms-code-btn').click();
    const code = await smsCode(user.mobile, 'close-account');
    // A code that is certain to be wrong: `000000`, or `111111` in the rare case that the real
    // code is `000000`.
    await proof.locator('input[name="close-code"]').fill(code === '000000' ? '111111' : '000000');
    await page.locator('.van-dialog:visible', { has: proof }).getByRole('button', { name: '确定' }).click();
    // Two dialogs are open now, the one asking for the code and the refusal on top. `has` and
    // `hasNot` tell them apart, as both have a button of the same name.
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 10_000 }).toBe(2);
    await shot(page, 'close-account-refused');
    await page.locator('.van-dialog:visible', { hasNot: proof }).getByRole('button', { name: '确定' }).click();
    expect(pathOf(page)).toBe('/pages/user/setting/account-security');

    // The code sent before is entered again without asking for a new one, so a single wrong try
    // must not have used it up.
    await proof.locator('input[name="close-code"]').fill(code);
    await shot(page, 'close-account-proof');
    await page.locator('.van-dialog:visible', { has: proof }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/pages/login/login');
    await expect.poll(() => shown(page).getByText('欢迎登录').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tavimo-token'))).toBeNull();
    await shot(page, 'close-account-done');
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    expect(pathOf(page)).not.toBe('/pages/user/setting/account-security');
    // the account is gone: neither the old login nor the password opens it
    expect((await api(mall, 'client/user.getMyInfo', {}, user.token)).code).not.toBe(0);
    expect((await api(mall, 'user/pub/login', { username: user.mobile, password: PASSWORD })).code).not.toBe(0);
    await context.close();
  });
});
