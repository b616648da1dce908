// The user centre screen with the memory platform: who sees which entries and what each tap opens.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import Mys from './components/mys-center.vue';
import { identityTags } from './mys-logic';
import { findPage } from '@/pages';
import type { MemoryScanAnswer } from '@/platform/memory';

/**
 * The after-sale count of 120 is there to pass the badge limit of 99, and the zeros stand for
 * groups that should show no badge.
 */
const COUNTS = { 待付款: 2, 待完成: 0, 待发货: 3, 待收货: 4, 待使用: 0, 待评价: 1, 已使用: 0, 已完成: 0, 已关闭: 0, 售后: 120 };
/**
 * The same groups with other numbers: a goods shortcut that read this record by mistake would show
 * 9, and 待使用 read from COUNTS would show no badge instead of 5.
 */
const SERVICE_COUNTS = { ...COUNTS, 待付款: 9, 待发货: 9, 待收货: 9, 售后: 9, 待使用: 5 };

/**
 * extra is spread last, so a test can override a single field, such as balance, and keep the rest
 * of a successful answer.
 */
function center(extra: Record<string, unknown> = {}) {
  return {
    code: 0,
    msg: '',
    groupArr: COUNTS,
    groupArr2: SERVICE_COUNTS,
    balance: 12345,
    integral: 67890,
    coupon: { held: 4, usable: 3 },
    voucher_num: 0,
    is_mch: false,
    mch_shop_id: '',
    mch_shop_status: null,
    is_verify_staff: false,
    ...extra,
  };
}

// Tests unmount at their end, but a failed assertion skips that step; emptying the body keeps the
// leftover out of the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/** staff: verifying staff of a shop; loose staff: the staff flag without a shop */
type Who = 'guest' | 'shopper' | 'merchant' | 'staff' | 'loose staff';

/**
 * Builds the whole scene before mounting, because the screen may read the stored records and call
 * the service as soon as it is created. The stored user and the service's answer agree by default;
 * answer makes them differ.
 */
function setup(who: Who, answer: Record<string, unknown> = {}) {
  const role = who === 'merchant' ? ['mch-shop'] : [];
  const staff = who === 'staff' || who === 'loose staff';
  // Loose staff get the staff flag with an empty shop id, the combination canVerify has to refuse.
  const shop = who === 'merchant' || who === 'staff' ? 's1' : '';
  const userInfo = who === 'guest' ? {} : { _id: 'u1', nickname: '小王', role, is_verify_staff: staff, mch_shop_id: shop };
  const app = freshApp({ loggedIn: who !== 'guest', userInfo });
  app.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo }));
  app.store.set('$user.mchInfo', { phone: '400-820-2026', logo: '' });
  // answer comes after the fields derived from who, so the service can contradict the stored user,
  // for example a stored merchant with is_mch: false.
  app.platform.http.handle('client/user.getUserCenter', () => ({
    ...center({ is_mch: who === 'merchant', is_verify_staff: staff, mch_shop_id: shop }),
    ...answer,
  }));
  app.platform.http.handle('client/pub.getGoodsList', () => ({ code: 0, msg: '', rows: [] }));
  // Makes the user centre the current page, so a test can show that a tap led nowhere by finding
  // this path still on top.
  void app.platform.nav.reLaunch('/pages/index/mys');
  const w = mount(Mys, { attachTo: document.body });
  const text = (sel: string) => w.find(sel).text();
  const entries = () => w.findAll('.mys__entry .mys__entry-title').map((e) => e.text());
  // A shortcut without a badge gives an empty text rather than being left out, so the five
  // positions still line up with ORDER_SHORTCUTS.
  const badges = () => w.findAll('.mys__shortcut').map((b) => b.find('.mys__badge').exists() ? b.find('.mys__badge').text() : '');
  const top = () => app.platform.nav.getCurrentPage()?.fullPath;
  return { ...app, w, text, entries, badges, top };
}

