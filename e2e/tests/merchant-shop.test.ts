// A newcomer opens a shop: applies with a place on the map and photos, the mall's operator
// approves, and the new merchant runs the shop from the console: a goods category, the hours and
// pictures, a goods item off the shelf, and the payment code saved as a picture.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { api, launchBrowser, loggedInPage, loginByApi, screenshotDir, startMall, type Mall } from '../harness';
import { startTileServer, type TileServer } from '../tiles';

const newcomer = { mobile: '13800000003', password: 'tavimo2026' };
const operator = { mobile: '13800000009', password: 'tavimo2026' };

let tiles: TileServer;
let mall: Mall;
let browser: Browser;
/**
 * A fresh folder with a random suffix for each run, holding the uploads and the saved payment
 * code; afterAll deletes it with its contents.
 */
const work = mkdtempSync(join(tmpdir(), 'tavimo-shop-'));

/** A picture file to upload: a QR code is a real PNG of a few hundred bytes, made without any drawing library. */
async function picture(name: string, text: string): Promise<string> {
  const path = join(work, name);
  // The text decides the picture, so different texts give visibly different files for the separate
  // uploads.
  writeFileSync(path, await QRCode.toBuffer(text, { width: 240, margin: 2 }));
  return path;
}

beforeAll(async () => {
  // The tile server must start first, because its address template is part of the settings the
  // mall is started with.
  tiles = await startTileServer();
  mall = await startMall({ MALL_MAP_TILES: tiles.template, MALL_MAP_ATTRIBUTION: '测试底图' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Stops things in the reverse order of starting, so nothing loses a server it still uses. The
  // optional calls let the cleanup run to the end even if beforeAll failed halfway.
  await browser?.close();
  await mall?.stop();
  await tiles?.close();
  rmSync(work, { recursive: true, force: true });
});

const shots = '/tmp/tavimo-shots';
mkdirSync(shots, { recursive: true });
mkdirSync(screenshotDir, { recursive: true });
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir, name) });
  await page.screenshot({ path: join(shots, name) });
}

/**
 * Takes the first visible match, because Playwright refuses to act on a locator that matches
 * several elements.
 */
const visible = (page: Page, sel: string) => page.locator(`${sel}:visible`).first();

/** Opens a time input and taps the hour and the minute in the picker's two columns. */
async function pickTime(page: Page, field: string, hour: string, minute: string) {
  await visible(page, `[data-test=${field}]`).click();
  // Column 0 is the hour and column 1 the minute, matching the order of the pair below: '21' and
  // '30' pick 21 in the first column and 30 in the second.
  const columns = page.locator('.van-picker:visible .van-picker-column');
  for (const [i, value] of [hour, minute].entries()) {
    // The anchored pattern accepts only an item whose whole text is the value. The click is
    // dispatched to the element directly, because a picker item can lie outside the visible part
    // of its column, where a real mouse click would not reach it.
    await columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) }).dispatchEvent('click');
    // Gives the column time to move to the chosen item before the next one is touched or the
    // picker is confirmed.
    await page.waitForTimeout(350);
  }
  await page.locator('.van-picker__confirm:visible').click();
}

