// The merchant hands over a customer's service order by scanning the code on the customer's phone:
// Chromium's fake camera films a picture of that code, the scanner reads it, the order opens in
// verification mode and one piece is handed over.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { fakeCamera } from '../camera';
import type { Browser, Page } from 'playwright-core';
import { api, demo, demoId, screenshotDir, useMallAndBrowser, loggedInPage as openLoggedIn, type Mall } from '../harness';

// the shopper's paid car wash of the demo shop, two pieces still to hand over
const SERVICE_ORDER = demoId('de', 1);


/**
 * Created while the module loads, because its browser arguments must exist before the browser is
 * launched. The picture it films holds the order's id, the same value that the tests later expect
 * in the address.
 */
const camera = fakeCamera(SERVICE_ORDER, 'customer-code');
afterAll(() => camera.remove());

let mall: Mall;
let browser: Browser;

// The fake camera is a launch option, so it applies to each context of this browser; the tests
// that need no camera override it or never reach it.
useMallAndBrowser(
  (m, b) => {
    mall = m;
    browser = b;
  },
  {
    browserArgs: camera.args,
  },
);

const shots = '/tmp/tavimo-shots';
mkdirSync(shots, { recursive: true });
mkdirSync(screenshotDir, { recursive: true });
/**
 * Pauses briefly for animations, then writes the same view to both folders. The folders are
 * created above with recursive, which also accepts ones that already exist.
 */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, name) });
  await page.screenshot({ path: join(shots, name) });
}

/**
 * Reads mall and browser when it is called, not when it is defined, so it may only be used inside
 * tests, after the setup callback has assigned them.
 */
const loggedInPage = (who: { mobile: string; password: string }) => openLoggedIn(mall, browser, who);
const tab = (page: Page) => page.locator('.mys:visible');
const scanner = (page: Page) => page.locator('.qz-mall-scanner');