describe('user centre tab', () => {
  it('a guest sees the login prompt, no figures and no earnings entry, and is sent to the login', async () => {
    const { w, platform, text, entries, badges, top } = setup('guest');
    await flushPromises();
    expect(platform.http.callsTo('client/user.getUserCenter')).toHaveLength(0);
    expect(text('.mys__user')).toContain('立即登录');
    expect(text('.mys__user')).toContain('登录享受更多权益～');
    expect([text('[data-test=figure-balance] .mys__figure-num'), text('[data-test=figure-points] .mys__figure-num')]).toEqual(['-', '-']);
    expect(entries()).not.toContain('我的收益');
    // Without figures each count falls back to 0, and badgeText turns 0 into no badge.
    expect(badges()).toEqual(['', '', '', '', '']);
    await w.find('[data-test=entry-verify]').trigger('click');
    await flushPromises();
    // startVerify checks the login before the role, so a guest gets the login page and not the "no
    // shop role" toast.
    expect(top()).toBe('/pages/login/login');
    w.unmount();
  });

  it('a shopper sees the figures from the service and the counts of each shortcut', async () => {
    const { w, text, entries, badges } = setup('shopper');
    await flushPromises();
    // Amounts arrive in hundredths: 12345 is shown as 123.45, and the points are divided the same
    // way.
    expect(text('[data-test=figure-balance] .mys__figure-num')).toBe('123.45');
    expect(text('[data-test=figure-points] .mys__figure-num')).toBe('678.90');
    // The answer holds 4 coupons of which 3 are usable; the figure shows the usable ones.
    expect(text('[data-test=figure-coupons] .mys__figure-num')).toBe('3');
    // 待使用 is counted among the service orders, the others among the goods orders
    expect(badges()).toEqual(['2', '3', '5', '4', '99+']);
    expect(entries()).toEqual(['我的收益', '余额转账', '店铺入驻', '店铺管理', '扫码核销', '消费增值', '联系客服', '平台协议', '收货地址', '设置']);
    expect(text('[data-test=entry-earnings]')).toContain('进入我的收益');
    w.unmount();
  });

  it.each([
    ['待付款', '/pages/user/order/list?status=0'],
    ['待发货', '/pages/user/order/list?status=1'],
    ['待使用', '/pages/user/order/list?type=1&status=1'],
    ['待收货', '/pages/user/order/list?status=2'],
    ['售后', '/pages/user/order/list?status=4'],
  ])('the shortcut %s opens the order list on its segment', async (title, url) => {
    const { w, platform, top } = setup('shopper');
    await flushPromises();
    await w.find(`[data-test="shortcut-${title}"]`).trigger('click');
    await flushPromises();
    const page = platform.nav.getCurrentPage();
    // URL cannot parse a bare path, so a dummy base is supplied; only the path and the parameters
    // are used from the result.
    const want = new URL(url, 'http://x');
    expect(page?.path).toBe(want.pathname);
    // The query is compared as a whole, so a missing status or an extra parameter fails, while the
    // order of the parameters does not matter.
    expect(page?.query).toEqual(Object.fromEntries(want.searchParams));
    expect(top()).not.toBe('/pages/login/login');
    w.unmount();
  });

  it('a shopper is refused the verification and asked to apply before managing a shop', async () => {
    const { w, platform, top } = setup('shopper');
    await flushPromises();
    await w.find('[data-test=entry-verify]').trigger('click');
    await flushPromises();
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '您当前不是店铺角色，无法使用此扫一扫核销', icon: 'none' });
    // The role is checked before the scanner is opened, so a refused user never gets to the
    // camera.
    expect(platform.scan.calls).toHaveLength(0);

    // The answer must be queued before the tap, since openEntry waits for the confirmation. No
    // keeps the user on this tab; yes, queued further down, opens the application page.
    platform.feedback.confirmAnswers.push(false);
    await w.find('[data-test=entry-manage]').trigger('click');
    await flushPromises();
    expect(platform.feedback.confirms.at(-1)).toMatchObject({ title: '提示', content: '没有申请入驻商家，是否前往申请' });
    expect(top()).toBe('/pages/index/mys');
    platform.feedback.confirmAnswers.push(true);
    await w.find('[data-test=entry-manage]').trigger('click');
    await flushPromises();
    expect(top()).toBe('/pages/shop/applyShop/applyShop');
    w.unmount();
  });

  it('a merchant opens the console without being asked', async () => {
    const { w, platform, top } = setup('merchant');
    await flushPromises();
    expect(w.find('.mys__tags').text()).toContain('商户');
    await w.find('[data-test=entry-manage]').trigger('click');
    await flushPromises();
    expect(top()).toBe('/pages/shop/install-shop/install-shop');
    expect(platform.feedback.confirms).toHaveLength(0);
    w.unmount();
  });

  // isMerchant takes a boolean is_mch from the service as final and looks at the stored role only
  // when there is none.
  it('the merchant entries follow the role the service read, not a stale stored record', async () => {
    // the stored record still says merchant, the service no longer does
    const app = setup('merchant', { is_mch: false });
    await flushPromises();
    app.platform.feedback.confirmAnswers.push(false);
    await app.w.find('[data-test=entry-manage]').trigger('click');
    await flushPromises();
    // The question is put only to those who are not merchants, so one confirmation shows that the
    // service's false won over the stored role.
    expect(app.platform.feedback.confirms).toHaveLength(1);
    app.w.unmount();
  });

  it('a failed load shows the message and keeps the last figures; a pull-down reads them again', async () => {
    const { w, platform, text } = setup('shopper');
    await flushPromises();
    // The handler is swapped after the first load has succeeded, so only the refresh fails.
    // loadCenter then gives null, and the screen must keep 123.45 instead of blanking its figures.
    platform.http.handle('client/user.getUserCenter', () => ({ code: -1, msg: '服务繁忙' }));
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect(platform.feedback.alerts.at(-1)?.content).toBe('服务繁忙');
    expect(text('[data-test=figure-balance] .mys__figure-num')).toBe('123.45');
    platform.http.handle('client/user.getUserCenter', () => center({ balance: 100 }));
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect(text('[data-test=figure-balance] .mys__figure-num')).toBe('1.00');
    // The first load, the failed refresh and the good refresh make three calls.
    expect(platform.http.callsTo('client/user.getUserCenter')).toHaveLength(3);
    w.unmount();
  });

  it('contact opens the service phone', async () => {
    const { w, platform } = setup('shopper');
    await flushPromises();
    // 0 is the index of the sheet's only item, the phone number; openEntry dials for that index
    // alone.
    platform.feedback.actionSheetAnswers.push(0);
    await w.find('[data-test=entry-service]').trigger('click');
    await flushPromises();
    expect(platform.feedback.actionSheets.at(-1)?.items).toEqual(['400-820-2026']);
    expect(platform.device.calls).toEqual(['400-820-2026']);
    w.unmount();
  });
});