describe('opening a shop', () => {
  test('a newcomer applies, the operator approves, and the merchant runs the shop from the console', async () => {
    const { page, token } = await loggedInPage(mall, browser, newcomer);
    // Collects uncaught exceptions of the page. The listener is added before the first navigation
    // and the list is checked at the very end, so an error at any step in between fails the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // ---------------------------------------------------------------- the application
    await page.goto(`${mall.url}/pages/shop/applyShop/applyShop`);
    await visible(page, '[data-test=apply-shop_name] input').fill('小满花店');
    await visible(page, '[data-test=apply-category_id]').click();
    // Confirms without touching a column, so the application takes the category the picker has
    // selected when it opens.
    await page.locator('.van-picker__confirm:visible').click();

    await visible(page, '[data-test=map-input]').click();
    const chooser = visible(page, '[data-test=map-chooser]');
    await expect(chooser.isVisible()).resolves.toBe(true);
    // the map draws the tiles this test serves; a tap moves the marker there
    await page.locator('[data-test=map-view] .leaflet-tile-loaded').first().waitFor();
    // Measured after the first tile has loaded, when the map is laid out. The tap lands off
    // centre, 60% across and 40% down: a box at 10,100 that is 300 wide and 200 high is clicked at
    // 190,180.
    const box = (await visible(page, '[data-test=map-view]').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
    await visible(page, '[data-test=map-name] input').fill('小满花店');
    // The selector accepts either kind of field, so the test does not depend on whether the
    // address is a single line or a text area.
    await visible(page, '[data-test=map-address] input, [data-test=map-address] textarea').fill('广东省深圳市南山区科技园南区8栋');
    await shoot(page, 'merchant-shop-map-input.png');
    await visible(page, '[data-test=map-confirm]').click();
    // Shows that the map fetched its tiles from the local tile server and not from a public one.
    expect(tiles.served.length).toBeGreaterThan(0);

    await visible(page, '[data-test=apply-name] input').fill('林小满');
    await visible(page, '[data-test=apply-phone] input').fill('13800000003');
    // Each of the three uploads is awaited by its photo appearing in the slot before the next
    // begins, so the application is not submitted while a picture is still on its way.
    await page.locator('[data-test=apply-images1] input[type=file]').setInputFiles(await picture('licence.png', 'licence'));
    await page.locator('[data-test=apply-images1] [data-test=photo-slot-photo]').waitFor();
    await page.locator('[data-test=apply-images2] input[type=file]').setInputFiles(await picture('front.png', 'id front'));
    await page.locator('[data-test=apply-images2] [data-test=photo-slot-photo]').waitFor();
    await page.locator('[data-test=apply-images3] input[type=file]').setInputFiles(await picture('back.png', 'id back'));
    await page.locator('[data-test=apply-images3] [data-test=photo-slot-photo]').waitFor();
    await shoot(page, 'merchant-shop-application.png');
    await visible(page, '[data-test=apply-submit]').click();
    await page.getByText('提交成功,请等待审核').waitFor();

    // the applicant sees the application under review
    await page.goto(`${mall.url}/pages/shop/applyShop/applyShop`);
    // The page was loaded again, so the review state comes from the stored application and not
    // from what the form remembered.
    await visible(page, '[data-test=apply-state-review]').waitFor();

    // ---------------------------------------------------------------- the operator decides
    const op = await loginByApi(mall, operator);
    const waiting = await api(mall, 'admin/mchApply.list', { status: 0 }, op.token);
    // The list may hold other people's applications too, so the newcomer's is found by mobile
    // number. Its _id is what the decision below is made on.
    const mine = waiting.rows.find((r: any) => r.user_mobile === newcomer.mobile);
    expect(mine).toMatchObject({ shop_name: '小满花店', contact_name: '林小满', status: 0 });
    // the identity photos are private: readable by their signed address only
    expect(mine.id_card_front).toMatch(/^\/private-files\//);
    expect((await fetch(mall.url + mine.id_card_front)).status).toBe(200);
    // Cutting the address at the question mark removes the signature: "/private-files/a.png?s=1"
    // becomes "/private-files/a.png". The same file must then answer 404, while the full address
    // above answered 200.
    expect((await fetch(mall.url + mine.id_card_front.split('?')[0])).status).toBe(404);
    // Sent with the operator's token; the newcomer's own token is used again for the shop calls
    // that follow.
    const decided = await api(mall, 'admin/mchApply.decide', { _id: mine._id, approve: true }, op.token);
    expect(decided.code).toBe(0);
    // the operators' back office lists the new shop's goods; a demo helper stands in for it
    expect((await api(mall, 'dev/shop.sampleGoods', {}, token)).code).toBe(0);

    // ---------------------------------------------------------------- the console
    await page.goto(`${mall.url}/pages/index/mys`);
    // The approval was made through the API, so the user centre is loaded anew to pick up the
    // merchant's role before the console is opened.
    await page.getByText('店铺管理').click();
    await visible(page, '[data-test=mch-console]').waitFor();
    await expect(visible(page, '[data-test=mch-name]').textContent()).resolves.toContain('小满花店');

    // a goods category
    await visible(page, '[data-test=mch-tab-category]').click();
    await visible(page, '[data-test=mch-category-add]').click();
    await visible(page, '[data-test=category-name] input').fill('鲜花');
    await page.locator('[data-test=photo-slot]:visible input[type=file]').first().setInputFiles(await picture('icon.png', 'icon'));
    // The icon must be shown in its slot before the form is submitted, otherwise the category
    // could be sent without it.
    await visible(page, '[data-test=photo-slot-photo]').waitFor();
    await visible(page, '[data-test=category-submit]').click();
    await page.getByText('添加成功').waitFor();
    await visible(page, '[data-test=mch-category]').waitFor();
    await expect(visible(page, '[data-test=mch-category]').textContent()).resolves.toContain('鲜花');

    // the hours and the pictures
    await visible(page, '[data-test=mch-edit]').click();
    await visible(page, '[data-test=shop-info-name] input').waitFor();
    await visible(page, '[data-test=shop-info-service-mobile] input').fill('13800000003');
    // These two times come back in the console's line of opening hours: 09 and 00, then 21 and 30,
    // must read 09:00-21:30.
    await pickTime(page, 'shop-info-open', '09', '00');
    await pickTime(page, 'shop-info-close', '21', '30');
    await page.locator('[data-test=shop-info-pictures] input[type=file]').setInputFiles(await picture('front-door.png', 'door'));
    await page.locator('[data-test=shop-info-pictures] img').first().waitFor();
    await page.locator('[data-test=shop-info-license] input[type=file]').first().setInputFiles(await picture('licence2.png', 'licence 2'));
    await shoot(page, 'merchant-shop-info.png');
    await visible(page, '[data-test=shop-info-submit]').click();
    await visible(page, '[data-test=mch-console]').waitFor();
    await visible(page, '[data-test=mch-hours]').waitFor();
    // Compares the whole line, so the unchanged weekdays are checked along with the new times.
    await expect(visible(page, '[data-test=mch-hours]').textContent()).resolves.toBe('营业时间：周一至周日09:00-21:30');
    await shoot(page, 'merchant-shop-console.png');
    const info = await api(mall, 'client/user.getMchInfo', {}, token);
    // One picture was uploaded, so exactly one must be stored. The upload was a PNG, while its
    // thumbnail must be a separate WebP file ending in .s.webp.
    expect(info.userInfo.mchShopInfo.image_env).toHaveLength(1);
    expect(info.userInfo.mchShopInfo.image_env_thumb[0]).toMatch(/\.s\.webp$/);

    // a goods item off the shelf
    await visible(page, '[data-test=mch-tab-goods]').click();
    await visible(page, '[data-test=mch-goods-shelf]').click();
    await page.getByText('确定下架该商品吗').waitFor();
    // Taking goods off the shelf asks for confirmation first; without this click the item would
    // stay on sale and the off-sale list below would lack it.
    await page.locator('.van-dialog__confirm:visible').click();
    await visible(page, '[data-test=mch-off-sale]').click();
    await visible(page, '[data-test=mch-goods-shelf]').waitFor();
    // In the off-sale list the same button offers the opposite action, putting the item back on
    // the shelf, which shows that its state has changed.
    await expect(visible(page, '[data-test=mch-goods-shelf]').textContent()).resolves.toContain('上架');
    // The column entry tells the service to compare is_on_sale for equality with the value in
    // formData. Exactly one item may come back, so a change that hit other goods would show up
    // here.
    const offShelf = await api(mall, 'client/user.getMchShopsInfo', { formData: { is_on_sale: false }, columns: [{ key: 'is_on_sale', mode: '==' }] }, token);
    expect(offShelf.rows.map((g: any) => g.name)).toEqual(['招牌套餐']);
    await shoot(page, 'merchant-shop-console-goods.png');

    // the payment code, saved as a picture
    await visible(page, '[data-test=mch-code-open]').click();
    await visible(page, '[data-test=qrcode-image]').waitFor();
    await shoot(page, 'merchant-shop-payment-code.png');
    // The wait is started before the click and awaited only after the confirmation, because a
    // download that begins early would be missed by a listener added later.
    const download = page.waitForEvent('download');
    await visible(page, '[data-test=mch-code-save]').click();
    await page.locator('.van-dialog__confirm:visible').click();
    const file = await download;
    const saved = join(work, 'code.png');
    await file.saveAs(saved);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 tell a
    // real picture from, say, a saved error page.
    expect(readFileSync(saved).subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(errors).toEqual([]);
  });
});