describe('scanning a verification code in the user centre', () => {
  test("the demo merchant scans the customer's code with the camera and hands over one piece", async () => {
    const { context, page, token } = await loggedInPage(demo.merchant);
    // Granted before the page is opened, so no permission prompt can hold up the scanner.
    await context.grantPermissions(['camera'], { origin: mall.url });
    // every camera stream the page gets, to see afterwards that the scanner let each one go
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the wrapper is
      // in place by the time the scanner asks for the camera. It must be added before goto, since
      // a document that is already loaded is not affected.
      const md = navigator.mediaDevices;
      // Bound to its owner because browsers reject getUserMedia when it is called without the
      // MediaDevices object as this.
      const get = md.getUserMedia.bind(md);
      const seen: MediaStream[] = [];
      // The window and the wrapper share this one array, so streams pushed later are visible to
      // the test. It belongs to the document: a full page load between scanning and checking would
      // start an empty list.
      (window as unknown as { __streams: MediaStream[] }).__streams = seen;
      md.getUserMedia = async (c) => {
        const s = await get(c);
        seen.push(s);
        return s;
      };
    });
    const before = await api(mall, 'client/order.getInfo', { _id: SERVICE_ORDER }, token);
    expect(before.code).toBe(0);
    // The number already handed over is kept as a baseline, so the final check is relative: if it
    // was 0 before, it must be 1 afterwards.
    const verified = before.orderInfo.goods_sku_list[0].verify_num as number;

    await page.goto(`${mall.url}/pages/index/mys`);
    await expect.poll(() => tab(page).locator('.mys__tags').textContent(), { timeout: 15_000 }).toContain('商户');
    await shoot(page, 'merchant-scan-user-center-merchant.png');

    await tab(page).locator('[data-test=entry-verify]').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/pages/goods/goods-order-pay');
    const url = new URL(page.url());
    // Compares the complete query, so a missing or an extra parameter fails as well. The _id must
    // equal the filmed order, which shows that the code was really read.
    expect(Object.fromEntries(url.searchParams)).toEqual({ _id: SERVICE_ORDER, is_scanf: 'true' });
    expect(await scanner(page).count()).toBe(0);
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    // Needed before the next check, because every() on an empty list is true and would pass even
    // if no camera had been opened.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === 'ended')).toBe(true);

    const sheet = page.locator('.verify:visible');
    // Two pieces are on offer. The test confirms with the quantity the sheet proposes, and the
    // count must then fall from 2 to 1.
    await expect.poll(() => sheet.textContent(), { timeout: 15_000 }).toContain('当前可提货数量：2');
    await sheet.getByRole('button', { name: '确定提货' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => sheet.textContent()).toContain('当前可提货数量：1');
    // Asked only after the sheet shows the new count, so the handover has reached the service by
    // then. The screen and the stored order are thus checked separately.
    const after = await api(mall, 'client/order.getInfo', { _id: SERVICE_ORDER }, token);
    expect(after.orderInfo.goods_sku_list[0].verify_num).toBe(verified + 1);
    await context.close();
  });

  test('without the camera the merchant is told why and reads the code from a picture instead', async () => {
    const { context, page } = await loggedInPage(demo.merchant);
    await context.addInitScript(() => {
      // Rejects with NotAllowedError, the name browsers use for a refused permission, so the page
      // takes the same path as when a user says no, in spite of the fake camera.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(`${mall.url}/pages/index/mys`);
    await expect.poll(() => tab(page).locator('.mys__tags').textContent(), { timeout: 15_000 }).toContain('商户');
    await tab(page).locator('[data-test=entry-verify]').click();
    const message = scanner(page).locator('[data-test=scanner-message]');
    await expect.poll(() => message.textContent(), { timeout: 15_000 }).toBe('无法使用相机，请允许相机权限或从相册选择');
    expect(await scanner(page).locator('[data-test=scanner-album]').isVisible()).toBe(true);
    await shoot(page, 'merchant-scan-no-camera.png');

    // Files are put straight into the input, so no system file dialog opens. The locator is looked
    // up anew on each use, so it also works for the scanner that is opened a second time below.
    const file = scanner(page).locator('input[type=file]');
    // a picture without any code: the scanner says so and stays open
    const blank = await QRCode.toBuffer('x', { margin: 0, width: 40, color: { dark: '#ffffff', light: '#ffffff' } });
    await file.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expect.poll(() => scanner(page).locator('.qz-mall-scanner__notice').textContent(), { timeout: 10_000 }).toBe('未识别到二维码/条码，请换一张图片');

    // a code that is no order (a link, as a shop's payment code carries): refused, nothing opened
    await file.setInputFiles({ name: 'link.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(`${mall.url}/pages/goods/goods-order-pay?_id=x&is_scanf=true`) });
    await expect.poll(() => page.locator('.van-toast').textContent(), { timeout: 10_000 }).toContain('无法识别的核销码');
    // A link is refused even though it names the order page and carries an _id: the merchant stays
    // in the user centre and the scanner closes. That is why the entry has to be tapped again for
    // the next picture.
    expect(new URL(page.url()).pathname).toBe('/pages/index/mys');
    expect(await scanner(page).count()).toBe(0);

    // the customer's code, sent as a screenshot
    await tab(page).locator('[data-test=entry-verify]').click();
    // Waits for the message of the newly opened scanner before handing it a file, since the
    // earlier one is gone.
    await expect.poll(() => message.isVisible(), { timeout: 15_000 }).toBe(true);
    await file.setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(SERVICE_ORDER, { width: 600 }) });
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/pages/goods/goods-order-pay');
    expect(new URL(page.url()).searchParams.get('_id')).toBe(SERVICE_ORDER);
    await expect.poll(() => page.locator('.verify:visible').textContent(), { timeout: 15_000 }).toContain('当前可提货数量');
    await context.close();
  });

  test('a shopper is told the scanner is for shops, and no camera opens', async () => {
    const { context, page } = await loggedInPage(demo.shopper);
    await page.goto(`${mall.url}/pages/index/mys`);
    // This entry shows that the user centre has drawn the shopper's view; tapping earlier could
    // test a page that does not know the role yet.
    await expect.poll(() => tab(page).getByText('进入我的收益').isVisible(), { timeout: 15_000 }).toBe(true);
    await shoot(page, 'merchant-scan-user-center-shopper.png');
    await tab(page).locator('[data-test=entry-verify]').click();
    await expect.poll(() => page.locator('.van-toast').textContent(), { timeout: 10_000 }).toContain('您当前不是店铺角色，无法使用此扫一扫核销');
    // Checked after the toast has appeared, so the refusal is already decided and the scanner is
    // not merely slow to open.
    expect(await scanner(page).count()).toBe(0);
    await context.close();
  });
});