const NOT_SHOP = '您当前不是店铺角色，无法使用此扫一扫核销';
const UNREADABLE = '无法识别的核销码';
/**
 * Letters and digits within the 64 characters that orderIdOf accepts.
 */
const ORDER = 'de0000000000000000000001';

describe('scanning a verification code', () => {
  type Want = { page: string; query?: Record<string, string> } | { toast: string } | 'nothing';
  // Query values are text, so is_scanf is expected as the string 'true'.
  const detail = (id: string): Want => ({ page: '/pages/goods/goods-order-pay', query: { _id: id, is_scanf: 'true' } });
  // A null answer marks the users turned away before scanning. The accepted codes show that
  // orderIdOf trims first and then tests the whole text: the order with a space and a line break
  // around it passes, while three spaces trim to nothing, 65 letters are one too many, and a
  // single "&", "#", "%" or "=" rejects the text instead of being cut out of it.
  it.each<[string, Who, MemoryScanAnswer | null, Want]>([
    ['a guest goes to the login', 'guest', null, { page: '/pages/login/login' }],
    ['a shopper is no shop', 'shopper', null, { toast: NOT_SHOP }],
    ['staff without a shop is no shop', 'loose staff', null, { toast: NOT_SHOP }],
    ['a merchant opens the scanned order for verification', 'merchant', ORDER, detail(ORDER)],
    ["a shop's verifying staff too", 'staff', ORDER, detail(ORDER)],
    ['a bar code of digits is an id as well', 'merchant', { result: '6901234567892', scanType: 'EAN_13' }, detail('6901234567892')],
    ['the line break a code may end with is not part of the id', 'merchant', ` ${ORDER}\n`, detail(ORDER)],
    ['a closed scanner does nothing', 'merchant', 'cancel', 'nothing'],
    ['a refused camera does nothing more than the scanner said', 'merchant', 'denied', 'nothing'],
    ['a scanner that could not open does nothing more', 'merchant', 'unavailable', 'nothing'],
    ['a text with "&" cannot add a parameter', 'merchant', 'a1&is_scanf=false', { toast: UNREADABLE }],
    ['a text with "#"', 'merchant', 'a1#top', { toast: UNREADABLE }],
    ['a text with "%"', 'merchant', 'a1%26b', { toast: UNREADABLE }],
    ['a text with "="', 'merchant', '_id=a1', { toast: UNREADABLE }],
    ['a link (a payment code of a shop)', 'merchant', 'https://mall.example.com/pages/goods/goods-order-pay?_id=a1', { toast: UNREADABLE }],
    ['an empty code', 'merchant', '   ', { toast: UNREADABLE }],
    ['a text longer than any id', 'merchant', 'a'.repeat(65), { toast: UNREADABLE }],
  ])('%s', async (_name, who, answer, want) => {
    const { w, platform, top } = setup(who);
    await flushPromises();
    if (answer !== null) platform.scan.answers.push(answer);
    await w.find('[data-test=entry-verify]').trigger('click');
    await flushPromises();
    const toasts = platform.feedback.toasts.map((t) => t.title);
    // Guests, shoppers and loose staff must be stopped before the scanner opens; anyone else opens
    // it exactly once, for both kinds of code.
    if (who === 'guest' || who === 'shopper' || who === 'loose staff') expect(platform.scan.calls).toHaveLength(0);
    else expect(platform.scan.calls).toEqual([{ scanType: ['qrCode', 'barCode'] }]);
    // The plain string has to be handled first, because the in operator below throws on a string.
    if (want === 'nothing') {
      expect(top()).toBe('/pages/index/mys');
      // startVerify returns without a word both when the scan yields nothing and when it throws,
      // so neither case may add a toast of its own.
      expect(toasts).toEqual([]);
    } else if ('toast' in want) {
      expect(top()).toBe('/pages/index/mys');
      expect(platform.feedback.toasts).toEqual([{ title: want.toast, icon: 'none' }]);
    } else {
      const page = platform.nav.getCurrentPage();
      expect(page?.path).toBe(want.page);
      // The login row names no query; an order row must carry exactly the id and the verification
      // flag.
      if (want.query) expect(page?.query).toEqual(want.query);
      expect(toasts).toEqual([]);
    }
    w.unmount();
  });
});

describe('no tap of the user centre is dead', () => {
  // every row leads somewhere: a page of the registry (built or showing its notice), or an answer on screen
  type Lead = { page: string } | { confirm: string } | { sheet: string[] } | { toast: string };
  // The same selector appears for different users where the outcome depends on them: managing a
  // shop asks a shopper but opens the console for a merchant, and the coupon figure sends a guest
  // to the login.
  it.each<[string, Who, Lead]>([
    ['[data-test=entry-earnings]', 'shopper', { page: '/pages/user/earnings/earnings' }],
    ['[data-test=entry-transfer]', 'shopper', { page: '/pages/transfer_baner/transfer_baner' }],
    ['[data-test=entry-apply]', 'shopper', { page: '/pages/shop/applyShop/applyShop' }],
    ['[data-test=entry-manage]', 'shopper', { confirm: '没有申请入驻商家，是否前往申请' }],
    ['[data-test=entry-manage]', 'merchant', { page: '/pages/shop/install-shop/install-shop' }],
    ['[data-test=entry-verify]', 'shopper', { toast: NOT_SHOP }],
    ['[data-test=entry-valueAdded]', 'shopper', { page: '/pages/user/xiaofeizengzhi/xiaofeizengzhi' }],
    ['[data-test=entry-service]', 'shopper', { sheet: ['400-820-2026'] }],
    ['[data-test=entry-agreement]', 'shopper', { page: '/pages/login/agreement' }],
    ['[data-test=entry-address]', 'shopper', { page: '/pages/user/address/list' }],
    ['[data-test=entry-setting]', 'shopper', { page: '/pages/user/setting/setting' }],
    ['[data-test=mys-user]', 'shopper', { page: '/pages/user/setting/info' }],
    ['[data-test=mys-user]', 'guest', { page: '/pages/login/login' }],
    ['[data-test=figure-balance]', 'shopper', { page: '/pages/user/wallet/list' }],
    ['[data-test=figure-points]', 'shopper', { page: '/pages/user/integral/list' }],
    ['[data-test=figure-coupons]', 'shopper', { page: '/pages/user/coupon/list' }],
    ['[data-test=figure-coupons]', 'guest', { page: '/pages/login/login' }],
    ['.mys__more', 'shopper', { page: '/pages/user/order/list' }],
    // no featured item came: the banner leads to the goods tab
    ['[data-test=banner-goods]', 'shopper', { page: '/pages/index/category' }],
    ['[data-test=banner-invite]', 'guest', { page: '/pages/salesman/invite-image/invite-image' }],
  ])('%s (%s)', async (sel, who, lead) => {
    const { w, platform, top } = setup(who);
    await flushPromises();
    // Queued for each row, though only the shopper's manage entry asks. Declining keeps the
    // application page from opening, so the confirmation itself is the outcome checked.
    platform.feedback.confirmAnswers.push(false);
    await w.find(sel).trigger('click');
    await flushPromises();
    if ('page' in lead) {
      // path leaves out the query, so the agreement entry matches although its url carries a code
      // parameter.
      const path = platform.nav.getCurrentPage()?.path ?? '';
      expect(path).toBe(lead.page);
      // Reaching the expected path does not show that the registry knows it, so that is checked
      // separately, with the path in the failure message.
      expect(findPage(path), `${path} is registered`).toBeDefined();
    } else if ('confirm' in lead) {
      expect(platform.feedback.confirms.map((c) => c.content)).toEqual([lead.confirm]);
    } else if ('sheet' in lead) {
      expect(platform.feedback.actionSheets.map((a) => a.items)).toEqual([lead.sheet]);
    } else {
      expect(platform.feedback.toasts.map((t) => t.title)).toEqual([lead.toast]);
      expect(top()).toBe('/pages/index/mys');
    }
    w.unmount();
  });
});

describe('identity tags', () => {
  // One promoter level and one member level are known, 1 and 2; the rows below use 7 and 9 for
  // levels that no rule names.
  const mch = { fx: { level_rule: [{ lv: 1, name: '推广大使' }] }, vip_level_rule: [{ lv: 2, name: '黄金会员' }] };
  // The two unknown levels end differently: a promoter at level 7 still gets the tag 异常, while a
  // member at level 9 gets none. The promoter flag is tested before the payment, so a payment of
  // 100 adds no consumer tag to a promoter.
  it.each([
    ['a promoter who has also paid shows the level, not 消费者', { fx: { is_fx: true, lv: 1 }, account_per: { my_payment: 100 } }, ['推广大使']],
    ['a promoter of an unknown level', { fx: { is_fx: true, lv: 7 } }, ['异常']],
    ['a consumer', { account_per: { my_payment: 1 } }, ['消费者']],
    ['a member merchant', { vip_lv: 2, role: ['mch-shop'] }, ['黄金会员', '商户']],
    ['nobody in particular', { vip_lv: 9 }, []],
  ])('%s', (_name, user, tags) => {
    // toEqual compares the order too, so the member level has to come before the merchant tag.
    expect(identityTags(user, mch)).toEqual(tags);
  });
});
